import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

const holdMs = 500;
const slopPx = 10;
// How long after the finger lifts its click may still arrive.
const trailingClickMs = 300;

// The innermost element with a long press claims the gesture, so a row inside a card wins over the card.
const claimed = new WeakSet<Event>();

/**
 * The click that ends a long press lands on whatever the press opened (a dialog's backdrop would
 * close at once), so it is swallowed wherever it lands. A new press ends the watch early.
 */
function swallowTrailingClick() {
  let timer: number | undefined;
  const stop = () => {
    window.clearTimeout(timer);
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerup', lifted, true);
    window.removeEventListener('pointerdown', stop, true);
  };
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    stop();
  };
  const lifted = () => {
    window.clearTimeout(timer);
    timer = window.setTimeout(stop, trailingClickMs);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerup', lifted, true);
  window.addEventListener('pointerdown', stop, true);
  // The pointer may already be up (context menu from a right click).
  timer = window.setTimeout(stop, holdMs + trailingClickMs);
}

/**
 * Long press: the pointer held down for 500 ms without moving, or the context-menu gesture (right
 * click, or the browser's own touch-and-hold).
 */
export function useLongPress(onLongPress: (() => void) | undefined) {
  const callback = useRef(onLongPress);
  const timer = useRef<number | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);

  useEffect(() => {
    callback.current = onLongPress;
  });
  useEffect(() => () => window.clearTimeout(timer.current), []);

  const cancel = () => {
    window.clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  const fire = () => {
    const held = start.current !== undefined;
    cancel();
    fired.current = true;
    if (held) swallowTrailingClick();
    callback.current?.();
  };

  if (!onLongPress) return {};
  return {
    onPointerDown(event: PointerEvent) {
      if (claimed.has(event.nativeEvent)) return;
      claimed.add(event.nativeEvent);
      cancel();
      fired.current = false;
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = window.setTimeout(fire, holdMs);
    },
    onPointerMove(event: PointerEvent) {
      const from = start.current;
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > slopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu(event: MouseEvent) {
      event.preventDefault();
      if (claimed.has(event.nativeEvent)) return;
      claimed.add(event.nativeEvent);
      // Touch-and-hold also raises the context menu after our own timer already fired.
      if (!fired.current) fire();
    },
  };
}
