import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, type RefObject } from 'react';

/** A card far off screen waits at most this long for an idle moment. */
const idleDeadlineMs = 1000;

function whenIdle(callback: () => void): void {
  // Safari has no idle callbacks: a task of its own still lets waiting answers in first.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(callback, { timeout: idleDeadlineMs });
  else setTimeout(callback, 0);
}

/** Far cards drawn per idle callback: a few, so each leaves room for answers that arrive. */
const drawsPerCallback = 8;
/** The far cards waiting to draw their latest view, in the order they changed. */
const waiting = new Set<() => void>();
/** Idle callbacks asked for and not yet run. */
let scheduled = 0;

/**
 * Draws far cards a few per idle callback, with callbacks enough for every waiting card: the
 * browser runs as many of them as an idle moment has room for. One callback per card made every
 * answer ask for one and cancel the last.
 */
function drawWhenIdle(draw: () => void): () => void {
  waiting.add(draw);
  scheduleDraws();
  return () => waiting.delete(draw);
}

function scheduleDraws(): void {
  while (scheduled * drawsPerCallback < waiting.size) {
    scheduled += 1;
    whenIdle(drawSome);
  }
}

function drawSome(): void {
  scheduled -= 1;
  let count = 0;
  for (const draw of waiting) {
    if (count++ === drawsPerCallback) break;
    waiting.delete(draw);
    draw();
  }
  scheduleDraws();
}

/** Where a card gets its latest view and hears that it changed. */
export interface ViewSource<View> {
  latest: () => View;
  watch: (listener: () => void) => () => void;
}

/**
 * The view a card draws: the latest while the card is on or near the screen; far off screen, the
 * latest as of the page's next idle moment. Hundreds of cards drawn again as their routers answered
 * kept the page from taking the answers still arriving; the cards nobody sees can wait for them,
 * and are not even drawn again until then.
 */
export function useDrawnView<View>(source: ViewSource<View>, card: RefObject<HTMLElement | null>): View {
  const near = useRef(true);
  const drawn = useRef(source.latest());
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  if (near.current) drawn.current = source.latest();

  // A card scrolled near meanwhile has drawn its latest view already.
  const drawLatest = useCallback(() => {
    const latest = source.latest();
    if (drawn.current === latest) return;
    drawn.current = latest;
    redraw();
  }, [source]);

  // Near is what the browser renders: a card with `content-visibility: auto` is told when it is
  // skipped (far beyond the screen) and when it is rendered again. Before the first rendering, so
  // the first state is heard too; where there is no such event, every card counts as near.
  useLayoutEffect(() => {
    const element = card.current;
    if (!element) return;
    const onStateChange = (event: Event) => {
      near.current = !(event as ContentVisibilityAutoStateChangeEvent).skipped;
      if (near.current) drawLatest();
    };
    element.addEventListener('contentvisibilityautostatechange', onStateChange);
    return () => element.removeEventListener('contentvisibilityautostatechange', onStateChange);
  }, [card, drawLatest]);

  useEffect(() => {
    let stopWaiting: (() => void) | undefined;
    const changed = () => {
      if (near.current) drawLatest();
      else stopWaiting = drawWhenIdle(drawLatest);
    };
    const stopWatching = source.watch(changed);
    // A change between the drawing and this effect.
    if (drawn.current !== source.latest()) changed();
    return () => {
      stopWatching();
      stopWaiting?.();
    };
  }, [source, drawLatest]);

  return drawn.current;
}
