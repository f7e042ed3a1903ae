import type { App } from '../App';
import type { Device } from '../Model/device';
import type { SelectedOverviewItem } from '../Model/SelectedOverviewItem';
import type { AuthenticateReply } from '../OpenWrt/Model/AuthenticateReply';
import type { CommandReplyBase } from '../OpenWrt/Model/CommandReplyBase';
import { ReplyStatus } from '../OpenWrt/Model/ReplyBase';
import { createCardState } from '../Overview/cardStates';
import { keepUnchanged } from '../Overview/sameViewModel';
import type { OverviewItem, OverviewItemType } from '../Overview/OverviewItemManager';
import type { CardContext, CardView, OverviewWidgetBaseState } from '../Overview/OverviewWidgetBase';
import type { LifecycleState, TimerHandle } from '../platform';
import { Controller } from '../Controller';
import { OverviewConfigForm } from './Form/OverviewConfigForm';
import { OverviewItemSelectionForm } from './Form/OverviewItemSelectionForm';
import { GuidedTour, type TourStep } from './guidedTour';
import { OptionsDrawer, type DrawerSnapshot } from './optionsDrawer';

export { availableAutoRefreshIntervals, updateDevicesData } from './optionsDrawer';

export type BoardEntry =
  | { kind: 'card'; guid: string; view: CardView; onLongPress: () => void }
  | { kind: 'text'; guid: string; text: string; onLongPress: () => void };

export interface TagButton {
  label: string;
  tag?: string;
  selected: boolean;
  select: () => void;
}

export interface MainPageSnapshot {
  settingsLoaded: boolean;
  entries: BoardEntry[];
  /** Shown instead of the board when it has no entries. */
  emptyText?: string;
  tags: TagButton[];
  /** The tag bar scrolls this tag's button to its left edge whenever `seq` changes. */
  scrollRequest?: { tag?: string; seq: number };
  /** The board scrolls this card into view whenever `seq` changes (a card just placed). */
  revealRequest?: { guid: string; seq: number };
  tourStep?: TourStep;
  drawer: DrawerSnapshot;
}

export const noDevicesText = 'No devices added.\nAdd them from menu option.';
export const noOverviewsText = 'No overview added.\nUse + button to add overview for your device(s).';

/**
 * An interval below one second (only from an edited file) would make the timer log in to every
 * router many times a second; such a value runs at the shortest interval offered instead.
 */
export function timerPeriodSeconds(interval: number): number {
  return interval >= 1 ? interval : 3;
}

/** What the board gives its cards besides their inputs: the app, and their options form. */
export function cardContextOf(app: App): CardContext {
  return {
    app,
    showConfigForm: async (items, { device, overviewItem, overviewGuid }) => {
      await app.platform.dialogs.showMyDialog(
        new OverviewConfigForm(app, items, device, overviewItem, overviewGuid),
      );
    },
  };
}

/** The first record of each guid, as a lookup by guid would find it. */
function byGuid<T extends { guid: string }>(records: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const record of records) if (!map.has(record.guid)) map.set(record.guid, record);
  return map;
}

type VisibleOverview =
  | { placed: SelectedOverviewItem; device: Device; item: OverviewItem; text?: undefined }
  | { placed: SelectedOverviewItem; text: string; device?: undefined; item?: undefined };

/** What the last full build drew, so a router's answer redraws only the cards of that router. */
interface BuiltBoard {
  visible: VisibleOverview[];
  /** Per visible overview (the entries' order), whether its device's identity was missing. */
  identityMissing: boolean[];
  /** Per device, the indexes of its cards among the entries. */
  cardsOf: Map<Device, number[]>;
  /** The lists it was built from: a dialog that edits one in place rebuilds only when it closes. */
  lists: readonly unknown[];
}

interface CardSlot {
  type: OverviewItemType;
  state: OverviewWidgetBaseState<unknown>;
  /** The last rendering and what it was rendered from: a build that changes none of it reuses it. */
  last?: { inputs: unknown[]; view: CardView };
  dirty: boolean;
}

/**
 * The main page: the board of placed overviews, the tag bar, and the refresh cycle that asks each
 * device once per refresh for everything its visible cards need.
 */
export class MainPage extends Controller<MainPageSnapshot> {
  refreshStarted = false;
  loginReplies = new Map<Device, AuthenticateReply>();
  deviceReplies = new Map<Device, CommandReplyBase[]>();
  autoRefreshTimer?: TimerHandle;
  settingsLoaded = false;
  selectedTag?: string;

  readonly tour: GuidedTour;
  readonly drawer: OptionsDrawer;
  private readonly cards = new Map<string, CardSlot>();
  /** Tells refreshes apart, so results of an older one are dropped. */
  private generation = 0;
  private loginsStarted = false;
  /** Per device guid, the command classes its batch of the current refresh asked for. */
  private askedCommands = new Map<string, Set<unknown>>();
  /** Per device guid, its latest contact: an answer to an earlier one is dropped. */
  private readonly deviceRounds = new Map<string, number>();
  private rounds = 0;
  private tagRestoreScheduled = false;
  private scrollRequest?: { tag?: string; seq: number };
  private revealRequest?: { guid: string; seq: number };
  private built?: BuiltBoard;
  private current: MainPageSnapshot;
  private stopLifecycle?: () => void;
  /** What the cards are given besides their inputs: the app, and their options form. */
  private readonly cardContext: CardContext;

  constructor(private readonly app: App) {
    super();
    this.tour = new GuidedTour(app.platform, () => this.rebuild());
    this.drawer = new OptionsDrawer(app, this);
    this.current = { settingsLoaded: false, entries: [], tags: [], drawer: this.drawer.buildDrawer() };
    this.cardContext = cardContextOf(app);
  }

  /** What the page does when it starts; the first build follows at once. */
  start(): void {
    const { settings, platform } = this.app;
    void this.drawer.initVersionState();
    this.stopLifecycle = platform.lifecycle.subscribe((state) => this.onLifecycle(state));
    void settings.loadOverviewConfig().then(() => this.refreshOverviews());
    void settings.loadAppSettings().then(() => this.initAutoRefreshTimer());
    this.tour.start(['showDrawerFeatureId', 'addOverviewFeatureId']);
    this.rebuild();
  }

  /** Ends timers and listeners (tests; the real page lives as long as the app). */
  stop(): void {
    this.stopLifecycle?.();
    this.cancelAutoRefreshTimer();
  }

  refreshOverviews(): void {
    this.loginReplies = new Map();
    this.deviceReplies = new Map();
    this.refreshStarted = true;
    this.loginsStarted = false;
    this.askedCommands = new Map();
    this.generation += 1;
    this.rebuild();
  }

  setNewSelectedDeviceTag(tag: string | undefined): void {
    const settings = this.app.settings.appSettings;
    if (settings) {
      settings.selectedDeviceTag = tag;
      this.app.settings.saveAppSettings();
    }
    this.selectedTag = tag;
    this.scrollToTag(tag);
    this.refreshOverviews();
  }

  /**
   * The remembered tag already filters the board from the first build, and the start's own refresh
   * asks its devices: restoring it only scrolls its button into view, or every router would be
   * logged in to and queried twice at start.
   */
  private restoreRememberedTag(): void {
    const tag = this.app.settings.appSettings?.selectedDeviceTag;
    if (tag === undefined || this.selectedTag !== undefined) return;
    this.selectedTag = tag;
    this.scrollToTag(tag);
    this.rebuild();
  }

  private scrollToTag(tag: string | undefined): void {
    this.scrollRequest = { tag, seq: (this.scrollRequest?.seq ?? 0) + 1 };
  }

  showAddDialog(): void {
    // Before the lists are read there is no telling whether devices exist: "+" waits for them.
    if (!this.settingsLoaded) {
      if (this.addAfterLoad) return;
      this.addAfterLoad = true;
      // Once the lists are read, `settingsLoaded` holds and the call below goes on to the form.
      void this.loadLists()
        .finally(() => (this.addAfterLoad = false))
        .then(
          () => this.showAddDialog(),
          () => undefined,
        );
      return;
    }
    if (this.app.settings.devices.length === 0) {
      this.app.platform.dialogs.simpleAlert(
        'No devices found',
        'You must add at least one device on devices menu',
      );
      return;
    }
    void this.showOverviewDialog('Add Overview Item for a device', undefined);
  }

  showEditOverviewDialog(placed: SelectedOverviewItem): void {
    void this.showOverviewDialog('Update Overview Item', placed);
  }

  async showOverviewDialog(title: string, placed: SelectedOverviewItem | undefined): Promise<void> {
    const { settings, platform } = this.app;
    const before = new Set(settings.overviews.map((overview) => overview.guid));
    await platform.dialogs.showMyDialog(new OverviewItemSelectionForm(this.app, placed, title));
    const added = settings.overviews.find((overview) => !before.has(overview.guid));
    if (added) this.revealRequest = { guid: added.guid, seq: (this.revealRequest?.seq ?? 0) + 1 };
    if (settings.appSettings?.autoRefresh) this.rebuild();
    else this.refreshOverviews();
  }

  initAutoRefreshTimer(): void {
    const settings = this.app.settings.appSettings;
    if (!settings?.autoRefresh) return;
    const { timers, dialogs } = this.app.platform;
    this.autoRefreshTimer?.cancel();
    this.autoRefreshTimer = timers.every(timerPeriodSeconds(settings.autoRefreshInterval) * 1000, () => {
      if (dialogs.isMainPageTopmost()) this.refreshOverviews();
    });
  }

  reinitAutoRefreshTimer(): void {
    this.cancelAutoRefreshTimer();
    this.initAutoRefreshTimer();
  }

  onLifecycle(state: LifecycleState): void {
    if (state === 'resumed') {
      this.initAutoRefreshTimer();
      this.refreshOverviews();
    } else this.cancelAutoRefreshTimer();
  }

  private cancelAutoRefreshTimer(): void {
    this.autoRefreshTimer?.cancel();
    this.autoRefreshTimer = undefined;
  }

  protected override buildSnapshot(): MainPageSnapshot {
    return this.current;
  }

  /** The page's build: board, batches, tag bar; starts the logins of a refresh once. */
  rebuild(): void {
    if (!this.settingsLoaded) void this.loadLists();
    else this.forgetVanishedTag();
    const visible = this.settingsLoaded ? this.visibleOverviews() : [];
    // Devices are asked before the cards are drawn, so a card whose commands were not in its
    // device's batch is drawn loading rather than from replies that lack its data.
    this.contactDevices(MainPage.commandsByDevice(visible));
    const entries = this.getOverviews(visible);
    this.current = {
      settingsLoaded: this.settingsLoaded,
      entries,
      // The empty texts wait for the lists: before them, nothing is known to be missing.
      emptyText:
        entries.length > 0 || !this.settingsLoaded
          ? undefined
          : this.app.settings.devices.length === 0
            ? noDevicesText
            : noOverviewsText,
      tags: this.tagButtons(),
      scrollRequest: this.scrollRequest,
      revealRequest: this.revealRequest,
      tourStep: this.tour.currentStep,
      // Unchanged, the drawer keeps its snapshot and is not drawn again.
      drawer: keepUnchanged(this.current.drawer, this.drawer.buildDrawer()),
    };
    this.changed();
  }

  /**
   * A remembered tag that no device carries any more would hide every card with no button to
   * undo it; the board shows "All" instead.
   */
  private forgetVanishedTag(): void {
    const store = this.app.settings;
    const settings = store.appSettings;
    const tag = settings?.selectedDeviceTag;
    if (!settings || tag === undefined || store.TagList.includes(tag)) return;
    settings.selectedDeviceTag = undefined;
    this.selectedTag = undefined;
    store.saveAppSettings();
  }

  /** The lists' reading under way, if any: each build before they are read would start one. */
  private listsLoading?: Promise<void>;
  private addAfterLoad = false;

  private loadLists(): Promise<void> {
    this.listsLoading ??= (async () => {
      const { settings } = this.app;
      try {
        await settings.getIdentities();
        await settings.getDevices();
        await settings.getOverviews();
      } finally {
        this.listsLoading = undefined;
      }
      if (this.settingsLoaded) return;
      this.settingsLoaded = true;
      this.reportRecoveredFiles();
      this.rebuild();
    })();
    return this.listsLoading;
  }

  private reportRecoveredFiles(): void {
    const notices = this.app.settings.takeRecoveryNotices();
    if (notices.length === 0) return;
    const lines = notices.map(
      (notice) => `"${notice.file}" could not be read (${notice.reason}); it was kept as "${notice.keptAs}".`,
    );
    this.app.platform.dialogs.simpleAlert(
      'Settings file kept aside',
      `${lines.join('\n')}\nThe list starts empty.`,
    );
  }

  /** What a board built now would be built from, compared by identity and length. */
  private listsNow(): unknown[] {
    const { devices, identities, overviews, appSettings } = this.app.settings;
    return [
      devices,
      devices.length,
      identities,
      identities.length,
      overviews,
      overviews.length,
      appSettings?.selectedDeviceTag,
    ];
  }

  /**
   * A device's login or batch answer: only its own cards can change, so only they are drawn
   * again, and the other entries and the rest of the snapshot are kept. Redrawing the whole board
   * for each of the two answers of every router made a refresh grow with the square of the routers.
   */
  private answered(device: Device): void {
    const built = this.built;
    const lists = this.listsNow();
    if (!built || lists.some((list, i) => list !== built.lists[i])) {
      this.rebuild();
      return;
    }
    const indexes = built.cardsOf.get(device);
    if (!indexes) return;
    let entries: BoardEntry[] | undefined;
    for (const i of indexes) {
      const before = this.current.entries[i]!;
      const entry = this.boardEntry(built.visible[i]!, built.identityMissing[i]!);
      if (entry.kind === 'card' && before.kind === 'card' && entry.view === before.view) continue;
      entries ??= this.current.entries.slice();
      entries[i] = entry;
    }
    // A login that went through changes no card: they stay loading until the batch answers.
    if (!entries) return;
    this.current = { ...this.current, entries };
    this.changed();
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

  private getOverviews(visible: VisibleOverview[]): BoardEntry[] {
    const placedGuids = new Set<string>();
    const identityMissing: boolean[] = [];
    const cardsOf = new Map<Device, number[]>();
    const entries = visible.map((entry, i) => {
      placedGuids.add(entry.placed.guid);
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
    this.built = { visible, identityMissing, cardsOf, lists: this.listsNow() };
    return entries;
  }

  /** One entry of the board; a card is rendered again only when what it is rendered from changed. */
  private boardEntry(entry: VisibleOverview, identityMissing: boolean): BoardEntry {
    const { placed } = entry;
    const onLongPress = this.longPressOf(placed);
    if (!entry.item) return { kind: 'text', guid: placed.guid, text: entry.text, onLongPress };
    const { device, item } = entry;
    const login = this.loginReplies.get(device);
    const replies = this.deviceReplies.get(device);
    const isLoading =
      this.refreshStarted &&
      !identityMissing &&
      !this.deviceReplies.has(device) &&
      (!login || login.status === ReplyStatus.Ok);
    const slot = this.cardSlot(placed.guid, item.type);
    const inputs = [device, device.displayName, isLoading, login, replies, item, identityMissing];
    if (slot.dirty || !slot.last || inputs.some((input, i) => input !== slot.last!.inputs[i])) {
      const view = slot.state.render(
        {
          device,
          isLoading,
          authenticateReply: login,
          replies,
          overviewItem: item,
          overviewGuid: placed.guid,
          refreshCallback: this.refreshCallback,
        },
        { identityMissing },
      );
      // A view that shows what the last one showed stays the last one: its card is not redrawn.
      slot.last = { inputs, view: keepUnchanged(slot.last?.view, view) };
      slot.dirty = false;
    }
    return { kind: 'card', guid: placed.guid, view: slot.last.view, onLongPress };
  }

  private cardSlot(guid: string, type: OverviewItemType): CardSlot {
    let slot = this.cards.get(guid);
    if (!slot || slot.type !== type) {
      const created: CardSlot = { type, state: createCardState(type, this.cardContext), dirty: true };
      created.state.onChange = () => {
        created.dirty = true;
        this.rebuild();
      };
      slot = created;
      this.cards.set(guid, slot);
    }
    return slot;
  }

  private readonly refreshCallback = () => this.refreshOverviews();
  private readonly longPressHandlers = new WeakMap<SelectedOverviewItem, () => void>();

  /** One handler per placed overview, so an unchanged card keeps equal props from build to build. */
  private longPressOf(placed: SelectedOverviewItem): () => void {
    let handler = this.longPressHandlers.get(placed);
    if (!handler) {
      handler = () => this.showEditOverviewDialog(placed);
      this.longPressHandlers.set(placed, handler);
    }
    return handler;
  }

  private tagButtons(): TagButton[] {
    const { settings, platform } = this.app;
    const tags = settings.TagList;
    if (tags.length === 0) return [];
    const remembered = settings.appSettings?.selectedDeviceTag;
    if (remembered !== undefined && this.selectedTag === undefined && !this.tagRestoreScheduled) {
      this.tagRestoreScheduled = true;
      platform.timers.after(20, () => this.restoreRememberedTag());
    }
    return [undefined, ...tags].map((tag) => ({
      label: tag ?? 'All',
      tag,
      selected: remembered === tag,
      select: () => this.setNewSelectedDeviceTag(tag),
    }));
  }

  /**
   * Starts the logins of a refresh once, for every device with visible cards. Between refreshes, a
   * device whose visible cards need a command its batch did not hold (a card just placed or
   * changed) is asked again on its own: one login and one batch, not a refresh of the board.
   */
  private contactDevices(needs: Map<string, CommandReplyBase[]>): void {
    if (!this.refreshStarted || needs.size === 0) return;
    const full = !this.loginsStarted;
    this.loginsStarted = true;
    // Looked up once per build: a refresh contacts every device, so per-device lookups over the
    // whole list would grow with the square of the routers.
    const devices = byGuid(this.app.settings.devices);
    for (const [guid, commands] of needs) {
      const asked = this.askedCommands.get(guid);
      if (full || !asked || commands.some((command) => !asked.has(command.constructor))) {
        this.askedCommands.set(guid, new Set(commands.map((command) => command.constructor)));
        const device = devices.get(guid);
        if (device && this.app.routers.identityOf(device)) this.contact(guid, device, commands);
      }
    }
  }

  private contact(guid: string, device: Device, commands: CommandReplyBase[]): void {
    this.loginReplies.delete(device);
    this.deviceReplies.delete(device);
    const round = ++this.rounds;
    this.deviceRounds.set(guid, round);
    const generation = this.generation;
    const current = () => generation === this.generation && this.deviceRounds.get(guid) === round;
    const batch = commands.flatMap((command) => {
      const created = command.createReply(ReplyStatus.Ok, undefined, { device });
      return Array.isArray(created) ? created : [created];
    });
    void this.app.routers.openSession(device).then(async (opened) => {
      const login = opened.ok ? opened.session.login : opened.login;
      // No login without an identity: the build checked for one, but a list may have changed since.
      if (!current() || !login) return;
      this.loginReplies.set(device, login);
      const query = opened.ok && batch.length > 0 ? opened.session.getData(batch) : undefined;
      if (opened.ok && !query) this.deviceReplies.set(device, []);
      this.answered(device);
      if (!query) return;
      const replies = await query;
      if (!current()) return;
      this.deviceReplies.set(device, replies);
      this.answered(device);
    });
  }
}
