import { useEffect, useReducer, useRef, type RefObject } from 'react';

/** How far beyond the screen a card still counts as seen: one screen height above and below. */
const nearMargin = '100% 0px';
/** A card far off screen waits at most this long for an idle moment. */
const idleDeadlineMs = 1000;

type NearListener = (near: boolean) => void;
const listeners = new WeakMap<Element, NearListener>();
let observer: IntersectionObserver | undefined;

/** One observer for the whole board: hundreds of cards, one callback per scroll. */
function watchNearScreen(element: Element, listener: NearListener): () => void {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
    },
    { rootMargin: nearMargin },
  );
  listeners.set(element, listener);
  observer.observe(element);
  return () => {
    listeners.delete(element);
    observer?.unobserve(element);
  };
}

function whenIdle(callback: () => void): () => void {
  // Safari has no idle callbacks: a task of its own still lets waiting answers in first.
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback, { timeout: idleDeadlineMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(callback, 0);
  return () => clearTimeout(handle);
}

/**
 * The view a card draws: the latest while the card is on or near the screen; far off screen, the
 * latest as of the page's next idle moment. Hundreds of cards drawn again as their routers answered
 * kept the page from taking the answers still arriving; the cards nobody sees can wait for them.
 */
export function useDrawnView<View>(view: View, card: RefObject<Element | null>): View {
  const near = useRef(true);
  const latest = useRef(view);
  const drawn = useRef(view);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  latest.current = view;
  if (near.current) drawn.current = view;

  useEffect(() => {
    const element = card.current;
    if (!element) return;
    return watchNearScreen(element, (isNear) => {
      near.current = isNear;
      if (isNear && drawn.current !== latest.current) redraw();
    });
  }, [card]);

  useEffect(() => {
    if (drawn.current === view) return;
    return whenIdle(() => {
      drawn.current = latest.current;
      redraw();
    });
  }, [view]);

  return drawn.current;
}
