import { stat } from 'node:fs/promises';

export interface StaticVariant {
  path: string;
  size: number;
  /** Absent for the file itself. */
  encoding?: 'br' | 'gzip';
}

/** Whether the client accepts this content coding (a q=0 entry refuses it). */
function accepts(acceptEncoding: string, coding: string): boolean {
  return acceptEncoding.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== coding) return false;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The build's brotli or gzip copy of a file when the client takes it, else the file itself. */
export async function precompressedVariant(
  path: string,
  size: number,
  acceptEncoding: string | undefined,
): Promise<StaticVariant> {
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (!acceptEncoding || !accepts(acceptEncoding, encoding)) continue;
    const info = await stat(path + suffix).catch(() => undefined);
    if (info?.isFile()) return { path: path + suffix, size: info.size, encoding };
  }
  return { path, size };
}
