export interface RouterTarget {
  secure: boolean;
  /** Host name or address as the socket needs it (IPv6 without brackets). */
  host: string;
  port: number;
  /** The Host header: host with brackets and the port unless it is the scheme's default. */
  hostHeader: string;
  /** Path and query. */
  path: string;
}

/** The connection target of a router URL, or a text saying why there is none. */
export function routerTarget(url: string): RouterTarget | string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'invalid URL (address or port)';
  }
  const secure = parsed.protocol === 'https:';
  if (!secure && parsed.protocol !== 'http:') return `unsupported URL scheme ${parsed.protocol}`;
  const port = parsed.port === '' ? (secure ? 443 : 80) : Number(parsed.port);
  if (port < 1 || port > 65535) return 'invalid URL (port out of range)';
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') return 'invalid URL (no host)';
  return { secure, host, port, hostHeader: parsed.host, path: parsed.pathname + parsed.search };
}
