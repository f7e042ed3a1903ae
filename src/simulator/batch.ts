/*
 * Turns the body of one ubus POST into the JSON-RPC value to send back, or into a verdict that the
 * whole request is forbidden. answerBatch parses the text and hands the requests to answerRequest,
 * which checks shape, session and permissions in that order before callUbus produces a result.
 * Sessions, router state and fault switches all come in through the context; nothing is kept here
 * between bodies.
 */
import type { Sessions } from './sessions';
import { olderReply } from './releases';
import { callUbus, type UbusContext } from './ubus';
import { isObject } from './json';

export interface BatchContext extends UbusContext {
  sessions: Sessions;
  /** Whether the account's ACL grants "object.method" (rpcd refuses with -32002 otherwise). */
  allows(username: string, object: string, method: string): boolean;
  onCall(): void;
}

export type BatchOutcome = { kind: 'json'; value: unknown } | { kind: 'forbidden' };

type JsonRpcResponse = Record<string, unknown>;

function rpcError(id: unknown, code: number, message: string): JsonRpcResponse {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

/** One JSON-RPC request; `sessionRefused` tells an unknown or expired session apart from other errors. */
function answerRequest(
  request: unknown,
  ctx: BatchContext,
): { response: JsonRpcResponse; sessionRefused: boolean } {
  const refused = (response: JsonRpcResponse, sessionRefused = false) => ({ response, sessionRefused });
  if (!isObject(request) || typeof request.method !== 'string')
    return refused(rpcError(null, -32600, 'Invalid request'));
  const id = request.id ?? null;
  if (request.method !== 'call') return refused(rpcError(id, -32601, 'Method not found'));
  const params = request.params;
  if (
    !Array.isArray(params) ||
    params.length < 3 ||
    typeof params[0] !== 'string' ||
    typeof params[1] !== 'string' ||
    typeof params[2] !== 'string' ||
    (params[3] !== undefined && !isObject(params[3]))
  ) {
    return refused(rpcError(id, -32602, 'Invalid params'));
  }
  const [sid, object, method] = params as [string, string, string];
  // Counted once the params are well formed, so a call that is then denied still counts and a
  // malformed one does not.
  ctx.onCall();
  // Only this refusal sets sessionRefused, which can turn the whole batch into a 403. The ACL
  // refusal below has the same code -32002 but stays confined to its own call.
  if (!ctx.sessions.touch(sid)) return refused(rpcError(id, -32002, 'Access denied'), true);
  if (
    ctx.faults.deniedMethods.has(`${object}.${method}`) ||
    !ctx.allows(ctx.sessions.userOf(sid) ?? '', object, method)
  )
    return refused(rpcError(id, -32002, 'Access denied'));
  const reply = callUbus(object, method, (params[3] as Record<string, unknown> | undefined) ?? {}, ctx);
  const result = ctx.faults.olderReplies ? olderReply(object, method, reply) : reply;
  return { response: { jsonrpc: '2.0', id, result }, sessionRefused: false };
}

/** The ubus endpoint: a batch (array) or a single request, answered in request order unless reversed. */
export function answerBatch(body: string, ctx: BatchContext): BatchOutcome {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { kind: 'json', value: rpcError(null, -32700, 'Parse error') };
  }
  // Raised once per body that parses, however many calls it holds; broken JSON leaves it alone.
  ctx.state.generation++;
  if (!Array.isArray(parsed)) {
    const { response, sessionRefused } = answerRequest(parsed, ctx);
    return sessionRefused && ctx.faults.accessDeniedStyle === 'http-403'
      ? { kind: 'forbidden' }
      : { kind: 'json', value: response };
  }
  if (parsed.length === 0) return { kind: 'json', value: rpcError(null, -32600, 'Invalid request') };
  // All elements run before the 403 check, so calls with a live session take effect even when
  // another element's dead session discards the answers.
  const answers = parsed.map((request) => answerRequest(request, ctx));
  if (ctx.faults.accessDeniedStyle === 'http-403' && answers.some((a) => a.sessionRefused))
    return { kind: 'forbidden' };
  const responses = answers.map((a) => a.response);
  // The calls already ran in request order; only the answers are turned round.
  return { kind: 'json', value: ctx.faults.reverseOrder ? responses.reverse() : responses };
}
