import { byGuid } from '../Model/byGuid';
import type { Device } from '../Model/device';
import type { Identity } from '../Model/Identity';
import type { Clock, Log, RouterCookie, RouterTransport } from '../platform';
import type { SettingsUtil } from '../settingsUtil';
import type { AuthenticateReply } from './Model/AuthenticateReply';
import type { CommandReplyBase } from './Model/CommandReplyBase';
import type { DeleteClientReply } from './Model/DeleteClientReply';
import { ReplyStatus } from './Model/ReplyBase';
import type { RestartInterfaceReply } from './Model/RestartInterfaceReply';
import type { RRDNSReply } from './Model/RRDNSReply';
import { OpenWrtClient, type BatchExchange, type ClientContext, type CommandRun } from './OpenWrtClient';

/**
 * One login to a router: every exchange made with it goes through here, so that keeping a session
 * between uses, or one exchange at a time per router, changes no caller.
 */
export class RouterSession {
  constructor(
    readonly client: OpenWrtClient,
    /** The login, Ok and with its cookie. */
    readonly login: AuthenticateReply,
    private readonly cookie: RouterCookie,
  ) {}

  get device(): Device {
    return this.client.device;
  }

  getData(
    commands: readonly CommandReplyBase[],
    options?: { pTimeout?: number },
  ): Promise<CommandReplyBase[]> {
    return this.client.getData(this.cookie, commands, options);
  }

  executeCgiExec(commandLine: string): Promise<string> {
    return this.client.executeCgiExec(this.cookie.value, commandLine);
  }

  runCommand(commandLine: string): Promise<CommandRun> {
    return this.client.runCommand(this.cookie.value, commandLine);
  }

  getRemoteDns(addrs: string[]): Promise<RRDNSReply> {
    return this.client.getRemoteDns(this.login, addrs);
  }

  deleteClient(ifname: string, macAddress: string): Promise<DeleteClientReply> {
    return this.client.deleteClient(this.login, ifname, macAddress);
  }

  restartInterface(iface: string): Promise<RestartInterfaceReply> {
    return this.client.restartInterface(this.login, iface);
  }
}

/**
 * A session, or why there is none: no stored identity for the device, or the login's reply (whose
 * status is not Ok).
 */
export type SessionResult =
  | { ok: true; session: RouterSession }
  | { ok: false; status: 'identityMissing'; login?: undefined }
  | { ok: false; status: ReplyStatus; login: AuthenticateReply };

/** What the router access needs of the platform. */
export interface RouterServices {
  transport: RouterTransport;
  clock: Clock;
  log: Log;
}

/**
 * The app's one way to its routers: the board, the cards and the forms log in through
 * `openSession` and send through the session it gives. Holds the last batch of any router for the
 * debug copies.
 */
export class RouterAccess implements ClientContext {
  lastJSONRequest?: string;
  lastJSONResponse?: string;
  private readonly exchanges = new WeakMap<readonly CommandReplyBase[], BatchExchange>();
  /** The identities by guid, for the list they were taken from (lists are replaced, never edited). */
  private identityIndex?: { list: readonly Identity[]; byGuid: Map<string, Identity> };

  constructor(
    private readonly services: RouterServices,
    private readonly settings: SettingsUtil,
  ) {}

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

  /** A client for a device and identity as given, stored or not (the device form's Test). */
  client(identity: Identity, device: Device): OpenWrtClient {
    return new OpenWrtClient(identity, device, this);
  }

  /** The stored identity the device names now; the first of its guid, as a lookup finds it. */
  identityOf(device: Device): Identity | undefined {
    const list = this.settings.identities;
    if (this.identityIndex?.list !== list) this.identityIndex = { list, byGuid: byGuid(list) };
    return this.identityIndex.byGuid.get(device.identityGuid);
  }

  /**
   * Logs in to a device with the identity it names now. A login the caller holds (the board's of
   * the current refresh) is used instead when it is Ok.
   */
  async openSession(device: Device, held?: AuthenticateReply): Promise<SessionResult> {
    const identity = this.identityOf(device);
    if (!identity) return { ok: false, status: 'identityMissing' };
    const client = this.client(identity, device);
    const login = held?.status === ReplyStatus.Ok && held.cookie ? held : await client.authenticate();
    if (login.status !== ReplyStatus.Ok || !login.cookie) return { ok: false, status: login.status, login };
    return { ok: true, session: new RouterSession(client, login, login.cookie) };
  }
}
