import { isJsonObject } from '../Model/json';
import { callName } from './callOutcome';
import type { CommandReplyBase } from './Model/CommandReplyBase';
import { ReplyStatus } from './Model/ReplyBase';
import type { CommandRun } from './OpenWrtClient';

// How routers turn away a session they no longer hold (it expired, was logged out, or the router
// rebooted): both releases answer every call of a batch with JSON-RPC -32002 "Access denied" on
// HTTP 200; older ones answer 403, or their login form. A batch in which only some calls are
// refused is the account's ACL at work, not a lost session.

const accessDenied = -32002;

/**
 * LuCI's login page where a batch's JSON or a command's output was due: LuCI sends no other HTML
 * page there (the captures are cut before the form's fields, so the page is all there is to go by).
 */
export function isLoginForm(text: string | undefined): boolean {
  const start = text?.trimStart().slice(0, 15).toLowerCase();
  return start !== undefined && (start.startsWith('<!doctype html') || start.startsWith('<html'));
}

function refusedCall(reply: CommandReplyBase): boolean {
  const error = reply.data?.error;
  return isJsonObject(error) && error.code === accessDenied;
}

/**
 * What a batch answer refused, when it refused the session: the calls it held, named, so that a
 * refusal that outlives a fresh login is known as the ACL's. Undefined when it did not.
 * `responseText` is the body of an HTTP 200 answer.
 */
export function batchRefusal(
  commands: readonly CommandReplyBase[],
  replies: readonly CommandReplyBase[],
  responseText: string | undefined,
): string | undefined {
  const [first] = replies;
  if (!first) return undefined;
  const forbiddenAsWhole =
    replies.length === 1 && first.data === undefined && first.status === ReplyStatus.Forbidden;
  const refused = forbiddenAsWhole || isLoginForm(responseText) || replies.every(refusedCall);
  return refused ? `ubus ${commands.map(callName).join(', ')}` : undefined;
}

/** The same for the command endpoint: cgi-io answers 403 to a session it does not know. */
export function cgiExecRefusal(commandLine: string, run: CommandRun): string | undefined {
  const refused = run.ok ? isLoginForm(run.output) : run.refused;
  return refused ? `cgi-exec ${commandLine}` : undefined;
}
