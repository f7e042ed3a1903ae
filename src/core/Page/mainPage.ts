import type { App } from '../App';
import type { SelectedOverviewItem } from '../Model/SelectedOverviewItem';
import { shareUnchanged } from '../Overview/shareUnchanged';
import type { LifecycleState, TimerHandle } from '../platform';
import type { SettingsChange, SettingsClash } from '../settingsUtil';
import { clashTexts } from './settingsClashes';
import { Controller } from '../Controller';
import { Board, type BoardEntry } from './board';
import { BoardRefresher } from './boardRefresher';
import { OverviewItemSelectionForm } from './Form/OverviewItemSelectionForm';
import { GuidedTour, type TourStep } from './guidedTour';
import { OptionsDrawer, type DrawerSnapshot } from './optionsDrawer';

/** The password stores kept aside that this browser has told of already. */
const shownKeptAsideKey = 'shownKeptAsidePasswords';

function shownKeptAside(text: string | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

export { availableAutoRefreshIntervals, updateDevicesData } from './optionsDrawer';

export interface TagButton {
  label: string;
  tag?: string;
  selected: boolean;
  select: () => void;
}

export interface MainPageSnapshot {
  settingsLoaded: boolean;
  entries: readonly BoardEntry[];
  /** Shown instead of the board when it has no entries. */
  emptyText?: string;
  tags: TagButton[];
  /** The tag bar scrolls this tag's button to its left edge whenever `seq` changes. */
  scrollRequest?: { tag?: string; seq: number };
  /** The board scrolls this card into view whenever `seq` changes (a card just placed). */
  revealRequest?: { guid: string; seq: number };
  tourStep?: TourStep;
  drawer: DrawerSnapshot;
  /** Ruvelo's own host is not answering (not any router): said once, over the board. */
  hostNotice?: string;
}

export const noDevicesText = 'No devices added.\nAdd them from menu option.';
export const noOverviewsText = 'No overview added.\nUse + button to add overview for your device(s).';
export const hostDownText =
  "Ruvelo's host is not answering: the ruvelo program stopped, or this device left its network. Trying again…";
/** While the host is not answering, the board tries again this often, auto refresh or not. */
export const hostRetryMs = 5_000;

/**
 * An interval below one second (only from an edited file) would make the timer log in to every
 * router many times a second; such a value runs at the shortest interval offered instead.
 */
export function timerPeriodSeconds(interval: number): number {
  return interval >= 1 ? interval : 3;
}

/**
 * The main page: the tag bar, the timer, the app's lifecycle and the dialogs over the board. The
 * refresh cycle is its `refresher`, the cards its `board`; each build plans the board, lets the
 * refresher ask the devices, then draws the board.
 */
export class MainPage extends Controller<MainPageSnapshot> {
  autoRefreshTimer?: TimerHandle;
  settingsLoaded = false;
  selectedTag?: string;

  readonly refresher: BoardRefresher;
  readonly board: Board;
  readonly tour: GuidedTour;
  readonly drawer: OptionsDrawer;
  private tagRestoreScheduled = false;
  private scrollRequest?: { tag?: string; seq: number };
  private revealRequest?: { guid: string; seq: number };
  private current: MainPageSnapshot;
  private stopLifecycle?: () => void;
  /** The lists' reading under way, if any: each build before they are read would start one. */
  private listsLoading?: Promise<void>;
  private addAfterLoad = false;
  private hostRetry?: TimerHandle;
  /** Counts refreshes, so a retry that one overtook does nothing. */
  private refreshes = 0;

  constructor(private readonly app: App) {
    super();
    this.refresher = new BoardRefresher(app);
    this.board = new Board(app, this.refresher, {
      showEditOverviewDialog: (placed) => this.showEditOverviewDialog(placed),
      refreshOverviews: () => this.refreshOverviews(),
      rebuild: () => this.rebuild(),
      entriesChanged: () => {
        this.current = { ...this.current, entries: this.board.entries };
        this.changed();
      },
    });
    this.tour = new GuidedTour(app.platform, () => this.rebuild());
    this.drawer = new OptionsDrawer(app, this);
    this.current = { settingsLoaded: false, entries: [], tags: [], drawer: this.drawer.buildDrawer() };
    this.refresher.onAnswer(() => this.hostAnswered());
    app.settings.onChange((change) => {
      if (change.elsewhere) this.changedElsewhere(change);
    });
    app.settings.onClash((clashes) => this.reportClashes(clashes));
  }

  /** Another page (or program) changed the settings: the page follows at once, without a reload. */
  private changedElsewhere(change: SettingsChange): void {
    if (change.file === '/appSetting.json') {
      if (change.changed.includes('autoRefresh') || change.changed.includes('autoRefreshInterval'))
        this.reinitAutoRefreshTimer();
      const tag = this.app.settings.appSettings?.selectedDeviceTag;
      if (change.changed.includes('SelectedDeviceTag') && tag !== this.selectedTag) {
        this.selectedTag = tag;
        this.scrollToTag(tag);
      }
    }
    if (this.settingsLoaded) this.rebuild();
  }

  /** Changes made here met changes made on another page: what was kept, said once. */
  private reportClashes(clashes: readonly SettingsClash[]): void {
    this.app.platform.dialogs.simpleAlert(
      'Changed on another page',
      clashTexts(this.app, clashes).join('\n'),
    );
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
    this.hostRetry?.cancel();
  }

  /** Begins a refresh of all cards: every card shows as loading until its device answers. */
  refreshOverviews(): void {
    this.refreshes += 1;
    this.refresher.beginRefresh();
    this.rebuild();
  }

  private hostNotice(): string | undefined {
    return this.refresher.hostDown ? hostDownText : undefined;
  }

  /** After each answer: the host's notice as it now stands, and a retry while the host is down. */
  private hostAnswered(): void {
    const hostNotice = this.hostNotice();
    if (hostNotice !== this.current.hostNotice) {
      this.current = { ...this.current, hostNotice };
      this.changed();
    }
    if (hostNotice !== undefined) this.retryWhileHostDown();
  }

  /** Refreshes again soon while the host is not answering, unless a refresh came meanwhile. */
  private retryWhileHostDown(): void {
    if (this.hostRetry) return;
    const refreshes = this.refreshes;
    const { timers, dialogs } = this.app.platform;
    this.hostRetry = timers.after(hostRetryMs, () => {
      this.hostRetry = undefined;
      if (refreshes !== this.refreshes || !this.refresher.hostDown) return;
      if (dialogs.isMainPageTopmost()) this.refreshOverviews();
      else this.retryWhileHostDown();
    });
  }

  setNewSelectedDeviceTag(tag: string | undefined): void {
    this.app.settings.changeAppSettings((settings) => (settings.selectedDeviceTag = tag));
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

  /** The page's build: board, batches, tag bar; the refresher starts the logins of a refresh once. */
  rebuild(): void {
    if (!this.settingsLoaded) void this.loadLists();
    else this.forgetVanishedTag();
    const plan = this.board.plan(this.settingsLoaded);
    // Devices are asked before the cards are drawn, so a card whose commands were not in its
    // device's batch is drawn loading rather than from replies that lack its data.
    this.refresher.contactDevices(plan.batches);
    const entries = this.board.getOverviews(plan);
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
      drawer: shareUnchanged(this.current.drawer, this.drawer.buildDrawer()),
      hostNotice: this.hostNotice(),
    };
    this.changed();
  }

  /**
   * A remembered tag that no device carries any more would hide every card with no button to
   * undo it; the board shows "All" instead.
   */
  private forgetVanishedTag(): void {
    const store = this.app.settings;
    const tag = store.appSettings?.selectedDeviceTag;
    if (tag === undefined || store.TagList.includes(tag)) return;
    this.selectedTag = undefined;
    store.changeAppSettings((settings) => (settings.selectedDeviceTag = undefined));
  }

  private loadLists(): Promise<void> {
    this.listsLoading ??= (async () => {
      const { settings } = this.app;
      try {
        // Read together: one after the other, they kept a phone waiting a round trip each.
        await Promise.all([settings.getIdentities(), settings.getDevices(), settings.getOverviews()]);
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
    const { preferences, dialogs } = this.app.platform;
    const notices = this.app.settings.takeRecoveryNotices();
    // A password store kept aside is told by the platform at every start of the page: each
    // browser says so once.
    const shown = shownKeptAside(preferences.get(shownKeptAsideKey));
    const files = notices.filter((notice) => !notice.passwords);
    const passwords = notices.filter((notice) => notice.passwords && !shown.includes(notice.keptAs));
    if (files.length === 0 && passwords.length === 0) return;
    const lines = files.map(
      (notice) => `"${notice.file}" could not be read (${notice.reason}); it was kept as "${notice.keptAs}".`,
    );
    if (files.length > 0) lines.push('The list starts empty.');
    for (const notice of passwords) {
      lines.push(
        `The router passwords in "${notice.file}" could not be read (${notice.reason}); they were kept as "${notice.keptAs}". Enter each identity's password again.`,
      );
    }
    if (passwords.length > 0) {
      preferences.set(
        shownKeptAsideKey,
        JSON.stringify([...shown, ...passwords.map((notice) => notice.keptAs)]),
      );
    }
    dialogs.simpleAlert(
      files.length > 0 ? 'Settings file kept aside' : 'Passwords kept aside',
      lines.join('\n'),
    );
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
}
