import type { AuthenticateReply } from '../OpenWrt/Model/AuthenticateReply';
import { ReplyStatus } from '../OpenWrt/Model/ReplyBase';
import { OpenWrtClient } from '../OpenWrt/OpenWrtClient';
import type { DialogHandle } from '../platform';
import { platform } from '../runtime';
import { SettingsUtil } from '../settingsUtil';
import type { OverviewWidgetBase } from './OverviewWidgetBase';
import { errorMessage } from '../errorMessage';

export interface CardSession {
  client: OpenWrtClient;
  login: AuthenticateReply;
}

/**
 * A client for the card's device with a usable login: the card's own when it is Ok, else a fresh
 * one (the board may be between a refresh's start and its login). None when that fails too.
 */
export async function cardSession(widget: OverviewWidgetBase): Promise<CardSession | undefined> {
  const identity = SettingsUtil.identities.find((candidate) => candidate.guid === widget.device.identityGuid);
  if (!identity) return undefined;
  const client = new OpenWrtClient(identity, widget.device);
  const held = widget.authenticateReply;
  const login = held?.status === ReplyStatus.Ok ? held : await client.authenticate();
  return login.status === ReplyStatus.Ok ? { client, login } : undefined;
}

export interface ActionDialog {
  title: string;
  text: string;
  actionLabel: string;
  /** Shown under the title "Error" when `run` reports failure. */
  errorText: string;
  /** The router request behind the loading dialog; true when it succeeded. */
  run: () => Promise<boolean>;
}

/** An alert with a red action button and "Close"; the action runs behind the loading dialog. */
export function showActionDialog({ title, text, actionLabel, errorText, run }: ActionDialog): DialogHandle {
  const dialogs = platform().dialogs;
  const act = async () => {
    const loading = dialogs.showLoadingDialog();
    let succeeded = false;
    try {
      succeeded = await run();
    } catch (error) {
      platform().log.debug(`${actionLabel} failed: ${errorMessage(error)}`);
    } finally {
      loading.close();
      handle.close();
    }
    if (!succeeded) dialogs.simpleAlert('Error', errorText);
  };
  const handle = dialogs.alert(title, text, [
    { label: actionLabel, color: 'danger', onPress: () => void act() },
    { label: 'Close', onPress: () => handle.close() },
  ]);
  return handle;
}
