/** Whether the client accepts this content coding (a q=0 entry refuses it). */
function accepts(acceptEncoding: string, coding: string): boolean {
  return acceptEncoding.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== coding) return false;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The best content coding the client takes: brotli, else gzip, else none. */
export function acceptedCoding(acceptEncoding: string | undefined): 'br' | 'gzip' | undefined {
  if (acceptEncoding === undefined) return undefined;
  return (['br', 'gzip'] as const).find((coding) => accepts(acceptEncoding, coding));
}

/** The build's brotli and gzip copies of a file that the client takes, best first. */
export function acceptedVariants(
  path: string,
  acceptEncoding: string | undefined,
): { path: string; encoding: 'br' | 'gzip' }[] {
  return (
    [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const
  )
    .filter(([encoding]) => acceptEncoding !== undefined && accepts(acceptEncoding, encoding))
    .map(([encoding, suffix]) => ({ path: path + suffix, encoding }));
}
