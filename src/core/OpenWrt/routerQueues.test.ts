import { describe, expect, it } from 'vitest';
import { replaced, RouterQueues } from './routerQueues';

/** A task that runs only when the test lets it finish, and says when it began. */
function gate(log: string[], name: string) {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const task = async () => {
    log.push(`${name} begins`);
    await done;
    log.push(`${name} ends`);
    return name;
  };
  return { task, finish };
}

const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('router queues', () => {
  it('run one task at a time per router, in order, and routers side by side', async () => {
    const queues = new RouterQueues();
    const log: string[] = [];
    const [a1, a2, b1] = [gate(log, 'a1'), gate(log, 'a2'), gate(log, 'b1')];
    const results = [queues.run('a', a1.task), queues.run('a', a2.task), queues.run('b', b1.task)];
    await turns();
    expect(log).toEqual(['a1 begins', 'b1 begins']);
    a2.finish();
    await turns();
    expect(log).toEqual(['a1 begins', 'b1 begins']);
    a1.finish();
    b1.finish();
    expect(await Promise.all(results)).toEqual(['a1', 'a2', 'b1']);
    expect(log).toEqual(['a1 begins', 'b1 begins', 'a1 ends', 'b1 ends', 'a2 begins', 'a2 ends']);
    expect([queues.pendingOf('a'), queues.pendingOf('b')]).toEqual([0, 0]);
  });

  it('let a task take the place of a waiting one of its key, never of one already running', async () => {
    const queues = new RouterQueues();
    const log: string[] = [];
    const [first, second, third, other] = ['first', 'second', 'third', 'other'].map((name) =>
      gate(log, name),
    );
    const running = queues.run('r', first!.task, 'board');
    await turns();
    const waiting = queues.run('r', second!.task, 'board');
    const unrelated = queues.run('r', other!.task);
    const latest = queues.run('r', third!.task, 'board');
    await turns();
    expect(log).toEqual(['first begins']);
    expect(queues.pendingOf('r')).toBe(4);
    [first, other, third].forEach((g) => g!.finish());
    expect(await Promise.all([running, waiting, unrelated, latest])).toEqual([
      'first',
      replaced,
      'other',
      'third',
    ]);
    expect(log).not.toContain('second begins');
  });

  it('go on after a task that failed', async () => {
    const queues = new RouterQueues();
    const failed = queues.run('r', async () => {
      throw new Error('broken');
    });
    const next = queues.run('r', async () => 'next');
    await expect(failed).rejects.toThrow('broken');
    expect(await next).toBe('next');
  });
});
