import type { Device } from '../../Model/device';
import { callOutcome, type CallOutcome } from '../../OpenWrt/callOutcome';
import type { AuthenticateReply } from '../../OpenWrt/Model/AuthenticateReply';
import type { CommandReplyBase } from '../../OpenWrt/Model/CommandReplyBase';
import { ReplyStatus } from '../../OpenWrt/Model/ReplyBase';
import { OpenWrtClient } from '../../OpenWrt/OpenWrtClient';
import { identityMissingText } from '../../Overview/OverviewWidgetBase';
import type { RouterCookie } from '../../platform';
import { SettingsUtil } from '../../settingsUtil';

export interface RouterSession {
  client: OpenWrtClient;
  cookie: RouterCookie;
}

/** A fresh login, or why there is none: the login's status, or no stored identity at all. */
export type SessionResult =
  { ok: true; session: RouterSession } | { ok: false; status: ReplyStatus | 'identityMissing' };

/** Every form operation logs in anew, with the identity the device names at that moment. */
export async function openSession(device: Device): Promise<SessionResult> {
  const identity = SettingsUtil.identities.find((candidate) => candidate.guid === device.identityGuid);
  if (!identity) return { ok: false, status: 'identityMissing' };
  const client = new OpenWrtClient(identity, device);
  const login: AuthenticateReply = await client.authenticate();
  if (login.status !== ReplyStatus.Ok || !login.cookie) return { ok: false, status: login.status };
  return { ok: true, session: { client, cookie: login.cookie } };
}

/**
 * Sends one command alone and judges its answer. A batch that failed as a whole comes back as the
 * placeholder of another class, which carries no answer for this command.
 */
export async function sendAlone(
  { client, cookie }: RouterSession,
  command: CommandReplyBase,
  options: { pTimeout?: number } = {},
): Promise<CallOutcome> {
  const [reply] = await client.getData(cookie, [command], options);
  const answered = reply !== undefined && reply.constructor === command.constructor;
  return callOutcome(command, answered ? reply.data : undefined);
}

/** What an action or a log shows when it could not log in. */
export function loginFailureText(status: ReplyStatus | 'identityMissing'): string {
  return status === 'identityMissing' ? identityMissingText : 'Authentication failed';
}

/** The alert after an action: the router's refusal in its own words, else the usual texts. */
export function actionFailureText(outcome: CallOutcome & { ok: false }): string {
  if (outcome.status === ReplyStatus.Forbidden) return outcome.text;
  return outcome.ubusStatus !== undefined || outcome.rpcCode !== undefined
    ? 'Device returned unexpected result'
    : 'Bad response from device';
}
