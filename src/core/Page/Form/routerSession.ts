import { callName, callOutcome, refused, type CallOutcome } from '../../OpenWrt/callOutcome';
import type { CommandReplyBase } from '../../OpenWrt/Model/CommandReplyBase';
import { ReplyStatus } from '../../OpenWrt/Model/ReplyBase';
import type { RouterSession, SessionFailure } from '../../OpenWrt/routerAccess';
import { withCause } from '../../OpenWrt/replyCauses';
import { identityMissingText } from '../../Overview/OverviewWidgetBase';

// The forms reach a router through `App.routers.openSession` for every operation: the router's
// kept session, under the identity the device names at that moment.

export type { SessionFailure } from '../../OpenWrt/routerAccess';

/**
 * Sends one command alone and judges its answer. A batch that failed as a whole comes back as the
 * placeholder of another class, which carries no answer for this command but the cause; a batch
 * of one refused with 403 (older LuCI refuses a whole batch so) is that command refused. A session
 * the router turned away, whose new login failed, is that login's failure.
 */
export async function sendAlone(
  session: RouterSession,
  command: CommandReplyBase,
  options: { pTimeout?: number } = {},
): Promise<CallOutcome> {
  const [reply] = await session.getData([command], options);
  if (session.failure) {
    return { ok: false, status: ReplyStatus.Forbidden, text: loginFailureText(session.failure) };
  }
  if (reply !== undefined && reply.constructor === command.constructor)
    return callOutcome(command, reply.data);
  if (reply?.status === ReplyStatus.Forbidden) return refused(callName(command));
  const outcome = callOutcome(command, undefined);
  return !outcome.ok && reply?.cause ? { ...outcome, cause: reply.cause } : outcome;
}

/** What an action or a log shows when it could not log in: the design's words, and why. */
export function loginFailureText(failure: SessionFailure): string {
  if (failure.status === 'identityMissing') return identityMissingText;
  return withCause('Authentication failed', failure.login.cause);
}

/** The alert after an action: the router's refusal in its own words, else the usual texts and why. */
export function actionFailureText(outcome: CallOutcome & { ok: false }): string {
  if (outcome.status === ReplyStatus.Forbidden) return outcome.text;
  return outcome.ubusStatus !== undefined || outcome.rpcCode !== undefined
    ? 'Device returned unexpected result'
    : withCause('Bad response from device', outcome.cause);
}
