// Builders for card tests: reply objects of the real command classes and the board's inputs.
import type { App } from '../../App';
import { Device } from '../../Model/device';
import type { Json, JsonObject } from '../../Model/json';
import type { Clock } from '../../platform';
import { callOutcome } from '../../OpenWrt/callOutcome';
import { AuthenticateReply } from '../../OpenWrt/Model/AuthenticateReply';
import type { CommandReplyBase } from '../../OpenWrt/Model/CommandReplyBase';
import { ReplyStatus } from '../../OpenWrt/Model/ReplyBase';
import { OverviewItemManager, type OverviewItem, type OverviewItemType } from '../OverviewItemManager';
import type { CardContext, CardInputs } from '../OverviewWidgetBase';

export const testOverviewGuid = '00000000-0000-4000-8000-0000000000aa';

/** The time stamp of the replies these builders make, unless `arrived` gives them another. */
export const replyTimeStamp = 1_700_000_000_000;

/** Stamps the replies of one batch with the clock's time, as the client does when they arrive. */
export function arrived(clock: Clock, replies: CommandReplyBase[]): CommandReplyBase[] {
  for (const reply of replies) reply.timeStamp = Math.floor(clock.now());
  return replies;
}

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
  reply.timeStamp = replyTimeStamp;
  return reply;
}

/** A card's context in a test: the app, and an options form that closes at once unless given. */
export function cardContext(
  app: App,
  showConfigForm: CardContext['showConfigForm'] = async () => undefined,
): CardContext {
  return { app, showConfigForm, showHistory: () => undefined };
}

const catalogue = new OverviewItemManager();

/** The ubus pair of a call that succeeded. */
export const ok = (data: Json): Json => [0, data];

export function overviewItemOf(type: OverviewItemType): OverviewItem {
  const item = [...catalogue.items.values()].find((candidate) => candidate.type === type);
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
  overrides: Partial<CardInputs> = {},
): CardInputs {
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
