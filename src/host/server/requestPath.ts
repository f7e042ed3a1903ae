/**
 * Whether a request's path is no path at all: percent-escapes that decode to no text, or to a
 * control character (a NUL cannot reach a file name, a line break cannot reach a log line).
 */
export function isMalformedPath(url: string): boolean {
  const path = url.split('?', 1)[0]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f]/.test(decoded);
}
