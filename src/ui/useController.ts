import { useSyncExternalStore } from 'react';
import type { Controller } from '../core/Page/Form/formController';

/** The one bridge from a core controller to React: its snapshot, drawn again when it changes. */
export function useController<Snapshot>(controller: Controller<Snapshot>): Snapshot {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}
