// Builders for card tests: reply objects of the real command classes and the board's inputs.
import { Device } from '../../Model/device';
import type { Json, JsonObject } from '../../Model/json';
import { callOutcome } from '../../OpenWrt/callOutcome';
import { AuthenticateReply } from '../../OpenWrt/Model/AuthenticateReply';
import type { CommandReplyBase } from '../../OpenWrt/Model/CommandReplyBase';
import { ReplyStatus } from '../../OpenWrt/Model/ReplyBase';
import { OverviewItemManager, type OverviewItem, type OverviewItemType } from '../OverviewItemManager';
import type { OverviewWidgetBase } from '../OverviewWidgetBase';

export const testOverviewGuid = '00000000-0000-4000-8000-0000000000aa';

/** A reply of the command's class carrying `result` as LuCI sends it, judged as the client does. */
export function replyOf(Kind: new () => CommandReplyBase, result: Json, id = 1): CommandReplyBase {
  return responseOf(Kind, { jsonrpc: '2.0', id, result });
}

/** A reply of the command's class for a whole response object (e.g. one with a JSON-RPC "error"). */
export function responseOf(Kind: new () => CommandReplyBase, response: JsonObject): CommandReplyBase {
  const reply = new Kind();
  const outcome = callOutcome(reply, response);
  reply.status = outcome.ok ? ReplyStatus.Ok : outcome.status;
  reply.data = response;
  return reply;
}

/** The ubus pair of a call that succeeded. */
export const ok = (data: Json): Json => [0, data];

export function overviewItemOf(type: OverviewItemType): OverviewItem {
  const item = [...OverviewItemManager.items.values()].find((candidate) => candidate.type === type);
  if (!item) throw new Error(`no overview kind ${type}`);
  return item;
}

export function okLogin(): AuthenticateReply {
  return new AuthenticateReply(ReplyStatus.Ok, { name: 'sysauth_http', value: 'a'.repeat(32) });
}

/** The board's inputs for a card of `type` after a refresh that brought `replies`. */
export function cardInputs(
  type: OverviewItemType,
  replies: CommandReplyBase[] | undefined,
  overrides: Partial<OverviewWidgetBase> = {},
): OverviewWidgetBase {
  const device = new Device();
  device.guid = '00000000-0000-4000-8000-0000000000d1';
  device.displayName = 'Home Router';
  return {
    device,
    isLoading: false,
    authenticateReply: okLogin(),
    replies,
    overviewItem: overviewItemOf(type),
    overviewGuid: testOverviewGuid,
    refreshCallback: () => undefined,
    ...overrides,
  };
}
