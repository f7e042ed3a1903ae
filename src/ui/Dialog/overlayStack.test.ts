import { afterEach, describe, expect, it } from 'vitest';
import { OverlayStack } from './overlayStack';

/** The browser's history as the stack sees it: entries above the page, and popstate after go(). */
function fakeHistory() {
  let popstate: (() => void) | undefined;
  const globals = globalThis as { addEventListener?: unknown };
  globals.addEventListener = (type: string, listener: () => void) => {
    if (type === 'popstate') popstate = listener;
  };
  const history = {
    depth: 0,
    pushState() {
      history.depth += 1;
    },
    go(delta: number) {
      history.depth += delta;
      queueMicrotask(() => popstate?.());
    },
    /** The user's back action. */
    back() {
      history.go(-1);
    },
  };
  return history;
}

afterEach(() => {
  delete (globalThis as { addEventListener?: unknown }).addEventListener;
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('back entries', () => {
  it('take the back action first, without counting as a page', async () => {
    const history = fakeHistory();
    const stack = new OverlayStack(history as unknown as History);
    let backs = 0;
    stack.backEntry(() => (backs += 1));
    expect([stack.isMainPageTopmost(), history.depth]).toEqual([true, 1]);

    history.back();
    await settle();
    expect([backs, history.depth, stack.getSnapshot().length]).toEqual([1, 0, 0]);
  });

  it('closed by their owner, give the history entry back and call nobody', async () => {
    const history = fakeHistory();
    const stack = new OverlayStack(history as unknown as History);
    let backs = 0;
    const entry = stack.backEntry(() => (backs += 1));
    entry.close();
    stack.showPage('Page', { formKind: 'test' });
    await settle();
    expect([backs, history.depth, stack.isMainPageTopmost()]).toEqual([0, 1, false]);
  });
});
