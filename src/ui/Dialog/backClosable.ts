import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { DialogHandle, Dialogs } from '../../core/platform';

/** The app's dialogs port, for views that open something of their own (a drop-down's menu). */
export const DialogsContext = createContext<Pick<Dialogs, 'backEntry'> | undefined>(undefined);

/**
 * Open state for a drop-down's menu that the back action closes first, before the dialog or page
 * it stands in: the menu holds a back entry while it is open. Spread into the select's props.
 */
export function useBackClosableMenu() {
  const dialogs = useContext(DialogsContext);
  const [open, setOpen] = useState(false);
  const entry = useRef<DialogHandle | undefined>(undefined);
  const release = () => {
    const held = entry.current;
    entry.current = undefined;
    held?.close();
  };
  // A menu that goes with its form (the dialog closed under it) gives its entry back.
  useEffect(() => release, []);
  return {
    open,
    onOpen: () => {
      setOpen(true);
      release();
      entry.current = dialogs?.backEntry(() => {
        entry.current = undefined;
        setOpen(false);
      });
    },
    onClose: () => {
      setOpen(false);
      release();
    },
  };
}
