import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/** Who this host is to a browser: its scheme, the names it answers to, and whether any IP name will do. */
export interface HostIdentity {
  scheme: 'http' | 'https';
  names: string[];
  /** Listening on every interface: any IP literal reaches it. */
  anyIpName: boolean;
}

export class HostCheckError extends Error {
  constructor(
    readonly status: 403 | 421,
    message: string,
  ) {
    super(message);
  }
}

const defaultPorts = { http: 80, https: 443 };

/** Host names for a listen address: loopback gets all its usual names. */
export function allowedHostNamesFor(listenHost: string): string[] {
  const loopback = ['127.0.0.1', 'localhost', '::1', '[::1]'];
  if (loopback.includes(listenHost)) return loopback;
  return [listenHost, listenHost.includes(':') ? `[${listenHost}]` : listenHost];
}

export function hostIdentityFor(names: string[], tls: boolean): HostIdentity {
  return {
    scheme: tls ? 'https' : 'http',
    names: names.map((name) => name.toLowerCase()),
    anyIpName: names.some((name) => ['0.0.0.0', '::', '[::]'].includes(name)),
  };
}

/** A Host header's name and port (the scheme's default when absent); undefined when malformed. */
function parseHostHeader(value: string, defaultPort: number): { name: string; port: number } | undefined {
  const match = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]/@\s]+)(?::(\d{1,5}))?$/.exec(value);
  if (!match) return undefined;
  return { name: match[1]!.toLowerCase(), port: match[2] === undefined ? defaultPort : Number(match[2]) };
}

function nameAllowed(identity: HostIdentity, name: string): boolean {
  return identity.names.includes(name) || (identity.anyIpName && isIP(name.replace(/^\[|\]$/g, '')) !== 0);
}

/**
 * Refuses requests addressed to a foreign name or port (DNS rebinding) and requests from a page of
 * another origin: scheme, name and port must be this host's own, the names being its aliases.
 * Returns the name and port the request was addressed to.
 */
export function checkHostAndOrigin(
  request: IncomingMessage,
  identity: HostIdentity,
): { name: string; port: number } {
  const ownPort = request.socket.localPort;
  const defaultPort = defaultPorts[identity.scheme];
  const hostHeader = request.headers.host;
  if (!hostHeader) throw new HostCheckError(421, 'Missing Host header');
  const host = parseHostHeader(hostHeader, defaultPort);
  if (!host || !nameAllowed(identity, host.name) || host.port !== ownPort) {
    throw new HostCheckError(421, 'This host does not answer to that name');
  }
  const origin = request.headers.origin;
  if (origin === undefined) return host;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new HostCheckError(403, 'Foreign origin');
  }
  const port = url.port === '' ? defaultPort : Number(url.port);
  if (url.protocol !== `${identity.scheme}:` || !nameAllowed(identity, url.hostname) || port !== ownPort) {
    throw new HostCheckError(403, 'Foreign origin');
  }
  return host;
}
