// The relay socket as a tool opens it from Node: its key travels with the upgrade, with the
// host's own Origin (a socket without one is refused) and any other headers, such as a cookie.
import { WebSocket } from 'ws';
import type { OpenRelaySocket } from '../../ui/platform/relayTransport';

export function nodeRelaySocket(
  origin?: string,
  headers: Record<string, string> = {},
  /** `deflate: false`: the socket offers no compression (a browser always does). */
  { deflate = true }: { deflate?: boolean } = {},
): OpenRelaySocket {
  return (url, authorization) =>
    new WebSocket(url, {
      ...(origin === undefined ? {} : { origin }),
      headers: { ...headers, ...(authorization === undefined ? {} : { authorization }) },
      perMessageDeflate: deflate,
    });
}
