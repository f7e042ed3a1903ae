import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import { allowsCall, allowsCommands, type Account } from './accounts';
import { answerBatch } from './batch';
import { answerCommand } from './cgiExec';
import type { Faults } from './faults';
import type { InFlightCounters, RequestsInFlight } from './inFlight';
import { luaEnvelopes, luaJson } from './releases';
import { loginPage } from './loginPage';
import { logPriority } from './logs';
import type { Sessions } from './sessions';
import type { RouterState } from './state';

export interface Counters extends InFlightCounters {
  /** Every HTTP request, whatever its path. */
  requests: number;
  /** Every request to the login path. */
  logins: number;
  failedLogins: number;
  /** Every request to the logout path, whether it ended a session or not. */
  logouts: number;
  batches: number;
  /** JSON-RPC calls inside the batches. */
  calls: number;
  cgiExec: number;
}

export interface HandlerContext {
  state: RouterState;
  faults: Faults;
  sessions: Sessions;
  counters: Counters;
  inFlight: RequestsInFlight;
  /** The user shown on the login page (root). */
  username: string;
  accounts: ReadonlyMap<string, Account>;
  cookieName: string;
  secure: boolean;
  recordBatch(parsed: unknown): void;
  reboot(): void;
}

interface Answer {
  status: number;
  /** The reason phrase, when the program behind the endpoint sets its own. */
  reason?: string;
  headers: Array<[string, string]>;
  body: string | Buffer;
  afterSend?: () => void;
  /** The connection drops instead (then `afterSend` runs all the same). */
  cut?: boolean;
}

const maxBodyBytes = 1 << 20;
const html = 'text/html; charset=UTF-8';
export const loginPath = '/cgi-bin/luci/';
export const ubusPath = '/cgi-bin/luci/admin/ubus';
export const cgiExecPath = '/cgi-bin/cgi-exec';
export const logoutPath = '/cgi-bin/luci/admin/logout';

/** Headers the LuCI dispatcher adds to every answer, lower case as it writes them. */
function luciHeaders(contentType: string): Array<[string, string]> {
  return [
    ['content-type', contentType],
    ['cache-control', 'no-cache'],
    ['expires', '0'],
    ['x-frame-options', 'SAMEORIGIN'],
    ['x-xss-protection', '1; mode=block'],
    ['x-content-type-options', 'nosniff'],
  ];
}

function plainAnswer(status: number): Answer {
  return {
    status,
    headers: [['content-type', 'text/plain']],
    body: `${status} ${STATUS_CODES[status] ?? 'Error'}\n`,
  };
}

function loginRequired(ctx: HandlerContext, failed: boolean, status = 403): Answer {
  return {
    status,
    headers: [['x-luci-login-required', 'yes'], ...luciHeaders(html)],
    body: loginPage(ctx.state.hostname, ctx.username, failed),
  };
}

/** A forced status: a redirect goes to the login page without a session cookie. */
function forcedAnswer(status: number, ctx: HandlerContext): Answer {
  if (status >= 300 && status < 400)
    return { status, headers: [['location', loginPath], ...luciHeaders(html)], body: '' };
  // Carries the login-required header and page, just as an unforced refusal of a batch does.
  if (status === 403) return loginRequired(ctx, false);
  return plainAnswer(status);
}

/** Bytes that are not UTF-8 (0xC3 0x28) inside the first string of the text. */
function breakUtf8(text: string): Buffer {
  // 0xC3 announces a two-byte character, but 0x28 is a plain "(" and cannot complete it. In a text
  // without a quote indexOf gives -1, so the bytes go to the very front.
  const at = text.indexOf('"') + 1;
  return Buffer.concat([
    Buffer.from(text.slice(0, at)),
    Buffer.from([0xc3, 0x28]),
    Buffer.from(text.slice(at)),
  ]);
}

/**
 * The user name comes straight from the form; replacing line breaks and other unprintable
 * characters keeps a failed login to one log line of bounded length.
 */
function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').slice(0, 64);
}

/** uhttpd's process id in the Lua dispatcher's log lines. */
const uhttpdPid = 1437;

/**
 * A login line as the router's log holds it: ucode LuCI logs it itself, Lua LuCI writes it to
 * stderr and procd logs that as uhttpd's.
 */
function logLogin(ctx: HandlerContext, outcome: 'accepted' | 'failed', username: string, from: string): void {
  const text = `luci: ${outcome} login on / for ${username} from ${from}`;
  if (ctx.faults.dispatcher === 'lua') {
    ctx.state.addLog(`uhttpd[${uhttpdPid}]: ${text}`, logPriority('daemon', 'err'));
    return;
  }
  ctx.state.addLog(
    `dispatcher.uc: ${text}`,
    logPriority('authpriv', outcome === 'accepted' ? 'info' : 'warn'),
  );
}

function login(req: IncomingMessage, body: string, ctx: HandlerContext): Answer {
  ctx.counters.logins++;
  if (ctx.faults.loginStatus !== null) return forcedAnswer(ctx.faults.loginStatus, ctx);
  const form = new URLSearchParams(body);
  const username = form.get('luci_username');
  const password = form.get('luci_password');
  if (req.method !== 'POST' || username === null || password === null) return loginRequired(ctx, false);
  const from = req.socket.remoteAddress ?? 'unknown';
  const account = ctx.accounts.get(username);
  if (ctx.faults.wrongPassword || !account || password !== account.password) {
    ctx.counters.failedLogins++;
    logLogin(ctx, 'failed', printable(username), from);
    return loginRequired(ctx, true);
  }
  const sid = ctx.sessions.create(username);
  logLogin(ctx, 'accepted', username, from);
  const legacy = ctx.cookieName === 'sysauth';
  const cookie = `${ctx.cookieName}=${sid}; path=${loginPath}${legacy ? '' : '; SameSite=strict'}; HttpOnly${ctx.secure ? '; secure' : ''}`;
  return {
    status: 302,
    headers: [
      ['set-cookie', cookie],
      ['location', '/cgi-bin/luci/admin/status/overview'],
      ...luciHeaders(html),
    ],
    body: '',
  };
}

/** The value of the router's session cookie in a Cookie header, if it has one. */
function sessionCookie(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * LuCI's logout: the session ends, its cookie is cleared and the browser goes to the login page.
 * Without a live session the page is one that needs a login, so the login form answers.
 */
function logout(req: IncomingMessage, ctx: HandlerContext): Answer {
  ctx.counters.logouts++;
  const sid = sessionCookie(req.headers.cookie, ctx.cookieName);
  if (sid === undefined || !ctx.sessions.end(sid)) return loginRequired(ctx, false);
  return {
    status: 302,
    headers: [
      ['set-cookie', `${ctx.cookieName}=; expires=Thu, 01 Jan 1970 01:00:00 GMT; path=${loginPath}`],
      ['location', loginPath],
      ...luciHeaders(html),
    ],
    body: '',
  };
}

function parsedOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function ubusBatch(body: string, ctx: HandlerContext): Answer {
  ctx.counters.batches++;
  ctx.recordBatch(parsedOrText(body));
  if (ctx.faults.batchStatus !== null) return forcedAnswer(ctx.faults.batchStatus, ctx);
  let rebootAfterwards = false;
  const outcome = answerBatch(body, {
    state: ctx.state,
    faults: ctx.faults,
    sessions: ctx.sessions,
    allows: (username, object, method) => allowsCall(ctx.accounts.get(username), object, method),
    onCall: () => ctx.counters.calls++,
    requestReboot: () => (rebootAfterwards = true),
  });
  if (outcome.kind === 'forbidden') return loginRequired(ctx, false);
  let text = ctx.faults.luaJson
    ? luaJson(luaEnvelopes(outcome.value))
    : JSON.stringify(outcome.value, null, '\t');
  if (ctx.faults.malformedJson) text = text.slice(0, Math.floor(text.length / 2));
  return {
    status: 200,
    headers: luciHeaders('application/json; charset=UTF-8'),
    body: ctx.faults.malformedUtf8 ? breakUtf8(text) : text,
    afterSend: rebootAfterwards ? ctx.reboot : undefined,
    cut: rebootAfterwards && ctx.faults.rebootCutsAnswer,
  };
}

/** cgi-io answers a program that does not exist with 404 "Executable not found". */
function missingExecutable(command: string | null, faults: Faults): boolean {
  // Only the program name is compared, so arguments after it make no difference.
  return command?.trim().split(/\s+/)[0] === '/usr/libexec/syslog-wrapper' && !faults.syslogWrapper;
}

/** cgi-io's refusal: its text is both the reason phrase and the body. */
function cgiFailure(status: number, text: string): Answer {
  return { status, reason: text, headers: [['content-type', 'text/plain']], body: `${text}\n` };
}

function cgiExec(body: string, ctx: HandlerContext): Answer {
  ctx.counters.cgiExec++;
  if (ctx.faults.cgiExecStatus !== null) return plainAnswer(ctx.faults.cgiExecStatus);
  const form = new URLSearchParams(body);
  const user = ctx.sessions.userOf(form.get('sessionid') ?? '');
  if (user !== undefined && !allowsCommands(ctx.accounts.get(user)))
    return cgiFailure(403, 'Permission denied');
  if (user !== undefined && missingExecutable(form.get('command'), ctx.faults))
    return cgiFailure(404, 'Executable not found');
  const answer = answerCommand(form, ctx.sessions, ctx.state, ctx.faults);
  if (answer.status !== 200) return cgiFailure(answer.status, answer.body);
  return {
    status: 200,
    headers: [['content-type', 'application/octet-stream']],
    body: ctx.faults.malformedUtf8 ? breakUtf8(answer.body) : answer.body,
  };
}

function route(req: IncomingMessage, body: string, ctx: HandlerContext): Answer {
  const path = (req.url ?? '/').split('?')[0];
  if (path === loginPath || path === '/cgi-bin/luci') return login(req, body, ctx);
  if (path === ubusPath) return ubusBatch(body, ctx);
  if (path === cgiExecPath) return cgiExec(body, ctx);
  if (path === logoutPath) return logout(req, ctx);
  return plainAnswer(404);
}

/** The whole body, or null when it is larger than any request the app sends. */
function readBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counting goes on past the limit while the chunks are dropped, so memory stays bounded and
      // the request is still read to its end before the refusal.
      size += chunk.length;
      if (size <= maxBodyBytes) chunks.push(chunk);
    });
    req.on('end', () => resolve(size <= maxBodyBytes ? Buffer.concat(chunks) : null));
    // Covers a client that breaks off before the end, which would otherwise leave the promise
    // pending. After a normal end this second resolve does nothing.
    req.on('close', () => resolve(null));
  });
}

function send(res: ServerResponse, answer: Answer): void {
  if (res.destroyed || res.headersSent) return;
  if (answer.cut) {
    res.destroy();
    answer.afterSend?.();
    return;
  }
  res.sendDate = false;
  for (const [name, value] of answer.headers) res.setHeader(name, value);
  if (answer.afterSend) res.on('finish', answer.afterSend);
  if (answer.reason === undefined) res.writeHead(answer.status);
  else res.writeHead(answer.status, answer.reason);
  // Written before end() so the answer goes out chunked, as uhttpd sends it.
  if (answer.body.length > 0) res.write(answer.body);
  res.end();
}

async function handle(req: IncomingMessage, res: ServerResponse, ctx: HandlerContext): Promise<void> {
  ctx.counters.requests++;
  const answered = ctx.inFlight.begin();
  res.once('close', answered);
  const body = await readBody(req);
  if (ctx.faults.hang) return;
  if (ctx.faults.latencyMs > 0) await delay(ctx.faults.latencyMs);
  const answer = body === null ? plainAnswer(413) : route(req, body.toString('utf8'), ctx);
  if (ctx.faults.headDelayMs > 0) await delay(ctx.faults.headDelayMs);
  await ctx.inFlight.stalled();
  // Out of flight before the first byte leaves: a client that sends its next request as soon as
  // this answer is in never meets it.
  answered();
  send(res, answer);
}

export function createRequestHandler(
  ctx: HandlerContext,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    // The server does not wait for this promise, so an error thrown in a handler would otherwise
    // be an unhandled rejection; here it becomes a 500.
    handle(req, res, ctx).catch(() => {
      if (!res.headersSent && !res.destroyed) send(res, plainAnswer(500));
    });
  };
}
