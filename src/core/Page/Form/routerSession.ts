import { callOutcome, type CallOutcome } from '../../OpenWrt/callOutcome';
import type { CommandReplyBase } from '../../OpenWrt/Model/CommandReplyBase';
import { ReplyStatus } from '../../OpenWrt/Model/ReplyBase';
import type { RouterSession } from '../../OpenWrt/routerAccess';
import { identityMissingText } from '../../Overview/OverviewWidgetBase';

// The forms log in through `App.routers.openSession` for every operation, with the identity the
// device names at that moment, and send through the session it gives.

/**
 * Sends one command alone and judges its answer. A batch that failed as a whole comes back as the
 * placeholder of another class, which carries no answer for this command.
 */
export async function sendAlone(
  session: RouterSession,
  command: CommandReplyBase,
  options: { pTimeout?: number } = {},
): Promise<CallOutcome> {
  const [reply] = await session.getData([command], options);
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
