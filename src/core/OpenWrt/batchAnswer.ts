import { isJsonObject, type JsonObject } from '../Model/json';
import { parseJsonArray } from '../Model/jsonParse';
import { callOutcome } from './callOutcome';
import type { CommandReplyBase } from './Model/CommandReplyBase';
import { ReplyStatus } from './Model/ReplyBase';
import { SystemInfoReply } from './Model/SystemInfoReply';
import { notBatchAnswerCause } from './replyCauses';

function notAnswer(): CommandReplyBase[] {
  const placeholder = new SystemInfoReply(ReplyStatus.Error);
  placeholder.cause = notBatchAnswerCause;
  return [placeholder];
}

/** The answer's response objects by id (the first of each id), or undefined when it is no batch. */
function responsesById(text: string): Map<number, JsonObject> | undefined {
  const parsed = parseJsonArray(text);
  if (!parsed) return undefined;
  const byId = new Map<number, JsonObject>();
  for (const element of parsed) {
    if (!isJsonObject(element)) return undefined;
    const id = element.id;
    if (typeof id === 'number' && Number.isInteger(id) && !byId.has(id)) byId.set(id, element);
  }
  return byId;
}

/**
 * The replies to `commands` from the text of an HTTP 200 batch answer: one per command in request
 * order, each with the status of its own call (refused, missing, failed) and its response object
 * kept as data; or the one Error placeholder when the text is no answer to this batch.
 */
export function batchReplies(commands: readonly CommandReplyBase[], text: string): CommandReplyBase[] {
  const byId = responsesById(text);
  if (!byId) return notAnswer();
  const replies: CommandReplyBase[] = [];
  for (const [index, command] of commands.entries()) {
    const response = byId.get(index + 1);
    // The callers expect one reply per command or the placeholder, so a gap fails the batch.
    if (!response) return notAnswer();
    const outcome = callOutcome(command, response);
    const reply = command.createReply(outcome.ok ? ReplyStatus.Ok : outcome.status, response);
    replies.push(...(Array.isArray(reply) ? reply : [reply]));
  }
  return replies;
}
