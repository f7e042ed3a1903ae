import type { App } from '../App';
import type { RouterSession } from '../OpenWrt/routerAccess';
import type { DialogHandle, Dialogs, Log } from '../platform';
import type { CardInputs } from './OverviewWidgetBase';
import { errorMessage } from '../errorMessage';

/** The session with the card's device, the board's own; none when it cannot log in. */
export async function cardSession(app: App, widget: CardInputs): Promise<RouterSession | undefined> {
  const opened = await app.routers.openSession(widget.device);
  return opened.ok ? opened.session : undefined;
}

export interface ActionDialog {
  title: string;
  text: string;
  actionLabel: string;
  /** Shown under the title "Error" when `run` reports failure. */
  errorText: string;
  /** Shown when `run` succeeded, so the user knows it was done; nothing when absent. */
  doneText?: string;
  /** The router request behind the loading dialog; true when it succeeded. */
  run: () => Promise<boolean>;
}

/** An alert with a red action button and "Close"; the action runs behind the loading dialog. */
export function showActionDialog(
  { dialogs, log }: { dialogs: Dialogs; log: Log },
  { title, text, actionLabel, errorText, doneText, run }: ActionDialog,
): DialogHandle {
  const act = async () => {
    const loading = dialogs.showLoadingDialog();
    let succeeded = false;
    try {
      succeeded = await run();
    } catch (error) {
      log.debug(`${actionLabel} failed: ${errorMessage(error)}`);
    } finally {
      loading.close();
      handle.close();
    }
    if (!succeeded) dialogs.simpleAlert('Error', errorText);
    else if (doneText !== undefined) dialogs.simpleAlert('', doneText);
  };
  const handle = dialogs.alert(title, text, [
    { label: actionLabel, color: 'danger', onPress: () => void act() },
    { label: 'Close', onPress: () => handle.close() },
  ]);
  return handle;
}
