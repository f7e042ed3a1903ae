import { readFileSync } from 'node:fs';
import type { SimulatedRouter } from './router';

/** Test-side client code: plain fetch, written apart from the app's client on purpose. */

export function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
}

export function postForm(
  router: SimulatedRouter,
  path: string,
  fields: Record<string, string>,
): Promise<Response> {
  return fetch(router.baseUrl + path, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody(fields),
  });
}

export function postLogin(
  router: SimulatedRouter,
  password = router.password,
  username = router.username,
): Promise<Response> {
  return postForm(router, '/cgi-bin/luci/', { luci_username: username, luci_password: password });
}

/** Logs in and returns the session id. */
export async function login(
  router: SimulatedRouter,
  password = router.password,
  username = router.username,
): Promise<string> {
  const res = await postLogin(router, password, username);
  const match = /=([0-9a-f]{32});/.exec(res.headers.get('set-cookie') ?? '');
  if (res.status !== 302 || !match) throw new Error(`login failed with ${res.status}`);
  return match[1];
}

export type Call = [object: string, method: string, args?: Record<string, unknown>];

export function postBatch(router: SimulatedRouter, sid: string, calls: Call[]): Promise<Response> {
  const batch = calls.map(([object, method, args], i) => ({
    jsonrpc: '2.0',
    id: i + 1,
    method: 'call',
    params: [sid, object, method, args ?? {}],
  }));
  return fetch(`${router.baseUrl}/cgi-bin/luci/admin/ubus`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(batch),
  });
}

// Tests read the router's answers by deep paths and compare them whole.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/** The JSON-RPC responses of a batch answered 200, as sent. */
export async function batchAnswers(router: SimulatedRouter, sid: string, calls: Call[]): Promise<Json[]> {
  const res = await postBatch(router, sid, calls);
  if (res.status !== 200) throw new Error(`batch answered ${res.status}`);
  return (await res.json()) as Json[];
}

/** The data objects of a batch, by request id. */
export async function batchData(router: SimulatedRouter, sid: string, calls: Call[]): Promise<Json[]> {
  const answers = await batchAnswers(router, sid, calls);
  return calls.map((_, i) => answers.find((a) => a.id === i + 1)?.result?.[1]);
}

/** One reply captured from a real LuCI stack (the HTTP body of a single call). */
export function realReply(name: string): Json {
  const url = new URL(`../../fixtures/luci-real/${name}`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8'));
}

/** LuCI's logout as a browser sends it: a GET with the session cookie. */
export function getLogout(
  router: SimulatedRouter,
  sid: string,
  cookieName = router.cookieName,
): Promise<Response> {
  return fetch(`${router.baseUrl}/cgi-bin/luci/admin/logout`, {
    redirect: 'manual',
    headers: { cookie: `${cookieName}=${sid}` },
  });
}

export interface CapturedAnswer {
  status: number;
  /** Header names in lower case, values as sent. */
  headers: Map<string, string>;
  body: string;
}

/** The HTTP answer in a capture of a real router: the request's note, a blank line, then the answer. */
export function capturedAnswer(directory: 'luci-real' | 'luci-2102', name: string): CapturedAnswer {
  const text = readFileSync(new URL(`../../fixtures/${directory}/${name}`, import.meta.url), 'utf8');
  const answer = text.slice(text.indexOf('HTTP/1.1 '));
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = new Map<string, string>();
  for (const line of lines) {
    const at = line.indexOf(':');
    headers.set(line.slice(0, at).toLowerCase(), line.slice(at + 1).trim());
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body };
}
