// What a page asks the host for before its own code has arrived (`boot.ts`, an entry of its own),
// kept here until the page's adapters take it: this module is all the two entries share, so the
// boot script stays a few hundred bytes.
import { pageRequestHeader } from '../../core/hostAuthProtocol';
import { relaySocketPath } from '../../core/relayProtocol';

/** Never served from the browser's cache (a browser-only member of RequestInit). */
const noStore = { cache: 'no-store' } as const;

/** GETs asked early, by path: the page's first request for each path takes its answer. */
const answers = new Map<string, Promise<Response>>();
let socket: { url: string; socket: WebSocket } | undefined;

/** The relay's WebSocket address on this host. */
export function relaySocketUrl(hostBase: string): string {
  const url = new URL(relaySocketPath, hostBase);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** Asks for each of these paths now, as the page's own API calls would (signed in by its cookie). */
export function askEarly(hostBase: string, paths: readonly string[]): void {
  for (const path of paths)
    answers.set(path, fetch(`${hostBase}${path}`, { headers: { [pageRequestHeader]: '1' }, ...noStore }));
}

/** The answer of a GET asked early, once. */
export function takeEarlyAnswer(path: string): Promise<Response> | undefined {
  const answer = answers.get(path);
  answers.delete(path);
  return answer;
}

export function openEarlySocket(url: string): void {
  socket = { url, socket: new WebSocket(url) };
}

/** The early socket for this address, once, while it is opening or open. */
export function takeEarlySocket(url: string): WebSocket | undefined {
  const taken = socket;
  socket = undefined;
  if (!taken || taken.url !== url) return undefined;
  const { readyState } = taken.socket;
  return readyState === WebSocket.CONNECTING || readyState === WebSocket.OPEN ? taken.socket : undefined;
}
