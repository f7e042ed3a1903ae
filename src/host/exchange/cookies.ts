import type { RouterCookie } from '../../core/platform';

/**
 * Name and value of each `set-cookie` header, in header order; attributes are dropped. A header
 * without "=" or with an empty name is ignored, as user agents do.
 */
export function cookiesOf(setCookieHeaders: readonly string[] | undefined): RouterCookie[] {
  const cookies: RouterCookie[] = [];
  for (const header of setCookieHeaders ?? []) {
    const pair = header.split(';', 1)[0] ?? '';
    const equals = pair.indexOf('=');
    if (equals < 0) continue;
    const name = pair.slice(0, equals).trim();
    if (name === '') continue;
    cookies.push({ name, value: pair.slice(equals + 1).trim() });
  }
  return cookies;
}
