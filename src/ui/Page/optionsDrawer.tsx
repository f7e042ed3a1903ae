import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { lazy, memo, Suspense, useEffect } from 'react';
import type { OptionsDrawer as OptionsDrawerModel, DrawerSnapshot } from '../../core/Page/optionsDrawer';

// The drawer's entries (switches, the interval drop-down) are not needed for the board's first
// frame; the swipe that opens the drawer is, so only the shell is loaded with the page.
const loadBody = () => import('./optionsDrawerBody');
const OptionsDrawerBody = lazy(() => loadBody().then((m) => ({ default: m.OptionsDrawerBody })));

const drawerWidth = 'min(304px, calc(100vw - 56px))';

/**
 * While the drawer is closed, its swipe to open listens passively, yet calls preventDefault on
 * every move an event calls cancelable, which the browser refuses with an error in the console.
 * A passive listener cannot cancel a move: the moves say so while the drawer is closed.
 */
function useMovesUncancelableWhileClosed(open: boolean) {
  useEffect(() => {
    if (open) return;
    const uncancelable = (event: TouchEvent) =>
      Object.defineProperty(event, 'cancelable', { value: false, configurable: true });
    document.addEventListener('touchmove', uncancelable, { capture: true, passive: true });
    return () => document.removeEventListener('touchmove', uncancelable, { capture: true });
  }, [open]);
}

/**
 * The main page's side drawer: opened by the menu button or a swipe from the left edge; every
 * entry acts through the core drawer, which rebuilds the page and with it this view.
 */
export const OptionsDrawer = memo(function OptionsDrawer({
  drawer,
  snapshot,
  loadAfter,
}: {
  drawer: OptionsDrawerModel;
  snapshot: DrawerSnapshot;
  /** The entries' code loads then, or when the drawer opens first. */
  loadAfter: Promise<void>;
}) {
  useEffect(() => void loadAfter.then(loadBody), [loadAfter]);
  useMovesUncancelableWhileClosed(snapshot.open);
  return (
    <SwipeableDrawer
      anchor="left"
      open={snapshot.open}
      onOpen={() => drawer.open()}
      onClose={() => drawer.close()}
      // Not kept in the page while closed: a hidden dialog must not count as an open one.
      ModalProps={{ keepMounted: false }}
      slotProps={{ paper: { 'aria-label': 'Options', sx: { width: drawerWidth } } as object }}
    >
      <Suspense fallback={null}>
        <OptionsDrawerBody drawer={drawer} snapshot={snapshot} />
      </Suspense>
    </SwipeableDrawer>
  );
});
