import type { App } from '../App';
import { byGuid } from '../Model/byGuid';
import type { Device } from '../Model/device';
import type { AuthenticateReply } from '../OpenWrt/Model/AuthenticateReply';
import type { CommandReplyBase } from '../OpenWrt/Model/CommandReplyBase';
import { ReplyStatus } from '../OpenWrt/Model/ReplyBase';
import { isHostDown } from '../OpenWrt/replyCauses';
import { BoardHistory } from './boardHistory';

/** Per device guid, the prototype commands its visible cards need: each class once, in order of need. */
export type BoardBatches = ReadonlyMap<string, readonly CommandReplyBase[]>;

/**
 * The main page's refresh cycle: each refresh logs every device with visible cards in once and
 * asks it once for everything those cards need, and keeps each device's answers. It draws
 * nothing; it tells its listeners which device answered. Every router exchange goes through
 * `App.routers`.
 */
export class BoardRefresher {
  /** A refresh has been requested since the page started; before it no router is contacted. */
  refreshStarted = false;
  /** The login outcome of each device in the current refresh; absent: not answered yet. */
  loginReplies = new Map<Device, AuthenticateReply>();
  /** The query outcome of each device in the current refresh; absent: not answered yet. */
  deviceReplies = new Map<Device, CommandReplyBase[]>();
  /**
   * The latest answer was Ruvelo's host failing, not a router's: kept through new refreshes until
   * an answer comes from a router again.
   */
  hostDown = false;

  /** Tells refreshes apart, so results of an older one are dropped. */
  private generation = 0;
  private loginsStarted = false;
  /** Per device guid, the command classes its batch of the current refresh asked for. */
  private askedCommands = new Map<string, Set<unknown>>();
  /** Per device guid, its latest contact: an answer to an earlier one is dropped. */
  private readonly deviceRounds = new Map<string, number>();
  private rounds = 0;
  private readonly listeners = new Set<(device: Device) => void>();
  private readonly history: BoardHistory;

  constructor(private readonly app: App) {
    this.history = new BoardHistory(app);
  }

  /** Calls `listener` with the device whenever a login or batch answer of it is stored. */
  onAnswer(listener: (device: Device) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Begins a new refresh: earlier answers are dropped at once, and the next batches start it. */
  beginRefresh(): void {
    this.loginReplies = new Map();
    this.deviceReplies = new Map();
    this.refreshStarted = true;
    this.loginsStarted = false;
    this.askedCommands = new Map();
    this.generation += 1;
  }

  /** A card of this device shows as loading: a refresh is under way and the device still owes it. */
  isLoading(device: Device): boolean {
    const login = this.loginReplies.get(device);
    return (
      this.refreshStarted && !this.deviceReplies.has(device) && (!login || login.status === ReplyStatus.Ok)
    );
  }

  /**
   * Starts the logins of a refresh once, for every device with visible cards. Between refreshes, a
   * device whose visible cards need a command its batch did not hold (a card just placed or
   * changed) is asked again on its own: one login and one batch, not a refresh of the board. A
   * device whose identity is missing is not contacted.
   */
  contactDevices(batches: BoardBatches): void {
    if (!this.refreshStarted || batches.size === 0) return;
    const full = !this.loginsStarted;
    this.loginsStarted = true;
    // Looked up once: a refresh contacts every device, so per-device lookups over the whole list
    // would grow with the square of the routers.
    const devices = byGuid(this.app.settings.devices);
    for (const [guid, commands] of batches) {
      const asked = this.askedCommands.get(guid);
      if (full || !asked || commands.some((command) => !asked.has(command.constructor))) {
        const device = devices.get(guid);
        // A device whose identity is missing now is asked once it comes (read from another page, say).
        if (!device || !this.app.routers.identityOf(device)) continue;
        this.askedCommands.set(guid, new Set(commands.map((command) => command.constructor)));
        this.contact(guid, device, commands);
      }
    }
  }

  private contact(guid: string, device: Device, commands: readonly CommandReplyBase[]): void {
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
    const clock = this.app.platform.clock;
    const started = clock.now();
    void this.app.routers.openSession(device).then(async (opened) => {
      const login = opened.ok ? opened.session.login : opened.login;
      // No login without an identity: the build checked for one, but a list may have changed since.
      if (!current() || !login) return;
      const loggedInAt = clock.now();
      const loginMs = !opened.ok || opened.loggedIn ? loggedInAt - started : undefined;
      this.hostDown = isHostDown(login.cause);
      this.loginReplies.set(device, login);
      const session = opened.ok ? opened.session : undefined;
      // A refresh's batch that still waits behind the router's last exchange gives way to this one.
      const query =
        session && batch.length > 0 ? session.getData(batch, { replaces: `board ${guid}` }) : undefined;
      if (session && !query) this.deviceReplies.set(device, []);
      if (!session) this.history.answered({ device, at: loggedInAt, login, loginMs });
      this.answered(device);
      if (!session || !query) return;
      const replies = await query;
      if (!current()) return;
      // The router turned the kept session away and the new login failed: shown as that login.
      const lost = session.failure?.login;
      this.hostDown = isHostDown((lost ?? replies[0])?.cause);
      if (lost) this.loginReplies.set(device, lost);
      else this.deviceReplies.set(device, replies);
      const at = clock.now();
      this.history.answered(
        lost
          ? { device, at, login: lost, loginMs }
          : { device, at, login, loginMs, replies, batchMs: at - loggedInAt },
      );
      this.answered(device);
    });
  }

  private answered(device: Device): void {
    for (const listener of this.listeners) listener(device);
  }
}
