import type { Device } from '../Model/device';
import type { Json } from '../Model/json';
import type { AuthenticateReply } from '../OpenWrt/Model/AuthenticateReply';
import type { CommandReplyBase } from '../OpenWrt/Model/CommandReplyBase';
import { ReplyStatus, type ReplyCause } from '../OpenWrt/Model/ReplyBase';
import type { BatchExchange } from '../OpenWrt/OpenWrtClient';
import { isHostTrouble } from '../OpenWrt/replyCauses';
import { callOutcome } from '../OpenWrt/callOutcome';
import { maskDebugText } from '../OpenWrt/maskSecrets';
import type { App } from '../App';
import type { HistoryMetric } from '../historyProtocol';
import { CardHistory, type Spark } from './cardHistory';
import type { ConfigItem } from './configItem';
import type { OverviewItem, OverviewItemType } from './OverviewItemManager';

/** What the board gives a card at every build. */
export interface CardInputs {
  device: Device;
  isLoading: boolean;
  authenticateReply?: AuthenticateReply;
  /** The device's whole reply list of the current refresh. */
  replies?: CommandReplyBase[];
  overviewItem: OverviewItem;
  overviewGuid: string;
  refreshCallback: () => void;
}

/** What a card needs besides the board's inputs. */
export interface CardContext {
  readonly app: App;
  /** Opens the options form of the card's placed overview; completes when it is closed. */
  showConfigForm(items: ConfigItem[], widget: CardInputs): Promise<void>;
  /** Opens the history view of one of the router's series (a sparkline's tap). */
  showHistory(device: Device, metric: HistoryMetric, key: string): void;
}

/** The "result" values of the card's replies, in catalogue order. */
export type CardData = (Json | undefined)[];

export interface ErrorBlock {
  text: string;
  copyDebugTrace: () => Promise<void>;
}

export type CardBody<Body> = { ok: true; view: Body } | { ok: false; error: ErrorBlock };

/** A card as the UI draws it: frame, status and the card's own body. */
export interface CardView<Body = unknown> {
  guid: string;
  type: OverviewItemType;
  title: string;
  titleSuffix: string;
  isLoading: boolean;
  statusOk: boolean;
  showExpand: boolean;
  expanded: boolean;
  showSettings: boolean;
  /** Shown only while the card has never had data. */
  statusText?: string;
  /** The line under the status text: why, in plain words. */
  causeText?: string;
  /** The card shows old data: why, and when the last good reply came. */
  staleText?: string;
  /** Present once the card has data. */
  body?: CardBody<Body>;
  toggleExpanded: () => void;
  showConfig: () => void;
}

export interface LabelledRow {
  label: string;
  value: string;
  /** The value's last hour, where the history keeps it. */
  spark?: Spark;
}

const loginStatusTexts: Partial<Record<ReplyStatus, string>> = {
  [ReplyStatus.Timeout]: 'Connection Timeout',
  [ReplyStatus.Forbidden]: 'Authentication Failed',
  [ReplyStatus.Error]: 'Error',
  [ReplyStatus.HandshakeError]:
    "Secure connection error , bad certificate , if device's certificate changed from last used one - resave device on devices form",
  [ReplyStatus.NotFound]: 'Url not found , check if your openwrt version is supported',
};

/** Why a card's data is old, short enough for one line under it. */
const loginFailureTexts: Record<ReplyStatus, string> = {
  [ReplyStatus.Ok]: '',
  [ReplyStatus.Timeout]: 'Connection Timeout',
  [ReplyStatus.Forbidden]: 'Authentication Failed',
  [ReplyStatus.Error]: 'Error',
  [ReplyStatus.HandshakeError]: 'Secure connection error',
  [ReplyStatus.NotFound]: 'Url not found',
  [ReplyStatus.UnexpectedRedirect]: 'Unexpected redirect',
};
const commandNotFoundText = 'Command not found on device';
const errorResponseText = 'Error response from device';

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}

/** A wall-clock time as hours, minutes and seconds of the local day. */
export function clockTimeText(epochMs: number): string {
  const time = new Date(epochMs);
  return [time.getHours(), time.getMinutes(), time.getSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
}

export const identityMissingText =
  'The identity of this device is missing.\nChoose an identity for it on the devices page.';

/**
 * The state and logic every card shares: picks the card's replies out of the device's list, keeps
 * the last good data, works out the status, and renders the card's body, catching its failures.
 * One object per placed overview, kept while the card stays on the board.
 */
export abstract class OverviewWidgetBaseState<Body> {
  titleSuffix?: string;
  cachedData?: CardData;
  expanded = false;
  parseError = false;
  lastTimeStamp = 0;
  isNewReply = false;
  /** The last `data()` took new replies (not the cache kept through a failed batch). */
  private freshData = false;
  /** Why the device's last answer brought no data; cleared by the next one that does. */
  private failure?: string;
  /** When the replies of `cachedData` came. */
  private lastGoodTime = 0;
  /** The batch that last brought this card's own replies (data or refusals), for the debug copy. */
  private debugExchange?: BatchExchange;
  /** Set by `data()` when the router refused or failed a call the card needs. */
  private refusal?: ErrorBlock;
  /** The last body and what it was built from, for a card whose body `keptBodyInputs` allows to keep. */
  private keptBody?: { data: CardData; inputs: readonly unknown[]; body: CardBody<Body> };
  /** Set by the board: rebuild after a change of the card's own (expand, saved options). */
  onChange: () => void = () => undefined;
  /** Set by the board: the card's sparklines came; many cards' may come at once. */
  onHistory: () => void = () => this.onChange();

  protected widget!: CardInputs;

  readonly canExpand: boolean = false;
  readonly canConfigure: boolean = false;

  constructor(protected readonly context: CardContext) {}

  protected get app(): App {
    return this.context.app;
  }

  /** The sparklines of these metrics, for a card that draws some. */
  protected cardHistory(metrics: readonly HistoryMetric[]): CardHistory {
    return new CardHistory(
      {
        app: this.app,
        changed: () => this.onHistory(),
        open: (device, metric, key) => this.context.showHistory(device, metric, key),
      },
      metrics,
    );
  }

  /** The card's body, built from its data; may throw on a reply it cannot read. */
  protected abstract myWidget(data: CardData): Body;

  /**
   * What the card's body is built from besides its data, for a card whose body stays as it was
   * while these and the data stay the same (a refresh starting, a login answered): the body is then
   * not built again. Undefined, the default, builds it at every rendering.
   */
  protected keptBodyInputs(): readonly unknown[] | undefined {
    return undefined;
  }

  /**
   * Whether the card does without the data of this reply, whose call failed: it then gets no
   * "result" for it instead of failing as a whole. By default every call is needed.
   */
  protected doesWithout(_reply: CommandReplyBase): boolean {
    return false;
  }

  /** Configuration items for the options form; none means nothing to configure. */
  configItems(): ConfigItem[] | undefined {
    return undefined;
  }

  /**
   * Takes the board's inputs of this build without rendering anything: a card far off screen
   * keeps its answers (its last good data, why the last answer failed) and is rendered from them
   * once it comes near. Rendering is most of a card's work at every answer, and none of it shows.
   */
  keep(widget: CardInputs): void {
    this.widget = widget;
    this.data();
    this.noteOutcome();
  }

  /** Renders the card for the board's inputs of this build. */
  render(widget: CardInputs, options: { identityMissing?: boolean } = {}): CardView<Body> {
    this.widget = widget;
    const data = this.data();
    this.noteOutcome();
    const refusal = this.refusal;
    const noDataAtAll = !refusal && this.cachedData === undefined && data === undefined;
    const cause = this.failureCause();
    // Ruvelo's own host failed the exchange: the router is not to blame, the card waits for it.
    const hostTrouble = isHostTrouble(cause);
    const statusText = !noDataAtAll
      ? undefined
      : options.identityMissing
        ? identityMissingText
        : hostTrouble
          ? cause?.text
          : this.statusText();
    const body: CardBody<Body> | undefined = refusal
      ? { ok: false, error: refusal }
      : noDataAtAll
        ? undefined
        : this._getMyWidget(data ?? []);
    return {
      guid: widget.overviewGuid,
      type: widget.overviewItem.type,
      title: `${widget.device.displayName} ${widget.overviewItem.displayName}`,
      titleSuffix: this.titleSuffix ?? '',
      isLoading: widget.isLoading || hostTrouble,
      statusOk: !options.identityMissing && this.getOverviewStatusOk(),
      showExpand: this.canExpand && !noDataAtAll && !refusal,
      expanded: this.expanded,
      showSettings: this.canConfigure,
      statusText,
      causeText: noDataAtAll && !options.identityMissing && !hostTrouble ? cause?.text : undefined,
      staleText: this.isStale
        ? `${this.failure} · last update ${clockTimeText(this.lastGoodTime)}`
        : undefined,
      body,
      toggleExpanded: this.toggleExpanded,
      showConfig: this.openConfig,
    };
  }

  // The same handlers in every view, so a view that shows the same as the last one equals it.
  private readonly toggleExpanded = () => {
    this.expanded = !this.expanded;
    this.onChange();
  };

  private readonly openConfig = () => void this.showConfig();

  get replyTypes(): unknown[] {
    return this.widget.overviewItem.commands.map((command) => command.constructor);
  }

  /**
   * The card's "result" values; keeps the last good ones through refreshes and failures. A call the
   * card needs that the router refused or failed leaves the cache as it is and sets `refusal`; one
   * it does without gives no value.
   */
  data(): CardData | undefined {
    this.freshData = false;
    this.refusal = undefined;
    const replies = this.widget.replies;
    const types = this.replyTypes;
    if (!replies || !replies.some((reply) => types.includes(reply.constructor))) return this.cachedData;
    const own = types.flatMap((type) => replies.filter((reply) => reply.constructor === type));
    // A reply without data is the placeholder of a failed batch.
    if (own.some((reply) => reply.data === undefined)) return this.cachedData;
    this.debugExchange = this.app.routers.exchangeOf(replies);
    const failed = own.filter((reply) => reply.status !== ReplyStatus.Ok && !this.doesWithout(reply));
    if (failed.length > 0) {
      this.refusal = this.refusalBlock(failed);
      return this.cachedData;
    }
    this.cachedData = own.map((reply) => (reply.status === ReplyStatus.Ok ? reply.data?.result : undefined));
    this.freshData = true;
    this.lastGoodTime = replies[0]?.timeStamp ?? 0;
    return this.cachedData;
  }

  /** The data shown is old: the device's last answer failed. Rates then show as unknown. */
  get isStale(): boolean {
    return this.cachedData !== undefined && this.failure !== undefined;
  }

  /** Why the device's current answer failed as a whole (its login, or its batch), when that is known. */
  private failureCause(): ReplyCause | undefined {
    const { authenticateReply: login, replies } = this.widget;
    if (login && login.status !== ReplyStatus.Ok) return login.cause;
    return replies?.find((reply) => reply.data === undefined && reply.status !== ReplyStatus.Ok)?.cause;
  }

  /**
   * Records how the device's current answer went; an answer still awaited changes nothing. A
   * refused call is said in place of the data, so that is not old data. The cause, when known, says
   * it shortest.
   */
  private noteOutcome(): void {
    const { authenticateReply: login, replies } = this.widget;
    const failedBatch = replies?.filter((reply) => reply.data === undefined) ?? [];
    const cause = this.failureCause()?.short;
    if (login && login.status !== ReplyStatus.Ok) this.failure = cause ?? loginFailureTexts[login.status];
    else if (this.freshData || this.refusal) this.failure = undefined;
    else if (failedBatch.some((reply) => reply.status === ReplyStatus.NotFound))
      this.failure = cause ?? commandNotFoundText;
    else if (failedBatch.length > 0) this.failure = cause ?? errorResponseText;
  }

  /** What the router said about each failed call, each call named once. */
  private refusalBlock(failed: CommandReplyBase[]): ErrorBlock {
    const texts = failed.map((reply) => {
      const outcome = callOutcome(reply, reply.data);
      return outcome.ok ? '' : outcome.text;
    });
    const text = [...new Set(texts)].join('\n');
    return this.generateErrorText(text, text);
  }

  get currentReplyTimeStamp(): number {
    return this.widget.replies?.[0]?.timeStamp ?? 0;
  }

  getOverviewStatusOk(): boolean {
    const { authenticateReply: login, replies } = this.widget;
    const reachable = login ? login.status === ReplyStatus.Ok : this.cachedData !== undefined;
    // The login is kept between refreshes, so it says nothing of this one: a batch that failed as
    // a whole (its placeholder has no data) is a router that did not answer.
    const batchFailed = replies?.some((reply) => reply.data === undefined && reply.status !== ReplyStatus.Ok);
    return reachable && !batchFailed && !this.parseError && !this.refusal;
  }

  statusText(): string {
    // Only a failed batch counts here (its placeholder has no data); failed calls are the cards' own.
    const replies = this.widget.replies?.filter((reply) => reply.data === undefined);
    if (replies && replies.length > 0) {
      if (replies.some((reply) => reply.status === ReplyStatus.NotFound)) {
        return 'Authentication is successful but command not found on device.\nplease verify your device OpenWrt version is supported by this app.';
      }
      if (replies.some((reply) => reply.status !== ReplyStatus.Ok)) {
        return 'Authentication is successful but error response returned from device.\nplease verify your device OpenWrt version is supported by this app.';
      }
    }
    const status = this.widget.authenticateReply?.status;
    return (status && loginStatusTexts[status]) ?? '';
  }

  protected _getMyWidget(data: CardData): CardBody<Body> {
    const kept = this.keptBody;
    const inputs = this.keptBodyInputs();
    // New replies are a new reply list (rates, samples), never the body of the last one.
    if (!this.freshData && inputs && kept && kept.data === data && sameItems(inputs, kept.inputs))
      return kept.body;
    const body = this.buildBody(data);
    this.keptBody = inputs && { data, inputs, body };
    return body;
  }

  private buildBody(data: CardData): CardBody<Body> {
    const timeStamp = this.currentReplyTimeStamp;
    // A failed batch brings a fresh time stamp but no data: the cached data is not a new reply.
    this.isNewReply = this.freshData && timeStamp >= 1 && timeStamp !== this.lastTimeStamp;
    try {
      const view = this.myWidget(data);
      this.lastTimeStamp = timeStamp;
      this.parseError = false;
      return { ok: true, view };
    } catch (error) {
      this.parseError = true;
      return { ok: false, error: this.generateErrorText(error, 'Error parsing reply from device') };
    } finally {
      this.isNewReply = false;
    }
  }

  /**
   * An error text with the button that copies the failure and the exchange of the batch that brought
   * the card's own replies (this device's, not whichever router answered last), secrets masked.
   */
  generateErrorText(error: unknown, text: string): ErrorBlock {
    const description = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    // Engines start the stack with the description itself; it is not written twice.
    const trace = stack.startsWith(`${description}\n`) ? stack.slice(description.length + 1) : stack;
    const exchange = this.debugExchange;
    return {
      text,
      copyDebugTrace: () =>
        this.app.platform.clipboard.writeText(
          [
            description,
            trace,
            maskDebugText(exchange?.request ?? ''),
            maskDebugText(exchange?.response ?? ''),
          ].join('\n'),
        ),
    };
  }

  /** Label/value rows; a label given again replaces the earlier value in the earlier place. */
  getRows(pairs: [label: string, value: string | undefined][]): LabelledRow[] {
    const rows = new Map<string, string>();
    for (const [label, value] of pairs) rows.set(label, value ?? '');
    return [...rows].map(([label, value]) => ({ label, value }));
  }

  async showConfig(): Promise<void> {
    const items = this.configItems();
    if (items && items.length > 0) {
      await this.context.showConfigForm(items, this.widget);
      this.onChange();
    } else this.showConfigAlert();
  }

  showConfigAlert(): void {
    this.app.platform.dialogs.simpleAlert('Error', 'No data for configuration');
  }
}
