import { useEffect, useRef, useState, type RefObject } from 'react';

/** How far the list must be pulled past its top before releasing refreshes. */
export const pullThresholdPx = 64;
const maxPullPx = 96;
// The list follows the finger at half speed, as a stretched list does.
const damping = 0.5;

/**
 * Pull-to-refresh on a scrolling element: dragging down while it stands at its top stretches it;
 * releasing past the threshold calls `onRefresh`. Touch and mouse both drive it; the returned
 * distance (0 when idle) is for the indicator, which goes away the moment the pull ends.
 */
export function usePullToRefresh(list: RefObject<HTMLElement | null>, onRefresh: () => void): number {
  const [pull, setPull] = useState(0);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const element = list.current;
    if (!element) return;
    let startY: number | undefined;
    let distance = 0;

    const begin = (y: number) => {
      startY = element.scrollTop <= 0 ? y : undefined;
      distance = 0;
    };
    /** Returns whether the gesture is a pull (so a mouse drag selects no text meanwhile). */
    const move = (y: number): boolean => {
      if (startY === undefined) return false;
      if (element.scrollTop > 0) startY = y;
      distance = Math.min(Math.max(0, (y - startY) * damping), maxPullPx);
      setPull(distance);
      return distance > 0;
    };
    const end = () => {
      const pulled = startY !== undefined && distance >= pullThresholdPx;
      startY = undefined;
      distance = 0;
      // The refresh first: its logins leave before the page draws the board let go.
      if (pulled) refresh.current();
      setPull(0);
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0]!.clientY);
      else end();
    };
    // Passive: a list at its top has nothing to scroll down to, so the pull needs no preventDefault
    // (the list's overscroll-behavior keeps the browser's own effects out). A blocking listener
    // here would make every touch over the list blocking, the drawer's edge swipe too, whose
    // passive listener then calls preventDefault in vain.
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch) move(touch.clientY);
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button === 0) begin(event.clientY);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && move(event.clientY)) event.preventDefault();
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') end();
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: true });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
    };
  }, [list]);

  return pull;
}
