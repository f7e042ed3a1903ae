import { useMemo, useSyncExternalStore } from 'react';

/**
 * `useSyncExternalStore`, drawn at most once per frame. The board changes with every router answer
 * and React draws each change at once, so fifty routers answering together kept the page busy
 * drawing while their next answers waited; now the page takes them all and draws once.
 */
export function useFrameSnapshot<T>(
  subscribe: (listener: () => void) => () => void,
  getSnapshot: () => T,
): T {
  const subscribeByFrame = useMemo(
    () => (listener: () => void) => {
      let frame: number | undefined;
      const unsubscribe = subscribe(() => {
        frame ??= requestAnimationFrame(() => {
          frame = undefined;
          listener();
        });
      });
      return () => {
        if (frame !== undefined) cancelAnimationFrame(frame);
        unsubscribe();
      };
    },
    [subscribe],
  );
  return useSyncExternalStore(subscribeByFrame, getSnapshot);
}
