import type { Device } from '../../Model/device';
import type { JsonObject } from '../../Model/json';
import { ReplyBase, ReplyStatus } from './ReplyBase';

/** ubus object, method and, for commands with arguments, the argument object. */
export type CommandParameters =
  [object: string, method: string] | [object: string, method: string, args: JsonObject];

export interface CreateReplyOptions {
  /** Only the associated-client command uses it. */
  device?: Device;
}

/**
 * A ubus command, and, as a fresh object of the same class, its reply. Arguments are set after
 * construction.
 */
export abstract class CommandReplyBase extends ReplyBase {
  /** On a reply: when its answer arrived, in whole milliseconds since the epoch (the client sets it). */
  timeStamp = 0;
  /** On a reply: the whole JSON-RPC response object of this command. */
  data?: JsonObject;

  constructor(status: ReplyStatus = ReplyStatus.Ok) {
    super(status);
  }

  abstract commandParameters(): CommandParameters;

  /** A new object of this command's class with the status and data. */
  createReply(
    status: ReplyStatus,
    data?: JsonObject,
    _options?: CreateReplyOptions,
  ): CommandReplyBase | CommandReplyBase[] {
    return this.sameKind(status, data);
  }

  protected sameKind(status: ReplyStatus, data?: JsonObject): this {
    const Kind = this.constructor as new (status: ReplyStatus) => this;
    const reply = new Kind(status);
    if (data !== undefined) reply.data = data;
    return reply;
  }
}
