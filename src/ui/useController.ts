import { useMemo, useSyncExternalStore } from 'react';
import type { Controller } from '../core/Controller';

/**
 * The one bridge from a core controller to React: its snapshot, drawn again when it changes.
 *
 * `oncePerFrame` draws at most once per frame. The board changes with every router answer and
 * React draws each change at once, so fifty routers answering together kept the page busy drawing
 * while their next answers waited; that way the page takes them all and draws once.
 */
export function useController<Snapshot>(
  controller: Controller<Snapshot>,
  options: { oncePerFrame?: boolean } = {},
): Snapshot {
  const { subscribe } = controller;
  const oncePerFrame = options.oncePerFrame ?? false;
  const subscribeToDraws = useMemo(
    () => (oncePerFrame ? byFrame(subscribe) : subscribe),
    [subscribe, oncePerFrame],
  );
  return useSyncExternalStore(subscribeToDraws, controller.getSnapshot);
}

function byFrame(subscribe: (listener: () => void) => () => void) {
  return (listener: () => void) => {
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
  };
}
