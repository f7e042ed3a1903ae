/** The observable every controller shares: React reads it through `useController`; `changed` rebuilds. */
export class Controller<Snapshot> {
  private readonly listeners = new Set<() => void>();
  private snapshot?: Snapshot;
  /** Sources this controller follows while anyone follows it. */
  private readonly sources: { source: Controller<unknown>; onChange: () => void; stop?: () => void }[] = [];

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) for (const followed of this.sources) this.startFollowing(followed);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      for (const followed of this.sources) {
        followed.stop?.();
        followed.stop = undefined;
      }
    };
  };

  getSnapshot = (): Snapshot => {
    this.snapshot ??= this.buildSnapshot();
    return this.snapshot;
  };

  /** Subclasses describe their state as a plain, immutable snapshot. */
  protected buildSnapshot(): Snapshot {
    throw new Error('buildSnapshot not implemented');
  }

  protected changed(): void {
    this.snapshot = undefined;
    for (const listener of this.listeners) listener();
  }

  /**
   * While anyone follows this controller, it follows `source`: each change of it runs `onChange`
   * (a rebuild, unless told otherwise). Nothing is held once the last follower has gone.
   */
  protected follow<T>(source: Controller<T>, onChange: () => void = () => this.changed()): void {
    const followed = { source: source as Controller<unknown>, onChange };
    this.sources.push(followed);
    if (this.listeners.size > 0) this.startFollowing(followed);
  }

  private startFollowing(followed: (typeof this.sources)[number]): void {
    followed.stop ??= followed.source.subscribe(followed.onChange);
  }
}
