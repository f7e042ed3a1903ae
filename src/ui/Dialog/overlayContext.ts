import { createContext } from 'react';
import type { OverlayStack } from './overlayStack';

/** The app's overlay stack, for views that draw an overlay of their own (the guided tour). */
export const OverlayStackContext = createContext<OverlayStack | undefined>(undefined);
