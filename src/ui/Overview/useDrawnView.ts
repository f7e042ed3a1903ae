import { useCallback, useEffect, useReducer, useRef, type RefObject } from 'react';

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

function whenIdle(callback: () => void): void {
  // Safari has no idle callbacks: a task of its own still lets waiting answers in first.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: idleDeadlineMs });
  else setTimeout(callback, 0);
}

/** Far cards drawn per idle moment: enough to catch up soon, few enough to leave room for answers. */
const drawsPerIdleMoment = 16;
/** The far cards waiting to draw their latest view, in the order they changed. */
const waiting = new Set<() => void>();
let idleScheduled = false;

/**
 * Draws far cards a few at a time in idle moments; one idle callback for the whole board, as a
 * callback per card made every answer schedule and cancel one.
 */
function drawWhenIdle(draw: () => void): () => void {
  waiting.add(draw);
  if (!idleScheduled) {
    idleScheduled = true;
    whenIdle(drawSome);
  }
  return () => waiting.delete(draw);
}

function drawSome(): void {
  idleScheduled = false;
  let count = 0;
  for (const draw of waiting) {
    if (count++ === drawsPerIdleMoment) break;
    waiting.delete(draw);
    draw();
  }
  if (waiting.size > 0) {
    idleScheduled = true;
    whenIdle(drawSome);
  }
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

  // A card scrolled near meanwhile has drawn its latest view already.
  const drawLatest = useCallback(() => {
    if (drawn.current === latest.current) return;
    drawn.current = latest.current;
    redraw();
  }, []);
  useEffect(() => {
    if (drawn.current === view) return;
    return drawWhenIdle(drawLatest);
  }, [view, drawLatest]);

  return drawn.current;
}
