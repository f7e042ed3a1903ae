/*
 * Serves the HTTP side of the simulated router: login, ubus batches and the command endpoint.
 * handle reads the body, applies the hang and delay switches and lets route pick a handler by
 * path; send then writes the Answer that the handler returned. The handlers are synchronous, so
 * one request's changes to the shared sessions, state and counters are finished before another is
 * routed. Work that must wait until the answer is out, such as a reboot, travels in afterSend.
 */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import { allowsCall, allowsCommands, type Account } from './accounts';
import { answerBatch } from './batch';
import { answerCommand } from './cgiExec';
import type { Faults } from './faults';
import { luaJson } from './releases';
import { loginPage } from './loginPage';
import { logPriority } from './logs';
import type { Sessions } from './sessions';
import type { RouterState } from './state';

export interface Counters {
  /** Every HTTP request, whatever its path. */
  requests: number;
  /** Every request to the login path. */
  logins: number;
  failedLogins: number;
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
  headers: Array<[string, string]>;
  body: string | Buffer;
  afterSend?: () => void;
}

/**
 * 1048576 bytes; a body of exactly this size is still accepted, one byte more gets a 413.
 */
const maxBodyBytes = 1 << 20;
const html = 'text/html; charset=UTF-8';
export const loginPath = '/cgi-bin/luci/';
export const ubusPath = '/cgi-bin/luci/admin/ubus';
export const cgiExecPath = '/cgi-bin/cgi-exec';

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

function login(req: IncomingMessage, body: string, ctx: HandlerContext): Answer {
  ctx.counters.logins++;
  if (ctx.faults.loginStatus !== null) return forcedAnswer(ctx.faults.loginStatus, ctx);
  const form = new URLSearchParams(body);
  const username = form.get('luci_username');
  const password = form.get('luci_password');
  // Merely opening the page, or posting without both fields, shows the form and does not count as
  // a failed login.
  if (req.method !== 'POST' || username === null || password === null) return loginRequired(ctx, false);
  const from = req.socket.remoteAddress ?? 'unknown';
  const account = ctx.accounts.get(username);
  if (ctx.faults.wrongPassword || !account || password !== account.password) {
    ctx.counters.failedLogins++;
    ctx.state.addLog(
      `dispatcher.uc: luci: failed login on / for ${printable(username)} from ${from}`,
      logPriority('authpriv', 'warn'),
    );
    return loginRequired(ctx, true);
  }
  // The session stores only the user name; the account's rights are looked up by that name on
  // later requests.
  const sid = ctx.sessions.create(username);
  ctx.state.addLog(
    `dispatcher.uc: luci: accepted login on / for ${username} from ${from}`,
    logPriority('authpriv', 'info'),
  );
  // Only the name "sysauth" goes without SameSite; over plain HTTP its cookie ends in
  // "path=/cgi-bin/luci/; HttpOnly".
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

function parsedOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function ubusBatch(body: string, ctx: HandlerContext): Answer {
  ctx.counters.batches++;
  // Recorded before the forced status is looked at, so a batch answered with 500 is still seen
  // although none of its calls run. Text that is not JSON is recorded as it came.
  ctx.recordBatch(parsedOrText(body));
  if (ctx.faults.batchStatus !== null) return forcedAnswer(ctx.faults.batchStatus, ctx);
  let rebootAfterwards = false;
  const outcome = answerBatch(body, {
    state: ctx.state,
    faults: ctx.faults,
    sessions: ctx.sessions,
    allows: (username, object, method) => allowsCall(ctx.accounts.get(username), object, method),
    onCall: () => ctx.counters.calls++,
    // Only noted during the batch: rebooting here could close the connection before the client has
    // its answer.
    requestReboot: () => (rebootAfterwards = true),
  });
  if (outcome.kind === 'forbidden') return loginRequired(ctx, false);
  let text = ctx.faults.luaJson ? luaJson(outcome.value) : JSON.stringify(outcome.value, null, '\t');
  // Half the text has lost its closing bracket, so it cannot parse. This comes before the UTF-8
  // damage, so both switches can be on together.
  if (ctx.faults.malformedJson) text = text.slice(0, Math.floor(text.length / 2));
  return {
    status: 200,
    headers: luciHeaders('application/json; charset=UTF-8'),
    body: ctx.faults.malformedUtf8 ? breakUtf8(text) : text,
    afterSend: rebootAfterwards ? ctx.reboot : undefined,
  };
}

/** cgi-io answers a program that does not exist with 404 "Executable not found". */
function missingExecutable(command: string | null, faults: Faults): boolean {
  // Only the program name is compared, so arguments after it make no difference.
  return command?.trim().split(/\s+/)[0] === '/usr/libexec/syslog-wrapper' && !faults.syslogWrapper;
}

function cgiExec(body: string, ctx: HandlerContext): Answer {
  ctx.counters.cgiExec++;
  if (ctx.faults.cgiExecStatus !== null) return plainAnswer(ctx.faults.cgiExecStatus);
  const form = new URLSearchParams(body);
  // An unknown session gives undefined and skips both checks below; answerCommand then refuses it
  // with its own 400 or 403.
  const user = ctx.sessions.userOf(form.get('sessionid') ?? '');
  if (user !== undefined && !allowsCommands(ctx.accounts.get(user)))
    return { status: 403, headers: [['content-type', 'text/plain']], body: 'Permission denied\n' };
  if (user !== undefined && missingExecutable(form.get('command'), ctx.faults))
    return { status: 404, headers: [['content-type', 'text/plain']], body: 'Executable not found' };
  const answer = answerCommand(form, ctx.sessions, ctx.state, ctx.faults);
  if (answer.status !== 200)
    return { status: answer.status, headers: [['content-type', 'text/plain']], body: answer.body };
  return {
    status: 200,
    headers: [['content-type', 'application/octet-stream']],
    body: ctx.faults.malformedUtf8 ? breakUtf8(answer.body) : answer.body,
  };
}

function route(req: IncomingMessage, body: string, ctx: HandlerContext): Answer {
  // The query string is dropped, so it does not affect which handler is chosen.
  const path = (req.url ?? '/').split('?')[0];
  if (path === loginPath || path === '/cgi-bin/luci') return login(req, body, ctx);
  if (path === ubusPath) return ubusBatch(body, ctx);
  if (path === cgiExecPath) return cgiExec(body, ctx);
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
  // The client may have gone during a delay, and a head can be sent only once.
  if (res.destroyed || res.headersSent) return;
  res.sendDate = false;
  for (const [name, value] of answer.headers) res.setHeader(name, value);
  // Attached before end(), because finish fires once the whole answer has been handed to the
  // operating system; the client may not have received it yet.
  if (answer.afterSend) res.on('finish', answer.afterSend);
  res.writeHead(answer.status);
  // Written before end() so the answer goes out chunked, as uhttpd sends it.
  if (answer.body.length > 0) res.write(answer.body);
  res.end();
}

async function handle(req: IncomingMessage, res: ServerResponse, ctx: HandlerContext): Promise<void> {
  ctx.counters.requests++;
  const body = await readBody(req);
  // The body has been read by now; returning without send leaves the response open until one side
  // closes the connection.
  if (ctx.faults.hang) return;
  if (ctx.faults.latencyMs > 0) await delay(ctx.faults.latencyMs);
  const answer = body === null ? plainAnswer(413) : route(req, body.toString('utf8'), ctx);
  // Unlike the latency above, this wait comes after the request took effect: a login's session
  // already exists while the client is still waiting for the head.
  if (ctx.faults.headDelayMs > 0) await delay(ctx.faults.headDelayMs);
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
