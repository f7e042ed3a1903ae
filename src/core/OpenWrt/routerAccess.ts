import { byGuid } from '../Model/byGuid';
import { Device } from '../Model/device';
import type { Identity } from '../Model/Identity';
import type { Clock, Log, RouterCookie, RouterTransport } from '../platform';
import type { SettingsUtil } from '../settingsUtil';
import { deleteClient, getRemoteDns, restartInterface } from './directCommands';
import type { AuthenticateReply } from './Model/AuthenticateReply';
import type { CommandReplyBase } from './Model/CommandReplyBase';
import type { DeleteClientReply } from './Model/DeleteClientReply';
import { ReplyStatus } from './Model/ReplyBase';
import type { RestartInterfaceReply } from './Model/RestartInterfaceReply';
import type { RRDNSReply } from './Model/RRDNSReply';
import { SystemInfoReply } from './Model/SystemInfoReply';
import { OpenWrtClient, type BatchExchange, type ClientContext, type CommandRun } from './OpenWrtClient';
import { replaced, RouterQueues } from './routerQueues';
import { batchRefusal, cgiExecRefusal } from './sessionRefusal';

/** Why there is no session: no stored identity for the device, or the login's reply (not Ok). */
export type SessionFailure =
  | { ok: false; status: 'identityMissing'; login?: undefined }
  | { ok: false; status: ReplyStatus; login: AuthenticateReply };

/** A session, or why there is none. `loggedIn`: this call waited for a login, not a kept session. */
export type SessionResult = { ok: true; session: RouterSession; loggedIn: boolean } | SessionFailure;

/** One exchange under a session, as `RouterAccess.call` sends it. */
interface SessionExchange<T> {
  send(client: OpenWrtClient, cookie: RouterCookie): Promise<T>;
  /** What the answer refused, named, when it turned the session away; else undefined. */
  refusal(answer: T): string | undefined;
  /** What the exchange gives when it was never sent. */
  unsent(): T;
  /** A waiting exchange given the same key is replaced by this one. */
  replaces?: string;
}

type CallResult<T> = { ok: true; answer: T; login: AuthenticateReply } | (SessionFailure & { answer?: T });

const stale: unique symbol = Symbol('stale');

/**
 * A session the router has not accepted yet and issued this recently cannot have expired (LuCI
 * keeps one for an hour): when every call is refused, the account's ACL refuses them.
 */
const freshSessionMs = 60_000;
/** How long a refusal known to be the ACL's is taken as such before it is tried again. */
const aclRefusalMemoryMs = 600_000;

/**
 * What a session is kept under: the router and the credentials that logged in. Another address,
 * port, scheme, user name or password is another session.
 */
function sessionKey(device: Device, identity: Identity): string {
  return JSON.stringify([
    device.useSecureConnection,
    device.address,
    device.port,
    identity.username,
    identity.password,
  ]);
}

/** A router's session under one set of credentials, kept between uses. */
class KeptSession {
  cookie?: RouterCookie;
  /** The login that gave the cookie. */
  login?: AuthenticateReply;
  /** Logs the cookie out: a client over the device as it was when the cookie was issued. */
  issuer?: OpenWrtClient;
  /** The login under way, which every caller of this session waits for. */
  pending?: Promise<AuthenticateReply>;
  /** When the login answered. */
  issuedAt = 0;
  /** The router has answered an exchange under the session without turning it away. */
  accepted = false;
  /** The device or identity changed or went: the session was ended and is no longer handed out. */
  dropped = false;
  /** Refusals under a session just issued, when they were seen: the account's ACL at work. */
  readonly aclRefusals = new Map<string, number>();

  issued(login: AuthenticateReply, cookie: RouterCookie, issuer: OpenWrtClient, now: number): void {
    Object.assign(this, { cookie, login, issuer, issuedAt: now, accepted: false });
  }

  forget(): void {
    this.cookie = undefined;
    this.login = undefined;
    this.issuer = undefined;
  }

  /** Whether a refusal of everything under the session is the account's ACL rather than its end. */
  refusesByAcl(refusal: string, now: number): boolean {
    const learned = this.aclRefusals.get(refusal);
    if (learned !== undefined && now - learned < aclRefusalMemoryMs) return true;
    if (this.accepted || now - this.issuedAt >= freshSessionMs) return false;
    this.aclRefusals.set(refusal, now);
    return true;
  }
}

/**
 * One login to a router, as its callers see it: every exchange goes through the router's kept
 * session, one at a time with the router's other exchanges, and a session the router turned away
 * is logged in again once.
 */
export class RouterSession {
  private latest: AuthenticateReply;
  private lost?: SessionFailure;

  constructor(
    private readonly access: RouterAccess,
    readonly device: Device,
    login: AuthenticateReply,
  ) {
    this.latest = login;
  }

  /** The login its exchanges went by: Ok, or the failed login after the router refused the session. */
  get login(): AuthenticateReply {
    return this.lost?.login ?? this.latest;
  }

  /**
   * Set when the router turned the session away and logging in again failed (or the device's
   * identity went): nothing more is sent through this session.
   */
  get failure(): SessionFailure | undefined {
    return this.lost;
  }

  /**
   * One batch. `replaces`: a key under which a later batch takes this one's place while it still
   * waits for its turn (it then completes with the Error placeholder).
   */
  getData(
    commands: readonly CommandReplyBase[],
    options: { pTimeout?: number; replaces?: string } = {},
  ): Promise<CommandReplyBase[]> {
    const { pTimeout, replaces } = options;
    return this.run<CommandReplyBase[]>({
      send: (client, cookie) => client.getData(cookie, commands, pTimeout === undefined ? {} : { pTimeout }),
      refusal: (replies) => batchRefusal(commands, replies, this.access.exchangeOf(replies)?.response),
      unsent: () => [new SystemInfoReply(ReplyStatus.Error)],
      replaces,
    });
  }

  async executeCgiExec(commandLine: string): Promise<string> {
    const run = await this.runCommand(commandLine);
    return run.ok ? run.output : run.text;
  }

  runCommand(commandLine: string): Promise<CommandRun> {
    return this.run<CommandRun>({
      send: (client, cookie) => client.runCommand(cookie.value, commandLine),
      refusal: (answered) => cgiExecRefusal(commandLine, answered),
      unsent: () => ({ ok: false, text: `Error running command  ${commandLine} not sent`, refused: false }),
    });
  }

  getRemoteDns(addrs: string[]): Promise<RRDNSReply> {
    return getRemoteDns((commands) => this.getData(commands), this.access.log, addrs);
  }

  deleteClient(ifname: string, macAddress: string): Promise<DeleteClientReply> {
    return deleteClient((commands) => this.getData(commands), this.access.log, ifname, macAddress);
  }

  restartInterface(iface: string): Promise<RestartInterfaceReply> {
    return restartInterface((commands) => this.getData(commands), this.access.log, iface);
  }

  private async run<T>(exchange: SessionExchange<T>): Promise<T> {
    if (this.lost) return exchange.unsent();
    const result = await this.access.call(this.device, exchange);
    if (result.ok) {
      this.latest = result.login;
      return result.answer;
    }
    this.lost = result;
    return result.answer ?? exchange.unsent();
  }
}

/** What the router access needs of the platform. */
export interface RouterServices {
  transport: RouterTransport;
  clock: Clock;
  log: Log;
}

/**
 * The app's one way to its routers. It keeps each router's session (per address and credentials)
 * between uses and logs in only when it has none or the router turned it away; it sends one
 * exchange at a time per router, in order; and it ends a session with LuCI's logout once its device
 * or identity changed or went. Holds the last batch of any router for the debug copies.
 */
export class RouterAccess implements ClientContext {
  lastJSONRequest?: string;
  lastJSONResponse?: string;
  private readonly exchanges = new WeakMap<readonly CommandReplyBase[], BatchExchange>();
  /** The identities by guid, for the list they were taken from (lists are replaced, never edited). */
  private identityIndex?: { list: readonly Identity[]; byGuid: Map<string, Identity> };
  private readonly kept = new Map<string, KeptSession>();
  private readonly queues = new RouterQueues();

  constructor(
    private readonly services: RouterServices,
    private readonly settings: SettingsUtil,
  ) {
    settings.subscribe(() => this.dropUnused());
  }

  // Read at every exchange: a test may give the platform another transport.
  get transport(): RouterTransport {
    return this.services.transport;
  }
  get clock(): Clock {
    return this.services.clock;
  }
  get log(): Log {
    return this.services.log;
  }

  noteExchange(replies: readonly CommandReplyBase[], exchange: BatchExchange): void {
    this.exchanges.set(replies, exchange);
  }

  /** The request and response bodies of the batch that gave this reply list, if it came from one. */
  exchangeOf(replies: readonly CommandReplyBase[] | undefined): BatchExchange | undefined {
    return replies && this.exchanges.get(replies);
  }

  pinned(device: Device, pinnedCertificateHash: string): void {
    this.settings.keepPinnedCertificate(device, pinnedCertificateHash, this.clock.now());
  }

  /** A client for a device and identity as given, stored or not; its exchanges are not queued. */
  client(identity: Identity, device: Device): OpenWrtClient {
    return new OpenWrtClient(identity, device, this);
  }

  /** The stored identity the device names now; the first of its guid, as a lookup finds it. */
  identityOf(device: Device): Identity | undefined {
    const list = this.settings.identities;
    if (this.identityIndex?.list !== list) this.identityIndex = { list, byGuid: byGuid(list) };
    return this.identityIndex.byGuid.get(device.identityGuid);
  }

  /** The LuCI sessions kept now, one per router and credentials that logged in. */
  get heldSessions(): number {
    let held = 0;
    for (const record of this.kept.values()) if (record.cookie) held++;
    return held;
  }

  /** The device's kept session, or a new login with the identity it names now. */
  async openSession(device: Device): Promise<SessionResult> {
    const got = await this.acquire(device);
    return got.ok
      ? { ok: true, session: new RouterSession(this, device, got.login), loggedIn: got.loggedIn }
      : got;
  }

  /** The router ends the device's session itself (it reboots): the next exchange logs in. */
  sessionEndedByRouter(device: Device): void {
    const identity = this.identityOf(device);
    if (identity) this.kept.get(sessionKey(device, identity))?.forget();
  }

  /**
   * The device form's "Test": a login of its own with the values given, never kept, and logged
   * out again at once, so that it leaves no session on the router.
   */
  async testLogin(identity: Identity, device: Device): Promise<AuthenticateReply> {
    const client = this.client(identity, device);
    const login = await this.queues.run(client._baseURL, () => client.authenticate());
    if (login.cookie) this.endSession(client, login.cookie);
    return login;
  }

  /**
   * Sends one exchange under the device's session: logs in first when there is none, and once
   * more when the router turns the session away, then sends it again.
   */
  async call<T>(device: Device, exchange: SessionExchange<T>): Promise<CallResult<T>> {
    let refusedEarlier: { cookie: RouterCookie; issuer?: OpenWrtClient; answer: T } | undefined;
    let login: AuthenticateReply | undefined;
    // Turns past two are only for sessions that changed while the exchange waited for its turn.
    for (let turn = 0; turn < 4; turn++) {
      const got = await this.acquire(device);
      if (!got.ok) return refusedEarlier ? { ...got, answer: refusedEarlier.answer } : got;
      const { record, cookie, client } = got;
      login = got.login;
      const answer = await this.queues.run(
        client._baseURL,
        // Checked at its turn: a session renewed or dropped meanwhile is not sent a stale cookie.
        async () => (record.cookie === cookie && !record.dropped ? exchange.send(client, cookie) : stale),
        exchange.replaces,
      );
      if (answer === stale) continue;
      if (answer === replaced) break;
      const refusal = exchange.refusal(answer);
      if (refusal === undefined) {
        record.accepted = true;
        return { ok: true, answer, login };
      }
      if (record.refusesByAcl(refusal, this.clock.now()) || refusedEarlier) {
        // The session that the new login replaced was alive after all.
        if (refusedEarlier?.issuer && refusedEarlier.cookie.value !== cookie.value) {
          this.endSession(refusedEarlier.issuer, refusedEarlier.cookie);
        }
        return { ok: true, answer, login };
      }
      refusedEarlier = { cookie, issuer: record.issuer, answer };
      if (record.cookie === cookie) record.forget();
    }
    return { ok: true, answer: exchange.unsent(), login: login! };
  }

  /** The device's session as it stands now: kept, or the login every caller of it waits for. */
  private async acquire(device: Device): Promise<
    | {
        ok: true;
        record: KeptSession;
        cookie: RouterCookie;
        login: AuthenticateReply;
        client: OpenWrtClient;
        loggedIn: boolean;
      }
    | SessionFailure
  > {
    for (let attempt = 0; ; attempt++) {
      const identity = this.identityOf(device);
      if (!identity) return { ok: false, status: 'identityMissing' };
      const key = sessionKey(device, identity);
      let record = this.kept.get(key);
      if (!record) {
        record = new KeptSession();
        this.kept.set(key, record);
      }
      const client = this.client(identity, device);
      if (record.cookie && record.login)
        return {
          ok: true,
          record,
          cookie: record.cookie,
          login: record.login,
          client,
          loggedIn: attempt > 0,
        };
      record.pending ??= this.logIn(record, client);
      const login = await record.pending;
      if (login.status !== ReplyStatus.Ok || !login.cookie) return { ok: false, status: login.status, login };
      // Settings that changed during the login dropped it: go by the device as it is now.
      if (!record.dropped || attempt >= 2)
        return { ok: true, record, cookie: login.cookie, login, client, loggedIn: true };
    }
  }

  private async logIn(record: KeptSession, client: OpenWrtClient): Promise<AuthenticateReply> {
    const login = await this.queues.run(client._baseURL, () => client.authenticate());
    record.pending = undefined;
    if (login.status === ReplyStatus.Ok && login.cookie) {
      // The logout goes where the cookie came from, whatever the device says later.
      const issuer = this.client(client.identity, Object.assign(new Device(), client.device));
      if (record.dropped) this.endSession(issuer, login.cookie);
      else record.issued(login, login.cookie, issuer, this.clock.now());
    }
    return login;
  }

  /**
   * Ends the sessions that no stored device uses any more under its identity: a changed address,
   * port, scheme, user name or password, a deleted device or identity.
   */
  private dropUnused(): void {
    if (this.kept.size === 0) return;
    const inUse = new Set<string>();
    for (const device of this.settings.devices) {
      const identity = this.identityOf(device);
      if (identity) inUse.add(sessionKey(device, identity));
    }
    for (const [key, record] of this.kept) {
      if (inUse.has(key)) continue;
      this.kept.delete(key);
      record.dropped = true;
      if (record.cookie && record.issuer) this.endSession(record.issuer, record.cookie);
      record.forget();
    }
  }

  /** LuCI's logout, best effort, in the router's turn; nothing waits for it. */
  private endSession(issuer: OpenWrtClient, cookie: RouterCookie): void {
    void this.queues.run(issuer._baseURL, () => issuer.logout(cookie));
  }
}
