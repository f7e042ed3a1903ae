import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, type RefObject } from 'react';

/** Where a card gets its latest view and hears that it changed. */
export interface ViewSource<View> {
  latest: () => View;
  watch: (listener: () => void) => () => void;
  /** Calls `draw` when the page has time for cards nobody sees; returns a cancel. */
  drawLater: (draw: () => void) => () => void;
}

/**
 * The view a card draws: the latest while the card is on or near the screen; far off screen, the
 * latest once the page has time for it (`drawLater`). Hundreds of cards drawn again as their
 * routers answered kept the page from taking the answers still arriving; the cards nobody sees can
 * wait for them, and are not even drawn again until then.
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
      else stopWaiting = source.drawLater(drawLatest);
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
