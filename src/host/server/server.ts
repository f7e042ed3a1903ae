import {
  createServer as createHttpServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, Server as HttpsServer } from 'node:https';
import type {
  FileRevision,
  FileStore,
  RouterTransport,
  SettingsBackup,
  SecureStore,
  SettingsFileName,
} from '../../core/platform';
import type { Duplex } from 'node:stream';
import { isSettingsFileName, settingsFileNames } from '../../core/platform';
import {
  allPasswordsPath,
  allSettingsFilesPath,
  type AllPasswords,
  type AllSettingsFiles,
} from '../../core/hostStartProtocol';
import { pairPath, secretStorePath, sessionPath, type SignInRefusal } from '../../core/hostAuthProtocol';
import { relayPath, relaySocketPath } from '../../core/relayProtocol';
import { entityTag, revisionOfTag, type FileConflictJson } from '../../core/settingsFilesProtocol';
import { storedShellTheme } from './appShell';
import { answerBackup } from './backupApi';
import { NodeSettingsBackup } from '../files/nodeSettingsBackup';
import {
  capConnections,
  closeAfterRefusal,
  defaultConnectionLimits,
  dropStalledDownload,
  serverOptionsFor,
  surviveAcceptErrors,
  tlsOptionsFor,
  type ConnectionLimits,
} from './connectionGuard';
import { checkHostAndOrigin, HostCheckError, hostIdentityFor } from './hostCheck';
import { authorizeRequest, type AuthVerdict } from '../auth/browserAuth';
import { readRequestBody, RequestBodyError } from './httpBody';
import { pairBrowser } from './pairingApi';
import type { PairingCodes } from '../auth/pairing';
import { Relay } from '../relay/relay';
import type { ListeningAddress } from '../relay/relayTargets';
import { RelayBudget, type RelayBounds } from '../exchange/relayBudget';
import { answerRelayPost } from '../relay/relayPost';
import { defaultRelaySocketLimits, RelaySockets, refuseUpgrade } from '../relay/relaySocket';
import { serveStatic } from './staticFiles';
import { endCompressed } from './compressedAnswer';
import { isMalformedPath } from './requestPath';
import { authorityAnswerer } from './authorityApi';
import { answerPlainHttpToo } from './plainHttpRedirect';
import type { AuthorityCertificate } from '../tls/authority';
import { answerHistory } from '../history/historyApi';
import type { HistoryStore } from '../history/historyStore';
import { isExporterPath, type Exporter } from '../exporter/exporterRoutes';

export interface HostOptions {
  token: string;
  files: FileStore;
  secrets: SecureStore;
  transport: RouterTransport;
  version: string;
  /** The built UI; absent serves only the API. */
  uiDir?: string;
  /** Host names (without port) the browser may use to reach this host. */
  allowedHostNames: string[];
  tls?: { cert: string; key: string };
  /** The host's own certificate authority (its public part), offered to phones by the setup page. */
  authority?: AuthorityCertificate;
  /** Time-outs and the connection cap; the defaults suit a host on a home network. */
  limits?: Partial<ConnectionLimits>;
  /** One-time codes a browser trades for its sign-in cookie; absent, only the key signs in. */
  pairing?: PairingCodes;
  /** Bounds of the relay as a whole; defaults fit a few hundred routers. */
  relayBounds?: RelayBounds;
  /** Bounds of the relay's sockets: how many, and how long one may wait for its hello. */
  relaySocketLimits?: Partial<typeof defaultRelaySocketLimits>;
  /** Every address and port the host listens on (all its servers); default: this server's. */
  listening?: () => ListeningAddress[];
  /** The host's own log (failed relays, with what the socket said). */
  log?: (text: string) => void;
  /** The routers' history, read by the page's charts; absent, the host keeps none. */
  history?: HistoryStore;
  /** `/probe` and `/metrics` for scrapers; absent, they are not found. */
  exporter?: Exporter;
  /** Serve only the exporter: no page, no API, no relay (`ruvelo --headless`). */
  headless?: boolean;
  /** Records the samples pages send of their refreshes (not read yet); absent, they are dropped. */
  pageSamples?: (samples: unknown[]) => void;
}

export { allowedHostNamesFor } from './hostCheck';

const maxFileBytes = 1024 * 1024;
const maxRelayRequestBytes = 2 * 1024 * 1024;
const secretKeyPattern = /^[A-Za-z0-9:._-]{1,200}$/;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason?: SignInRefusal,
  ) {
    super(message);
  }
}

function refuseUnless(verdict: AuthVerdict): void {
  if (!verdict.ok) throw new HttpError(verdict.status, verdict.message, verdict.reason);
}

function send(response: ServerResponse, status: number, body: string, type = 'application/json') {
  return endCompressed(
    response,
    status,
    {
      'content-type': `${type}; charset=utf-8`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    },
    body,
  );
}

function settingsName(segment: string): SettingsFileName {
  const name = `/${segment}`;
  if (!isSettingsFileName(name)) throw new HttpError(404, 'Unknown settings file');
  return name;
}

/** The revision a write is based on, from its precondition; a write without one is refused. */
function basedOnOf(request: IncomingMessage): FileRevision {
  const ifMatch = request.headers['if-match'];
  if (ifMatch !== undefined) {
    const revision = revisionOfTag(ifMatch);
    if (revision === undefined) throw new HttpError(400, 'If-Match names no revision');
    return revision;
  }
  if (request.headers['if-none-match']?.trim() === '*') return null;
  throw new HttpError(428, 'A write names the revision it was based on (If-Match, or If-None-Match: *)');
}

async function handleFiles(
  request: IncomingMessage,
  response: ServerResponse,
  files: FileStore,
  rest: string[],
): Promise<void> {
  const [segment, action, ...extra] = rest;
  if (segment === undefined || extra.length > 0) throw new HttpError(404, 'Unknown settings file');
  const name = settingsName(segment);
  if (action === 'keep-aside' && request.method === 'POST') {
    await send(response, 200, JSON.stringify({ keptAs: await files.keepAside(name) }));
    return;
  }
  if (action !== undefined) throw new HttpError(404, 'Unknown settings operation');
  switch (request.method) {
    case 'HEAD': {
      // A file not written yet is an answer, not a failure: no error in the page's console.
      const exists = await files.exists(name);
      response.writeHead(exists ? 200 : 204, { 'cache-control': 'no-store' }).end();
      return;
    }
    case 'GET': {
      if (!(await files.exists(name))) throw new HttpError(404, 'No such file yet');
      const { text, revision } = await files.read(name);
      response.setHeader('etag', entityTag(revision));
      await send(response, 200, text, 'text/plain');
      return;
    }
    case 'PUT': {
      const body = await readRequestBody(request, maxFileBytes);
      const basedOn = basedOnOf(request);
      const outcome = await files.write(name, body.toString('utf8'), basedOn);
      if (outcome.written) {
        response.writeHead(204, { etag: entityTag(outcome.revision) }).end();
        return;
      }
      const conflict: FileConflictJson = {
        error: 'The file changed since the revision this write was based on',
        revision: outcome.revision,
      };
      await send(response, 409, JSON.stringify(conflict));
      return;
    }
    default:
      throw new HttpError(405, 'Method not allowed');
  }
}

function decodedOrUndefined(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function jsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

async function handleSecrets(
  request: IncomingMessage,
  response: ServerResponse,
  secrets: SecureStore,
  rest: string[],
): Promise<void> {
  if (rest.length === 0) {
    if (request.method !== 'GET') throw new HttpError(405, 'Method not allowed');
    await send(response, 200, JSON.stringify(await secrets.list()));
    return;
  }
  const key = decodedOrUndefined(rest.join('/'));
  if (rest.length !== 1 || key === undefined || !secretKeyPattern.test(key)) {
    throw new HttpError(400, 'Bad key');
  }
  switch (request.method) {
    case 'GET': {
      const value = await secrets.get(key);
      // No entry is an answer, not a failure (an identity from a file of before the store).
      if (value === undefined) {
        response.writeHead(204, { 'cache-control': 'no-store' }).end();
        return;
      }
      await send(response, 200, JSON.stringify({ value }));
      return;
    }
    case 'PUT': {
      const parsed = jsonOrUndefined((await readRequestBody(request, 64 * 1024)).toString('utf8'));
      const value = (parsed as { value?: unknown } | null | undefined)?.value;
      if (typeof value !== 'string') throw new HttpError(400, 'Expected {"value": text}');
      await secrets.set(key, value);
      response.writeHead(204).end();
      return;
    }
    case 'DELETE':
      await secrets.delete(key);
      response.writeHead(204).end();
      return;
    default:
      throw new HttpError(405, 'Method not allowed');
  }
}

/** The one authorisation check of the API: every call, and the relay socket's upgrade. */
function isAuthorised(headers: IncomingHttpHeaders, options: HostOptions): boolean {
  return authorizeRequest({ headers, method: 'GET' }, options.token, Boolean(options.tls)).ok;
}

async function handleApi(
  request: IncomingMessage,
  response: ServerResponse,
  options: HostOptions,
  relay: Relay,
  answerAuthority: ReturnType<typeof authorityAnswerer>,
  backup: SettingsBackup,
) {
  const path = (request.url ?? '/').split('?')[0] ?? '/';
  if (answerAuthority(path, request, response)) return;
  if (path === pairPath) {
    if (request.method !== 'POST') throw new HttpError(405, 'Method not allowed');
    const paired = await pairBrowser(request, options.token, options.pairing, Boolean(options.tls));
    refuseUnless(paired);
    if (paired.ok) response.setHeader('set-cookie', paired.cookie);
    response.writeHead(204, { 'cache-control': 'no-store' }).end();
    return;
  }
  refuseUnless(authorizeRequest(request, options.token, Boolean(options.tls)));
  if (path === sessionPath && request.method === 'GET') {
    await send(response, 200, JSON.stringify({ signedIn: true }));
    return;
  }
  if (path === allSettingsFilesPath && request.method === 'GET') {
    const { files } = options;
    const stored = await Promise.all(
      settingsFileNames.map(async (name) => ((await files.exists(name)) ? await files.read(name) : null)),
    );
    const all: AllSettingsFiles = Object.fromEntries(
      settingsFileNames.map((name, i) => [name, stored[i]]),
    ) as AllSettingsFiles;
    await send(response, 200, JSON.stringify(all));
    return;
  }
  if (path === allPasswordsPath && request.method === 'GET') {
    const { secrets } = options;
    const keys = await secrets.list();
    const values = await Promise.all(keys.map((key) => secrets.get(key)));
    // Own members only, whatever a key is called ("__proto__" included).
    const all: AllPasswords = Object.fromEntries(
      keys.flatMap((key, i) => (values[i] === undefined ? [] : [[key, values[i]]])),
    );
    await send(response, 200, JSON.stringify(all));
    return;
  }
  if (path === secretStorePath && request.method === 'GET') {
    await send(response, 200, JSON.stringify({ keptAside: await options.secrets.keptAside() }));
    return;
  }
  if (path === relayPath) {
    if (request.method !== 'POST') throw new HttpError(405, 'Method not allowed');
    const raw = await readRequestBody(request, maxRelayRequestBytes);
    let json: unknown;
    try {
      json = JSON.parse(raw.toString('utf8'));
    } catch {
      throw new HttpError(400, 'The relay request is not JSON');
    }
    await answerRelayPost(json, relay, response);
    return;
  }
  const refuse = (status: number, message: string) => new HttpError(status, message);
  if (await answerBackup(path, request, response, backup, refuse)) return;
  const [, , area, ...rest] = path.split('/');
  if (area === 'files') return handleFiles(request, response, options.files, rest);
  if (area === 'secrets') return handleSecrets(request, response, options.secrets, rest);
  if (area === 'history' && options.history) {
    const answer = answerHistory(options.history, request.method, request.url ?? '/');
    if (answer.status >= 400) closeAfterRefusal(response);
    for (const [name, value] of Object.entries(answer.headers ?? {})) response.setHeader(name, value);
    await send(response, answer.status, answer.body, answer.type);
    return;
  }
  if (area === 'app-info' && rest.length === 0 && request.method === 'GET') {
    await send(response, 200, JSON.stringify({ version: options.version }));
    return;
  }
  throw new HttpError(404, 'Unknown API');
}

/** Where these servers listen, once they do. */
export function listeningOf(servers: readonly Server[]): ListeningAddress[] {
  return servers.flatMap((server) => {
    const address = server.address();
    return typeof address === 'object' && address ? [{ address: address.address, port: address.port }] : [];
  });
}

export function createHostServer(options: HostOptions) {
  const identity = hostIdentityFor(options.allowedHostNames, Boolean(options.tls));
  const shellTheme = () => storedShellTheme(options.files);
  const limits = { ...defaultConnectionLimits, ...options.limits };
  const relay = new Relay(options.transport, new RelayBudget(options.relayBounds), options.log, () =>
    options.listening ? options.listening() : listeningOf([server]),
  );
  const answerAuthority = authorityAnswerer(options.authority);
  const backup = new NodeSettingsBackup(options.files, options.secrets, `Ruvelo ${options.version}`);
  const relaySockets = new RelaySockets({
    relay,
    authorised: (headers) => isAuthorised(headers, options),
    maxFrameBytes: maxRelayRequestBytes,
    historySamples: options.pageSamples,
    ...options.relaySocketLimits,
  });
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      try {
        checkHostAndOrigin(request, identity);
        const path = request.url ?? '/';
        if (isMalformedPath(path)) throw new HttpError(400, 'Malformed path');
        if (isExporterPath(path.split('?')[0]!)) {
          if (!options.exporter) throw new HttpError(404, 'Not found');
          await options.exporter.answer(request, response);
        } else if (options.headless) {
          throw new HttpError(404, 'This host serves only its exporter: /probe?target=NAME and /metrics');
        } else if (path === '/api' || path.startsWith('/api/')) {
          await handleApi(request, response, options, relay, answerAuthority, backup);
        } else if (options.uiDir && (request.method === 'GET' || request.method === 'HEAD')) {
          dropStalledDownload(response, limits);
          await serveStatic(options.uiDir, path, request, response, shellTheme);
        } else {
          throw new HttpError(404, 'Not found');
        }
      } catch (error) {
        const known =
          error instanceof HttpError || error instanceof RequestBodyError || error instanceof HostCheckError;
        const status = known ? error.status : 500;
        const message = known ? error.message : 'The host could not do that';
        const reason = error instanceof HttpError && error.reason ? { reason: error.reason } : {};
        closeAfterRefusal(response);
        if (!response.headersSent) void send(response, status, JSON.stringify({ error: message, ...reason }));
        else response.destroy();
      }
    })();
  };
  const server = options.tls
    ? createHttpsServer({ ...options.tls, ...tlsOptionsFor(limits), ...serverOptionsFor(limits) }, handler)
    : createHttpServer(serverOptionsFor(limits), handler);
  const closePlainConnections =
    server instanceof HttpsServer ? answerPlainHttpToo(server, identity, limits) : () => undefined;
  capConnections(server, limits.maxConnections, Boolean(options.tls));
  surviveAcceptErrors(server);
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      checkHostAndOrigin(request, identity);
      // Browsers always send an Origin with a WebSocket, and CORS does not guard one: demand it.
      if (request.headers.origin === undefined) throw new HttpError(403, 'Foreign origin');
    } catch (error) {
      const status = error instanceof HttpError || error instanceof HostCheckError ? error.status : 400;
      refuseUpgrade(socket, status, status === 421 ? 'Misdirected Request' : 'Forbidden');
      return;
    }
    if (options.headless || (request.url ?? '/') !== relaySocketPath) {
      return refuseUpgrade(socket, 404, 'Not Found');
    }
    relaySockets.handleUpgrade(request, socket, head);
  });
  // Every page that watches hears of every change of the settings, whoever made it.
  const stopWatching = [
    options.files.watch((file, revision) => {
      if (revision !== undefined)
        relaySockets.tellSettingsChanged({ type: 'settingsChanged', file, revision });
    }),
    options.secrets.watch(() =>
      relaySockets.tellSettingsChanged({ type: 'settingsChanged', passwords: true }),
    ),
  ];
  server.once('close', () => stopWatching.forEach((stop) => stop()));
  // Relay sockets have left the HTTP server's hands: closing "all connections" closes them too.
  const closeAllConnections = server.closeAllConnections.bind(server);
  server.closeAllConnections = () => {
    relaySockets.closeAll();
    closePlainConnections();
    closeAllConnections();
  };
  return server;
}
