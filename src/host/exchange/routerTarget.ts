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

/**
 * The authority of a URL (host and port) as it is written, without parsing it: for a URL as
 * `URL.href` writes it, the same as `URL.host`.
 */
export function routerAuthority(url: string): string {
  const scheme = url.indexOf('//');
  if (scheme < 0) return url;
  const end = url.indexOf('/', scheme + 2);
  return url.slice(scheme + 2, end < 0 ? url.length : end);
}
