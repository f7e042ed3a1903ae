/** What a task gives when a later task of the same replacement key took its place before its turn. */
export const replaced: unique symbol = Symbol('replaced');

interface Waiting {
  /** Set when a later task of the same key took its place: it is not run. */
  replaced: boolean;
}

interface Queue {
  tail: Promise<unknown>;
  pending: number;
  /** Per replacement key, the task of that key that has not begun yet. */
  waiting: Map<string, Waiting>;
}

/**
 * One exchange at a time per router: tasks of one key (a router's address) run one after the other
 * in the order given, tasks of different keys side by side. A task given a replacement key takes
 * the place of a task of the same key that is still waiting, so a dead router does not collect a
 * refresh's batch per tick behind the one in flight.
 */
export class RouterQueues {
  private readonly queues = new Map<string, Queue>();

  run<T>(router: string, task: () => Promise<T>): Promise<T>;
  run<T>(router: string, task: () => Promise<T>, replaces: string | undefined): Promise<T | typeof replaced>;
  run<T>(router: string, task: () => Promise<T>, replaces?: string): Promise<T | typeof replaced> {
    let queue = this.queues.get(router);
    if (!queue) {
      queue = { tail: Promise.resolve(), pending: 0, waiting: new Map() };
      this.queues.set(router, queue);
    }
    const own = queue;
    const entry: Waiting = { replaced: false };
    if (replaces !== undefined) {
      const earlier = own.waiting.get(replaces);
      if (earlier) earlier.replaced = true;
      own.waiting.set(replaces, entry);
    }
    own.pending += 1;
    const turn = own.tail.then(async () => {
      if (replaces !== undefined && own.waiting.get(replaces) === entry) own.waiting.delete(replaces);
      if (entry.replaced) return replaced;
      return task();
    });
    // The next task waits for this one however it ends; an idle router's queue is let go.
    own.tail = turn.then(
      () => this.settle(router, own),
      () => this.settle(router, own),
    );
    return turn;
  }

  /** How many tasks of this router are waiting or running (tests). */
  pendingOf(router: string): number {
    return this.queues.get(router)?.pending ?? 0;
  }

  private settle(router: string, queue: Queue): void {
    queue.pending -= 1;
    if (queue.pending === 0 && this.queues.get(router) === queue) this.queues.delete(router);
  }
}
