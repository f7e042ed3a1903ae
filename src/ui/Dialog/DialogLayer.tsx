import { lazy, Suspense, useEffect } from 'react';
import { useController } from '../useController';
import type { OverlayStack } from './overlayStack';

// The dialogs' code (MUI's modal, focus trap, transitions) is not needed for the board's first
// frame: it loads once the board has its first answers, or with the first dialog if that comes
// sooner.
const loadOverlayList = () => import('./Dialogs');
const OverlayList = lazy(loadOverlayList);

/** Renders every open dialog and page, topmost last. */
export function DialogLayer({ stack, loadAfter }: { stack: OverlayStack; loadAfter: Promise<void> }) {
  const overlays = useController(stack);
  useEffect(() => void loadAfter.then(loadOverlayList), [loadAfter]);
  if (overlays.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <OverlayList overlays={overlays} stack={stack} />
    </Suspense>
  );
}
