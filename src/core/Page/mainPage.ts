import type { Device } from '../Model/device';
import type { SelectedOverviewItem } from '../Model/SelectedOverviewItem';
import type { AuthenticateReply } from '../OpenWrt/Model/AuthenticateReply';
import type { CommandReplyBase } from '../OpenWrt/Model/CommandReplyBase';
import { ReplyStatus } from '../OpenWrt/Model/ReplyBase';
import { OpenWrtClient } from '../OpenWrt/OpenWrtClient';
import { createCardState } from '../Overview/cardStates';
import { OverviewItemManager, type OverviewItemType } from '../Overview/OverviewItemManager';
import type { CardView, OverviewWidgetBaseState } from '../Overview/OverviewWidgetBase';
import type { LifecycleState, TimerHandle } from '../platform';
import { platform } from '../runtime';
import { SettingsUtil } from '../settingsUtil';
import { Controller } from './Form/formController';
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

/** The first record of each guid, as a lookup by guid would find it. */
function byGuid<T extends { guid: string }>(records: T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const record of records) if (!map.has(record.guid)) map.set(record.guid, record);
  return map;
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

  readonly tour = new GuidedTour(() => this.rebuild());
  readonly drawer = new OptionsDrawer(this);
  private readonly cards = new Map<string, CardSlot>();
  /** Tells refreshes apart, so results of an older one are dropped. */
  private generation = 0;
  private loginsStarted = false;
  private tagRestoreScheduled = false;
  private scrollRequest?: { tag?: string; seq: number };
  private current: MainPageSnapshot = {
    settingsLoaded: false,
    entries: [],
    tags: [],
    drawer: this.drawer.buildDrawer(),
  };
  private stopLifecycle?: () => void;

  /** What the page does when it starts; the first build follows at once. */
  start(): void {
    void this.drawer.initVersionState();
    this.stopLifecycle = platform().lifecycle.subscribe((state) => this.onLifecycle(state));
    void SettingsUtil.loadOverviewConfig().then(() => this.refreshOverviews());
    void SettingsUtil.loadAppSettings().then(() => this.initAutoRefreshTimer());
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
    this.generation += 1;
    this.rebuild();
  }

  setNewSelectedDeviceTag(tag: string | undefined): void {
    const settings = SettingsUtil.appSettings;
    if (settings) {
      settings.selectedDeviceTag = tag;
      SettingsUtil.saveAppSettings();
    }
    this.selectedTag = tag;
    this.scrollRequest = { tag, seq: (this.scrollRequest?.seq ?? 0) + 1 };
    this.refreshOverviews();
  }

  showAddDialog(): void {
    if (SettingsUtil.devices.length === 0) {
      platform().dialogs.simpleAlert('No devices found', 'You must add at least one device on devices menu');
      return;
    }
    void this.showOverviewDialog('Add Overview Item for a device', undefined);
  }

  showEditOverviewDialog(placed: SelectedOverviewItem): void {
    void this.showOverviewDialog('Update Overview Item', placed);
  }

  async showOverviewDialog(title: string, placed: SelectedOverviewItem | undefined): Promise<void> {
    await platform().dialogs.showMyDialog(new OverviewItemSelectionForm(placed, title));
    if (SettingsUtil.appSettings?.autoRefresh) this.rebuild();
    else this.refreshOverviews();
  }

  initAutoRefreshTimer(): void {
    const settings = SettingsUtil.appSettings;
    if (!settings?.autoRefresh) return;
    this.autoRefreshTimer?.cancel();
    this.autoRefreshTimer = platform().timers.every(
      timerPeriodSeconds(settings.autoRefreshInterval) * 1000,
      () => {
        if (platform().dialogs.isMainPageTopmost()) this.refreshOverviews();
      },
    );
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
    if (!this.settingsLoaded) this.loadLists();
    const batches = new Map<string, CommandReplyBase[]>();
    const entries = this.settingsLoaded ? this.getOverviews(batches) : [];
    this.current = {
      settingsLoaded: this.settingsLoaded,
      entries,
      emptyText:
        entries.length > 0 ? undefined : SettingsUtil.devices.length === 0 ? noDevicesText : noOverviewsText,
      tags: this.tagButtons(),
      scrollRequest: this.scrollRequest,
      tourStep: this.tour.currentStep,
      drawer: this.drawer.buildDrawer(),
    };
    this.startLogins(batches);
    this.changed();
  }

  private loadLists(): void {
    void (async () => {
      await SettingsUtil.getIdentities();
      await SettingsUtil.getDevices();
      await SettingsUtil.getOverviews();
      if (this.settingsLoaded) return;
      this.settingsLoaded = true;
      this.reportRecoveredFiles();
      this.rebuild();
    })();
  }

  private reportRecoveredFiles(): void {
    const notices = SettingsUtil.recoveryNotices.splice(0);
    if (notices.length === 0) return;
    const lines = notices.map(
      (notice) => `"${notice.file}" could not be read (${notice.reason}); it was kept as "${notice.keptAs}".`,
    );
    platform().dialogs.simpleAlert('Settings file kept aside', `${lines.join('\n')}\nThe list starts empty.`);
  }

  private getOverviews(batches: Map<string, CommandReplyBase[]>): BoardEntry[] {
    const entries: BoardEntry[] = [];
    const selectedTag = SettingsUtil.appSettings?.selectedDeviceTag;
    const placedGuids = new Set<string>();
    const devices = byGuid(SettingsUtil.devices);
    const identities = byGuid(SettingsUtil.identities);
    for (const placed of SettingsUtil.overviews) {
      placedGuids.add(placed.guid);
      const onLongPress = this.longPressOf(placed);
      const device = devices.get(placed.deviceGuid);
      if (!device) {
        if (selectedTag === undefined)
          entries.push({ kind: 'text', guid: placed.guid, text: 'Bad device', onLongPress });
        continue;
      }
      if (selectedTag !== undefined && selectedTag !== device.tag) continue;
      const item = OverviewItemManager.items.get(placed.overiviewItemGuid);
      if (!item) {
        entries.push({ kind: 'text', guid: placed.guid, text: 'Unknown overview kind', onLongPress });
        continue;
      }
      const batch = batches.get(device.guid) ?? [];
      batches.set(device.guid, batch);
      // A batch is only sent by the build that starts a refresh's logins; others skip making it.
      if (this.loginsDue)
        for (const command of item.commands) {
          if (batch.some((queued) => queued.constructor === command.constructor)) continue;
          const created = command.createReply(ReplyStatus.Ok, undefined, { device });
          batch.push(...(Array.isArray(created) ? created : [created]));
        }
      const identityMissing = !identities.has(device.identityGuid);
      const login = this.loginReplies.get(device);
      const isLoading =
        this.refreshStarted &&
        !identityMissing &&
        !this.deviceReplies.has(device) &&
        (!login || login.status === ReplyStatus.Ok);
      const replies = this.deviceReplies.get(device);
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
        slot.last = { inputs, view };
        slot.dirty = false;
      }
      entries.push({ kind: 'card', guid: placed.guid, view: slot.last.view, onLongPress });
    }
    for (const guid of this.cards.keys()) if (!placedGuids.has(guid)) this.cards.delete(guid);
    return entries;
  }

  private cardSlot(guid: string, type: OverviewItemType): CardSlot {
    let slot = this.cards.get(guid);
    if (!slot || slot.type !== type) {
      const created: CardSlot = { type, state: createCardState(type), dirty: true };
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
    const tags = SettingsUtil.TagList;
    if (tags.length === 0) return [];
    const remembered = SettingsUtil.appSettings?.selectedDeviceTag;
    if (remembered !== undefined && this.selectedTag === undefined && !this.tagRestoreScheduled) {
      this.tagRestoreScheduled = true;
      platform().timers.after(20, () =>
        this.setNewSelectedDeviceTag(SettingsUtil.appSettings?.selectedDeviceTag),
      );
    }
    return [undefined, ...tags].map((tag) => ({
      label: tag ?? 'All',
      tag,
      selected: remembered === tag,
      select: () => this.setNewSelectedDeviceTag(tag),
    }));
  }

  private get loginsDue(): boolean {
    return this.refreshStarted && !this.loginsStarted;
  }

  private startLogins(batches: Map<string, CommandReplyBase[]>): void {
    if (!this.loginsDue || batches.size === 0) return;
    this.loginsStarted = true;
    const generation = this.generation;
    const current = () => generation === this.generation;
    const devices = byGuid(SettingsUtil.devices);
    const identities = byGuid(SettingsUtil.identities);
    for (const [guid, batch] of batches) {
      const device = devices.get(guid);
      const identity = device && identities.get(device.identityGuid);
      if (!device || !identity) continue;
      const client = new OpenWrtClient(identity, device);
      void client.authenticate().then(async (login) => {
        if (!current()) return;
        this.loginReplies.set(device, login);
        const query =
          login.status === ReplyStatus.Ok && login.cookie && batch.length > 0
            ? client.getData(login.cookie, batch)
            : undefined;
        if (login.status === ReplyStatus.Ok && !query) this.deviceReplies.set(device, []);
        this.rebuild();
        if (!query) return;
        const replies = await query;
        if (!current()) return;
        this.deviceReplies.set(device, replies);
        this.rebuild();
      });
    }
  }
}
