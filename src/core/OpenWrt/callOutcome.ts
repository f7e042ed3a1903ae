import { isJsonObject, type Json, type JsonObject } from '../Model/json';
import type { CommandReplyBase } from './Model/CommandReplyBase';
import { ReplyStatus, type ReplyCause } from './Model/ReplyBase';

/**
 * What one call of a batch came back with: the method's data (ubus status 0), or why there is none.
 * LuCI answers a call its ACL refuses with a JSON-RPC error (-32002) and a failed ubus call with a
 * bare non-zero status, both next to calls that succeeded, so each call is judged on its own.
 */
export type CallOutcome =
  | { ok: true; data: Json | undefined }
  | {
      ok: false;
      status: ReplyStatus;
      text: string;
      ubusStatus?: number;
      rpcCode?: number;
      /** Why no answer came at all (the batch failed as a whole). */
      cause?: ReplyCause;
    };

const accessDenied = -32002;
const methodNotFound = -32601;
const ubusMethodNotFound = 3;
const ubusNotFound = 4;
const ubusPermissionDenied = 6;

const ubusStatusNames: Record<number, string> = {
  1: 'invalid command',
  2: 'invalid argument',
  3: 'method not found',
  4: 'not found',
  5: 'no data',
  6: 'permission denied',
  7: 'timeout',
  8: 'not supported',
  9: 'unknown error',
  10: 'connection failed',
};

/** "luci-rpc getDHCPLeases": the ubus object and method the command calls. */
export function callName(command: CommandReplyBase): string {
  const [object, method] = command.commandParameters();
  return `${object} ${method}`;
}

/** A refusal in the same words wherever it comes from: a ubus call, or the command endpoint's 403. */
export function accessDeniedText(name: string): string {
  return `Access denied: ${name} (check the user's ACL on the router)`;
}

export function refused(name: string, extra: Partial<CallOutcome> = {}): CallOutcome {
  return { ok: false, status: ReplyStatus.Forbidden, text: accessDeniedText(name), ...extra } as CallOutcome;
}

function missing(name: string, extra: Partial<CallOutcome>): CallOutcome {
  return {
    ok: false,
    status: ReplyStatus.NotFound,
    text: `Not available on this router: ${name}`,
    ...extra,
  } as CallOutcome;
}

/** Judges one JSON-RPC response object of `command`. */
export function callOutcome(command: CommandReplyBase, response: JsonObject | undefined): CallOutcome {
  const name = callName(command);
  if (!response) return { ok: false, status: ReplyStatus.Error, text: `No answer: ${name}` };
  const error = response.error;
  if (error !== undefined) {
    const code = isJsonObject(error) && Number.isSafeInteger(error.code) ? (error.code as number) : undefined;
    if (code === accessDenied) return refused(name, { rpcCode: code });
    if (code === methodNotFound) return missing(name, { rpcCode: code });
    const message = isJsonObject(error) && typeof error.message === 'string' ? error.message : 'error';
    return {
      ok: false,
      status: ReplyStatus.Error,
      text: `Router error: ${name} (${message}${code === undefined ? '' : ` ${code}`})`,
      ...(code === undefined ? {} : { rpcCode: code }),
    };
  }
  const result = response.result;
  const status = Array.isArray(result) ? result[0] : undefined;
  if (typeof status !== 'number' || !Number.isInteger(status)) {
    return { ok: false, status: ReplyStatus.Error, text: `Unreadable answer: ${name}` };
  }
  if (status === 0) return { ok: true, data: (result as Json[])[1] };
  if (status === ubusPermissionDenied) return refused(name, { ubusStatus: status });
  if (status === ubusMethodNotFound || status === ubusNotFound) return missing(name, { ubusStatus: status });
  const meaning = ubusStatusNames[status] ?? `status ${status}`;
  return {
    ok: false,
    status: ReplyStatus.Error,
    text: `Router error: ${name} (${meaning})`,
    ubusStatus: status,
  };
}
