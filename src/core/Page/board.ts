import type { App } from '../App';
import { byGuid } from '../Model/byGuid';
import type { Device } from '../Model/device';
import type { SelectedOverviewItem } from '../Model/SelectedOverviewItem';
import type { CommandReplyBase } from '../OpenWrt/Model/CommandReplyBase';
import { createCardState } from '../Overview/cardStates';
import type { OverviewItem, OverviewItemType } from '../Overview/OverviewItemManager';
import type { CardContext, CardView, OverviewWidgetBaseState } from '../Overview/OverviewWidgetBase';
import { shareUnchanged } from '../Overview/shareUnchanged';
import type { BoardBatches, BoardRefresher } from './boardRefresher';
import { OverviewConfigForm } from './Form/OverviewConfigForm';
import { LastBoard } from './lastBoard';
import { HistoryView } from './historyView';
import type { TimerHandle } from '../platform';

const nothing = () => undefined;
/** Sparklines that come within this long of each other are drawn together. */
const historyArrivalMs = 100;

export type BoardEntry =
  | { kind: 'card'; guid: string; view: CardView; onLongPress: () => void }
  | { kind: 'text'; guid: string; text: string; onLongPress: () => void };

type VisibleOverview =
  | { placed: SelectedOverviewItem; device: Device; item: OverviewItem; text?: undefined }
  | { placed: SelectedOverviewItem; text: string; device?: undefined; item?: undefined };

/** What a build of the board is made of: the visible placed overviews and their devices' batches. */
export interface BoardPlan {
  settingsLoaded: boolean;
  visible: readonly VisibleOverview[];
  batches: BoardBatches;
}

/** What the board asks of its page. */
export interface BoardHost {
  /** The long press on an entry: edit or remove that placed overview. */
  showEditOverviewDialog(placed: SelectedOverviewItem): void;
  /** A card's refresh callback. */
  refreshOverviews(): void;
  /** A build in full: the lists changed since the last one, or a card changed by itself. */
  rebuild(): void;
  /** A device's answer redrew some of the entries. */
  entriesChanged(): void;
}

/** What the last full build drew, so a router's answer redraws only the cards of that router. */
interface BuiltBoard {
  visible: readonly VisibleOverview[];
  /** Per visible overview (the entries' order), whether its device's identity was missing. */
  identityMissing: boolean[];
  /** Per device, the indexes of its cards among the entries. */
  cardsOf: Map<Device, number[]>;
  /** Per placed overview's guid, its index among the entries. */
  indexOf: Map<string, number>;
}

interface CardSlot {
  type: OverviewItemType;
  state: OverviewWidgetBaseState<unknown>;
  /** The last rendering and what it was rendered from: a build that changes none of it reuses it. */
  last?: { inputs: unknown[]; view: CardView };
  dirty: boolean;
  /** Answers came while it was far off screen: its last rendering is older than them. */
  behind: boolean;
}

/** What the board gives its cards besides their inputs: the app, their options form, their history. */
export function cardContextOf(app: App): CardContext {
  return {
    app,
    showConfigForm: async (items, { device, overviewItem, overviewGuid }) => {
      await app.platform.dialogs.showMyDialog(
        new OverviewConfigForm(app, items, device, overviewItem, overviewGuid),
      );
    },
    showHistory: (device, metric, key) => {
      const view = new HistoryView(app, device, metric, key);
      app.platform.dialogs.showPage(view.title, view, { onClose: () => view.close() });
    },
  };
}

/**
 * The main page's board: one entry per visible placed overview, derived from the settings store
 * and the refresher's answers, which it follows. It keeps each card's state by the placed
 * overview's guid. It neither reads nor sends anything itself.
 */
export class Board {
  private drawn: readonly BoardEntry[] = [];
  private readonly cards = new Map<string, CardSlot>();
  private readonly cardContext: CardContext;
  private built?: BuiltBoard;
  /** The store changed since the last plan: an answer then builds the board in full. */
  private listsChanged = true;
  /** The cards the view says are far off screen: not rendered, their answers kept. */
  private readonly far = new Set<string>();
  private readonly lastBoard: LastBoard;
  /** The last board's cards, drawn until the lists are read. */
  private standIns?: BoardEntry[];
  /** Cards whose sparklines came, drawn together in a moment. */
  private readonly historyArrivals = new Set<string>();
  private historyDraw?: TimerHandle;

  constructor(
    private readonly app: App,
    private readonly refresher: BoardRefresher,
    private readonly host: BoardHost,
  ) {
    this.cardContext = cardContextOf(app);
    this.lastBoard = new LastBoard(app.platform.preferences);
    app.settings.subscribe(() => (this.listsChanged = true));
    refresher.onAnswer((device) => this.answered(device));
  }

  /** The entries of the last build, with the cards that answers redrew since. */
  get entries(): readonly BoardEntry[] {
    return this.drawn;
  }

  /** The visible placed overviews in stored order, and per device the commands they need. */
  plan(settingsLoaded: boolean): BoardPlan {
    this.listsChanged = false;
    const visible = settingsLoaded ? this.visibleOverviews() : [];
    return { settingsLoaded, visible, batches: Board.commandsByDevice(visible) };
  }

  /**
   * Draws every entry of the plan; cards whose inputs did not change keep their last view. Before
   * the lists are read, the cards the board last showed stand in, loading.
   */
  getOverviews({ settingsLoaded, visible }: BoardPlan): readonly BoardEntry[] {
    if (!settingsLoaded) {
      this.standIns ??= this.lastBoard
        .views()
        .map((view): BoardEntry => ({ kind: 'card', guid: view.guid, view, onLongPress: nothing }));
      this.drawn = this.standIns;
      return this.drawn;
    }
    const placedGuids = new Set<string>();
    const identityMissing: boolean[] = [];
    const cardsOf = new Map<Device, number[]>();
    const indexOf = new Map<string, number>();
    this.drawn = visible.map((entry, i) => {
      placedGuids.add(entry.placed.guid);
      indexOf.set(entry.placed.guid, i);
      const missing = entry.device !== undefined && !this.app.routers.identityOf(entry.device);
      identityMissing.push(missing);
      if (entry.device) {
        const indexes = cardsOf.get(entry.device);
        if (indexes) indexes.push(i);
        else cardsOf.set(entry.device, [i]);
      }
      return this.boardEntry(entry, missing);
    });
    for (const guid of this.cards.keys()) if (!placedGuids.has(guid)) this.cards.delete(guid);
    for (const guid of this.far) if (!placedGuids.has(guid)) this.far.delete(guid);
    this.built = { visible, identityMissing, cardsOf, indexOf };
    this.lastBoard.remember(this.drawn.flatMap((entry) => (entry.kind === 'card' ? [entry.view] : [])));
    return this.drawn;
  }

  /**
   * The view tells whether a card is on or near the screen (cards start near). A card far off
   * screen is not rendered at all, lamp and old-data line included: it keeps its answers, and is
   * rendered from the latest ones as it comes near, before it can be seen.
   */
  setNear(guid: string, near: boolean): void {
    if (near === !this.far.has(guid)) return;
    if (!near) {
      this.far.add(guid);
      return;
    }
    this.far.delete(guid);
    const index = this.built?.indexOf.get(guid);
    const slot = this.cards.get(guid);
    if (index === undefined || !slot?.behind) return;
    slot.dirty = true;
    this.redraw([index]);
  }

  /**
   * A device's login or batch answer: only its own cards can change, so only they are drawn
   * again, and the other entries are kept. Redrawing the whole board for each of the two answers
   * of every router made a refresh grow with the square of the routers.
   */
  private answered(device: Device): void {
    this.redraw(this.built?.cardsOf.get(device) ?? []);
  }

  /**
   * Renders these entries of the last full build again, keeping the others; builds the board in
   * full instead when the store changed since that build.
   */
  private redraw(indexes: readonly number[]): void {
    const built = this.built;
    if (!built || this.listsChanged) {
      this.host.rebuild();
      return;
    }
    let entries: BoardEntry[] | undefined;
    for (const i of indexes) {
      const before = this.drawn[i]!;
      const entry = this.boardEntry(built.visible[i]!, built.identityMissing[i]!);
      if (entry.kind === 'card' && before.kind === 'card' && entry.view === before.view) continue;
      entries ??= this.drawn.slice();
      entries[i] = entry;
    }
    // A login that went through changes no card: they stay loading until the batch answers.
    if (!entries) return;
    this.drawn = entries;
    this.host.entriesChanged();
  }

  /** The visible placed overviews in order: cards with their kind and device, or a text entry. */
  private visibleOverviews(): VisibleOverview[] {
    const visible: VisibleOverview[] = [];
    const { settings, catalogue } = this.app;
    const selectedTag = settings.appSettings?.selectedDeviceTag;
    const devices = byGuid(settings.devices);
    for (const placed of settings.overviews) {
      const device = devices.get(placed.deviceGuid);
      if (!device) {
        if (selectedTag === undefined) visible.push({ placed, text: 'Bad device' });
        continue;
      }
      if (selectedTag !== undefined && selectedTag !== device.tag) continue;
      const item = catalogue.items.get(placed.overiviewItemGuid);
      visible.push(item ? { placed, device, item } : { placed, text: 'Unknown overview kind' });
    }
    return visible;
  }

  /** Per device guid, the prototype commands of its visible cards: each class once, in order of need. */
  private static commandsByDevice(visible: VisibleOverview[]): Map<string, CommandReplyBase[]> {
    const needs = new Map<string, CommandReplyBase[]>();
    for (const entry of visible) {
      if (!entry.item) continue;
      const commands = needs.get(entry.device.guid) ?? [];
      needs.set(entry.device.guid, commands);
      for (const command of entry.item.commands)
        if (!commands.some((queued) => queued.constructor === command.constructor)) commands.push(command);
    }
    return needs;
  }

  /** One entry of the board; a card is rendered again only when what it is rendered from changed. */
  private boardEntry(entry: VisibleOverview, identityMissing: boolean): BoardEntry {
    const { placed } = entry;
    const onLongPress = this.longPressOf(placed);
    if (!entry.item) return { kind: 'text', guid: placed.guid, text: entry.text, onLongPress };
    const { device, item } = entry;
    const login = this.refresher.loginReplies.get(device);
    const replies = this.refresher.deviceReplies.get(device);
    const isLoading = !identityMissing && this.refresher.isLoading(device);
    const slot = this.cardSlot(placed.guid, item.type);
    const inputs = [device, device.displayName, isLoading, login, replies, item, identityMissing];
    if (slot.dirty || !slot.last || inputs.some((input, i) => input !== slot.last!.inputs[i])) {
      const widget = {
        device,
        isLoading,
        authenticateReply: login,
        replies,
        overviewItem: item,
        overviewGuid: placed.guid,
        refreshCallback: this.refreshCallback,
      };
      if (slot.last && this.far.has(placed.guid)) {
        // Far off screen: the answer is kept, the card stays as it was drawn.
        slot.state.keep(widget);
        slot.last = { inputs, view: slot.last.view };
        slot.behind = true;
      } else {
        const view = slot.state.render(widget, { identityMissing });
        // A view that shows what the last one showed stays the last one: its card is not redrawn.
        slot.last = { inputs, view: shareUnchanged(slot.last?.view, view) };
        slot.behind = false;
      }
      slot.dirty = false;
    }
    return { kind: 'card', guid: placed.guid, view: slot.last.view, onLongPress };
  }

  /**
   * Draws the cards whose sparklines came within a moment together: every card of the board asks
   * for its sparklines at its first rendering, and their answers come together.
   */
  private historyCame(guid: string): void {
    this.historyArrivals.add(guid);
    this.historyDraw ??= this.app.platform.timers.after(historyArrivalMs, () => {
      this.historyDraw = undefined;
      const indexOf = this.built?.indexOf;
      const indexes = [...this.historyArrivals].flatMap((arrived) => {
        const index = indexOf?.get(arrived);
        return index === undefined ? [] : [index];
      });
      this.historyArrivals.clear();
      this.redraw(indexes);
    });
  }

  private cardSlot(guid: string, type: OverviewItemType): CardSlot {
    let slot = this.cards.get(guid);
    if (!slot || slot.type !== type) {
      const created: CardSlot = {
        type,
        state: createCardState(type, this.cardContext),
        dirty: true,
        behind: false,
      };
      created.state.onChange = () => {
        created.dirty = true;
        this.host.rebuild();
      };
      created.state.onHistory = () => {
        created.dirty = true;
        this.historyCame(guid);
      };
      slot = created;
      this.cards.set(guid, slot);
    }
    return slot;
  }

  private readonly refreshCallback = () => this.host.refreshOverviews();
  private readonly longPressHandlers = new WeakMap<SelectedOverviewItem, () => void>();

  /** One handler per placed overview, so an unchanged card keeps equal props from build to build. */
  private longPressOf(placed: SelectedOverviewItem): () => void {
    let handler = this.longPressHandlers.get(placed);
    if (!handler) {
      handler = () => this.host.showEditOverviewDialog(placed);
      this.longPressHandlers.set(placed, handler);
    }
    return handler;
  }
}
