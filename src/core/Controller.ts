/** The observable every controller shares: React reads it through `useController`; `changed` rebuilds. */
export class Controller<Snapshot> {
  private readonly listeners = new Set<() => void>();
  private snapshot?: Snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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
}
