import type { Device } from '../Model/device';
import type { Identity } from '../Model/Identity';
import type { Json, JsonObject } from '../Model/json';
import type {
  Clock,
  Log,
  RouterCookie,
  RouterExchangeResult,
  RouterFailureKind,
  RouterRequest,
  RouterTransport,
} from '../platform';
import { decodeUtf8 } from '../utf8';
import { AuthenticateReply } from './Model/AuthenticateReply';
import type { CommandReplyBase } from './Model/CommandReplyBase';
import type { DeleteClientReply } from './Model/DeleteClientReply';
import { ReplyBase, ReplyStatus } from './Model/ReplyBase';
import type { RestartInterfaceReply } from './Model/RestartInterfaceReply';
import type { RRDNSReply } from './Model/RRDNSReply';
import { SystemInfoReply } from './Model/SystemInfoReply';
import { batchReplies } from './batchAnswer';
import { deleteClient, getRemoteDns, restartInterface, type BatchSender } from './directCommands';
import { errorMessage } from '../errorMessage';
import { routerPaths } from '../relayProtocol';
import { addressProblem, portProblem } from '../Model/routerAddress';
import type { ReplyCause } from './Model/ReplyBase';
import { batchStatusCause, exchangeCause, loginAnswerCause, notUtf8Cause } from './replyCauses';

import { connectTimeoutMs, loginResponseTimeoutMs } from './replyCauses';

const cgiExecResponseTimeoutMs = 10_000;
/** LuCI answers a logout as fast as a batch; nothing waits for it. */
const logoutResponseTimeoutMs = 3_000;
const formContentType = 'application/x-www-form-urlencoded';
const logoutFailures: Record<RouterFailureKind, ReplyStatus> = {
  handshake: ReplyStatus.HandshakeError,
  timeout: ReplyStatus.Timeout,
  other: ReplyStatus.Error,
};

/** Percent-encodes a form value; a lone surrogate is sent as U+FFFD, as the UTF-8 body would be. */
function uriComponent(text: string): string {
  const wellFormed = text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
  return encodeURIComponent(wellFormed);
}

/** One call of a JSON-RPC batch: always four parameters, the argument object defaulting to {}. */
function batchCall(sessionId: string, command: CommandReplyBase, id: number): JsonObject {
  const params: Json[] = [sessionId, ...command.commandParameters()];
  while (params.length < 4) params.push({});
  return { jsonrpc: '2.0', id, method: 'call', params };
}

/** A reply carrying the cause of its failure. */
function failed<T extends ReplyBase>(reply: T, cause: ReplyCause): T {
  reply.cause = cause;
  return reply;
}

type FailedExchange = Extract<RouterExchangeResult, { ok: false }>;

/** An exchange's result, with the words for its failure when it failed. */
type PostResult = Extract<RouterExchangeResult, { ok: true }> | (FailedExchange & { replyCause: ReplyCause });

/** A command line's run: its output, or the error text ("Error running command  …"). */
export type CommandRun = { ok: true; output: string } | { ok: false; text: string; refused: boolean };

/** One batch's bodies as sent and received (the response only when HTTP 200 brought text). */
export interface BatchExchange {
  request: string;
  response?: string;
}

/** What the clients of one app share. */
export interface ClientContext {
  readonly transport: RouterTransport;
  readonly clock: Clock;
  readonly log: Log;
  /** The body of the most recent batch of any client, session id included. */
  lastJSONRequest?: string;
  /** The body of the most recent batch answered with HTTP 200. */
  lastJSONResponse?: string;
  /** Notes the bodies of the batch that gave a reply list. */
  noteExchange(replies: readonly CommandReplyBase[], exchange: BatchExchange): void;
  /** An exchange pinned the device's certificate on first use. */
  pinned(device: Device, pinnedCertificateHash: string): void;
}

/** Where a device's router is reached: scheme, address and, when given, the port. */
export function routerBaseUrl(device: Pick<Device, 'useSecureConnection' | 'address' | 'port'>): string {
  const scheme = device.useSecureConnection ? 'https://' : 'http://';
  const port = device.port ? `:${device.port}` : '';
  return scheme + device.address + port;
}

/**
 * One router and one set of credentials. Holds no connection and no session: every operation is
 * one exchange, and the login's cookie travels in the replies.
 */
export class OpenWrtClient {
  constructor(
    readonly identity: Identity,
    readonly device: Device,
    private readonly context: ClientContext,
  ) {}

  get _baseURL(): string {
    return routerBaseUrl(this.device);
  }

  /** Logs in through LuCI's form; never throws for what the network or the router does. */
  async authenticate(): Promise<AuthenticateReply> {
    const body =
      `luci_username=${uriComponent(this.identity.username)}` +
      `&luci_password=${uriComponent(this.identity.password)}`;
    const result = await this.post(routerPaths.login, formContentType, body, loginResponseTimeoutMs);
    if (!result.ok) {
      this.context.log.debug(`Login to ${this._baseURL} failed: ${result.message}`);
      const status = result.failure === 'handshake' ? ReplyStatus.HandshakeError : ReplyStatus.Timeout;
      return failed(new AuthenticateReply(status), result.replyCause);
    }
    if (result.status === 302) {
      const cookie = result.cookies.find((candidate) => candidate.name.includes('sysauth'));
      if (cookie) return new AuthenticateReply(ReplyStatus.Ok, { name: cookie.name, value: cookie.value });
    }
    const status =
      result.status >= 300 && result.status <= 399 ? ReplyStatus.UnexpectedRedirect : ReplyStatus.Forbidden;
    return failed(new AuthenticateReply(status), loginAnswerCause(result.status));
  }

  /**
   * Sends the commands as one JSON-RPC batch. Completes with one reply per command in the order
   * given, or with one `SystemInfoReply` placeholder carrying the error status when the batch as a
   * whole failed.
   */
  async getData(
    cookie: RouterCookie,
    commands: readonly CommandReplyBase[],
    { pTimeout = 3 }: { pTimeout?: number } = {},
  ): Promise<CommandReplyBase[]> {
    const body = JSON.stringify(
      commands.map((command, index) => batchCall(cookie.value, command, index + 1)),
    );
    this.context.lastJSONRequest = body;
    const exchange: BatchExchange = { request: body };
    const replies = await this.sendBatch(body, commands, pTimeout, exchange);
    // Each reply carries the moment its answer arrived.
    const timeStamp = Math.floor(this.context.clock.now());
    for (const reply of replies) reply.timeStamp = timeStamp;
    this.context.noteExchange(replies, exchange);
    return replies;
  }

  private async sendBatch(
    body: string,
    commands: readonly CommandReplyBase[],
    pTimeout: number,
    exchange: BatchExchange,
  ): Promise<CommandReplyBase[]> {
    const result = await this.post(routerPaths.ubus, 'application/json', body, pTimeout * 1000);
    if (!result.ok) return [failed(new SystemInfoReply(ReplyStatus.Error), result.replyCause)];
    if (result.status !== 200) {
      const status =
        result.status === 403
          ? ReplyStatus.Forbidden
          : result.status === 404
            ? ReplyStatus.NotFound
            : ReplyStatus.Error;
      return [failed(new SystemInfoReply(status), batchStatusCause(result.status))];
    }

    const text = decodeUtf8(result.body);
    if (text === undefined) return [failed(new SystemInfoReply(ReplyStatus.Error), notUtf8Cause)];
    this.context.lastJSONResponse = text;
    exchange.response = text;
    return batchReplies(commands, text);
  }

  /**
   * Ends the session with LuCI's logout, best effort: the router answers 302 once it has ended
   * the session (Ok), its login form when the session was not live any more (Forbidden). Never
   * throws; a failure is only logged.
   */
  async logout(cookie: RouterCookie): Promise<ReplyBase> {
    const result = await this.send(
      routerPaths.logout,
      { method: 'GET', headers: { cookie: `${cookie.name}=${cookie.value}` }, body: '' },
      logoutResponseTimeoutMs,
    );
    if (!result.ok) {
      this.context.log.debug(`Logout from ${this._baseURL} failed: ${result.message}`);
      return new ReplyBase(logoutFailures[result.failure]);
    }
    if (result.status === 302) return new ReplyBase(ReplyStatus.Ok);
    return new ReplyBase(result.status === 403 ? ReplyStatus.Forbidden : ReplyStatus.Error);
  }

  /** Runs a command line through the command endpoint; its output, or a text naming the failure. */
  async executeCgiExec(sessionId: string, commandLine: string): Promise<string> {
    const run = await this.runCommand(sessionId, commandLine);
    return run.ok ? run.output : run.text;
  }

  /** The like of `executeCgiExec`, telling a refusal (HTTP 403) apart from other failures. */
  async runCommand(sessionId: string, commandLine: string): Promise<CommandRun> {
    // Session ids are hex, so encoding leaves them as they are, but a forged one cannot add fields.
    const body = `sessionid=${uriComponent(sessionId)}&command=${uriComponent(commandLine)}`;
    const result = await this.post(routerPaths.cgiExec, formContentType, body, cgiExecResponseTimeoutMs);
    let description: string;
    if (!result.ok) {
      description = result.message;
    } else if (result.status !== 200) {
      description = `Exception: got ${result.status}`;
    } else if (result.body.length === 0) {
      // cgi-io has already sent its 200 when the program fails to start; the body then stays empty.
      description = 'Exception: got 200 with an empty answer (the router could not run the command)';
    } else {
      const output = decodeUtf8(result.body);
      if (output !== undefined) return { ok: true, output };
      description = 'FormatException: the answer is not valid UTF-8';
    }
    const errorText = `Error running command  ${commandLine} ${description}`;
    this.context.log.debug(errorText);
    return { ok: false, text: errorText, refused: result.ok && result.status === 403 };
  }

  /** Reverse lookup of addresses; the names are in "result" element 1 of the reply's data. */
  getRemoteDns(loginReply: AuthenticateReply, addrs: string[]): Promise<RRDNSReply> {
    return getRemoteDns(this.senderOf(loginReply), this.context.log, addrs);
  }

  /** Disconnects a Wi-Fi client from a hostapd interface. */
  deleteClient(
    loginReply: AuthenticateReply,
    ifname: string,
    macAddress: string,
  ): Promise<DeleteClientReply> {
    return deleteClient(this.senderOf(loginReply), this.context.log, ifname, macAddress);
  }

  /** Brings a logical interface up again. */
  restartInterface(loginReply: AuthenticateReply, iface: string): Promise<RestartInterfaceReply> {
    return restartInterface(this.senderOf(loginReply), this.context.log, iface);
  }

  /** Batches under a login; without its cookie there is nothing to send with. */
  private senderOf(loginReply: AuthenticateReply): BatchSender {
    const { cookie } = loginReply;
    return (commands) =>
      cookie ? this.getData(cookie, commands) : Promise.resolve([new SystemInfoReply(ReplyStatus.Error)]);
  }

  private post(path: string, contentType: string, body: string, responseTimeoutMs: number) {
    return this.send(path, { headers: { 'content-type': contentType }, body }, responseTimeoutMs);
  }

  /**
   * The one exchange every operation makes. The certificate policy travels with the request; a
   * certificate the transport pinned on first use is kept on the device and saved.
   */
  private async send(
    path: string,
    message: Pick<RouterRequest, 'method' | 'headers' | 'body'>,
    responseTimeoutMs: number,
  ): Promise<PostResult> {
    const context = { device: this.device, connectTimeoutMs, responseTimeoutMs };
    const fail = (result: FailedExchange): PostResult => ({
      ...result,
      replyCause: exchangeCause(result.cause, context),
    });
    // What the device form refuses is not sent either (an edited file may hold it).
    if (addressProblem(this.device.address) !== undefined || portProblem(this.device.port) !== undefined)
      return fail({
        ok: false,
        failure: 'other',
        cause: 'invalidAddress',
        message: 'invalid router address',
      });
    const { ignoreBadCertificate, pinnedCertificateHash } = this.device;
    let result: RouterExchangeResult;
    try {
      result = await this.context.transport.exchange({
        ...message,
        url: this._baseURL + path,
        connectTimeoutMs,
        responseTimeoutMs,
        certificate:
          pinnedCertificateHash === undefined
            ? { ignoreBadCertificate }
            : { ignoreBadCertificate, pinnedCertificateHash },
      });
    } catch (error) {
      // The transport must not throw; should it all the same, that is a failed exchange.
      const message = errorMessage(error);
      return fail({ ok: false, failure: 'other', cause: 'failed', message });
    }
    if (result.pinnedCertificateHash !== undefined) {
      this.context.pinned(this.device, result.pinnedCertificateHash);
    }
    return result.ok ? result : fail(result);
  }
}
