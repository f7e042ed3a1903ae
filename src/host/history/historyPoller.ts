import type { App } from '../../core/App';
import { historyCommands, sampleOf, type BatchOutcome } from '../../core/historySample';
import { minSampleSpacingMs } from '../../core/historyProtocol';
import type { Device } from '../../core/Model/device';
import type { Clock, TimerHandle, Timers } from '../../core/platform';
import type { HistoryStore } from './historyStore';

/** The shortest interval the poller keeps: the history keeps no closer samples of a page's either. */
const minIntervalMs = minSampleSpacingMs;

/** What the poller goes by; a change of any of it plans its rounds again. */
interface Plan {
  intervalMs: number;
  devices: readonly Device[];
}

function samePlan(a: Plan | undefined, b: Plan | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.intervalMs === b.intervalMs &&
    a.devices.length === b.devices.length &&
    a.devices.every((device, index) => device === b.devices[index])
  );
}

/**
 * The host's own poller: asks every device, whether a page is open or not, for what the history
 * keeps, one batch each `historyInterval` seconds while "Keep history" is on. The devices take
 * turns spread evenly over the interval, each at its own place in it (so a router is asked
 * every interval, never all at once), through the app's router access: the router's kept session
 * and its one exchange at a time, shared with the host's other callers, and behind them the
 * host's own queue per router, shared with the pages. Follows the settings as they change.
 */
export class HistoryPoller {
  private plan?: Plan;
  private timer?: TimerHandle;
  /** The turn the timer waits for: turn m comes at m × slot since the epoch, for device m mod n. */
  private turn = 0;
  private readonly running = new Map<string, Promise<void>>();
  /** When each device was last asked. */
  private readonly asked = new Map<string, number>();
  private stopFollowing?: () => void;
  private stopped = false;

  constructor(
    private readonly app: App,
    private readonly history: HistoryStore,
    private readonly time: { clock: Clock; timers: Timers } = app.platform,
  ) {}

  /** Reads the settings and starts; resolves once the first round is planned. */
  async start(): Promise<void> {
    const { settings } = this.app;
    await Promise.all([settings.loadAppSettings(), settings.getDevices(), settings.getIdentities()]);
    if (this.stopped) return;
    this.stopFollowing = settings.subscribe(() => this.follow());
    this.follow();
  }

  /** Stops asking; resolves once the exchanges under way have ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopFollowing?.();
    this.timer?.cancel();
    await this.idle();
  }

  /** Resolves once every router being asked has answered and its sample is kept. */
  async idle(): Promise<void> {
    await Promise.all(this.running.values());
  }

  /** Plans again when what the rounds go by changed. */
  private follow(): void {
    if (this.stopped) return;
    const next = this.currentPlan();
    if (samePlan(next, this.plan)) return;
    this.plan = next;
    this.timer?.cancel();
    this.timer = undefined;
    if (!next) return;
    const slot = next.intervalMs / next.devices.length;
    this.turn = Math.floor(this.time.clock.now() / slot) + 1;
    this.waitForTurn();
  }

  private currentPlan(): Plan | undefined {
    const { settings, routers } = this.app;
    const setting = settings.appSettings;
    if (!setting?.keepHistory) return undefined;
    const devices = settings.devices.filter((device) => routers.identityOf(device) !== undefined);
    if (devices.length === 0) return undefined;
    return { intervalMs: Math.max(setting.historyInterval * 1000, minIntervalMs), devices };
  }

  private waitForTurn(): void {
    const plan = this.plan!;
    const slot = plan.intervalMs / plan.devices.length;
    const due = this.turn * slot;
    this.timer = this.time.timers.after(Math.max(0, Math.ceil(due - this.time.clock.now())), () => {
      const device = plan.devices[this.turn % plan.devices.length]!;
      this.turn += 1;
      this.waitForTurn();
      this.askInTurn(device, plan.intervalMs);
    });
  }

  /**
   * Asks the device unless it is still being asked (a router slower than the interval), or was
   * asked less than half an interval ago (the devices' places moved with a changed list).
   */
  private askInTurn(device: Device, intervalMs: number): void {
    const last = this.asked.get(device.guid);
    const now = this.time.clock.now();
    if (this.running.has(device.guid) || (last !== undefined && now - last < intervalMs / 2)) return;
    this.asked.set(device.guid, now);
    const asking = this.ask(device).finally(() => this.running.delete(device.guid));
    this.running.set(device.guid, asking);
  }

  private async ask(device: Device): Promise<void> {
    const outcome = await this.askRouter(device);
    // Kept however soon after a page's sample: the poller keeps its own interval.
    if (outcome) this.history.record(sampleOf(outcome), { spaced: false });
  }

  /** One batch of what the history keeps, timed; none when the device has no identity any more. */
  private async askRouter(device: Device): Promise<BatchOutcome | undefined> {
    const { clock } = this.time;
    const started = clock.now();
    const opened = await this.app.routers.openSession(device);
    const loggedInAt = clock.now();
    if (!opened.ok) {
      if (opened.status === 'identityMissing') return undefined;
      return { device, at: loggedInAt, login: opened.login, loginMs: loggedInAt - started };
    }
    const loginMs = opened.loggedIn ? loggedInAt - started : undefined;
    const { session } = opened;
    const replies = await session.getData(historyCommands(device));
    const at = clock.now();
    // The router turned the kept session away and logging in again failed (or the identity went).
    if (session.failure) {
      const lost = session.failure.login;
      return lost && { device, at, login: lost, loginMs };
    }
    return { device, at, login: session.login, loginMs, replies, batchMs: at - loggedInAt };
  }
}
