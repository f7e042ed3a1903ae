import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { themedShell, type ShellTheme } from './appShell';
import { acceptedVariants } from './precompressed';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

const securityHeaders = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; frame-ancestors 'none'",
};

/** Open failures that mean "no such file to serve", as opposed to a host that cannot open files now. */
const absentCodes = new Set(['ENOENT', 'ENOTDIR', 'ENXIO', 'ELOOP', 'ENAMETOOLONG']);

/**
 * Opens a regular file and sizes it through the same descriptor, so a file replaced or removed in
 * between (during a build) cannot be half-served. Non-blocking, so a FIFO cannot hang the open.
 */
async function openRegularFile(path: string): Promise<{ handle: FileHandle; size: number } | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (absentCodes.has((error as NodeJS.ErrnoException).code ?? '')) return undefined;
    throw error;
  }
  try {
    const info = await handle.stat();
    if (info.isFile()) return { handle, size: info.size };
  } catch {
    // treated as absent below
  }
  await handle.close().catch(() => undefined);
  return undefined;
}

/** The build's compressed copy of a file that the client takes, opened; none for the file itself. */
async function compressedVariantOf(file: string, acceptEncoding: string | undefined) {
  for (const candidate of acceptedVariants(file, acceptEncoding)) {
    const opened = await openRegularFile(candidate.path);
    if (opened) return { ...opened, encoding: candidate.encoding };
  }
  return undefined;
}

/**
 * Serves the built UI; unknown paths get the app shell, nothing outside the UI folder is reachable.
 * Every descriptor it opens is closed however the client behaves, and a client that goes away
 * raises no error.
 */
export async function serveStatic(
  uiDir: string,
  url: string,
  request: IncomingMessage,
  response: ServerResponse,
  shellTheme?: () => Promise<ShellTheme>,
): Promise<void> {
  const root = resolve(uiDir);
  const shell = join(root, 'index.html');
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://host').pathname);
  } catch {
    pathname = '/';
  }
  let file = resolve(join(root, pathname));
  if (file !== root && !file.startsWith(root + sep)) file = shell;
  let opened = await openRegularFile(file);
  if (!opened && file !== shell) {
    file = shell;
    opened = await openRegularFile(file);
  }
  if (!opened) {
    response
      .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
      .end('The UI is not built; run npm run build');
    return;
  }
  const { handle, size } = opened;
  const hashed = file.startsWith(join(root, 'assets') + sep);
  const headers = {
    ...securityHeaders,
    'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
    vary: 'Accept-Encoding',
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (file === shell && shellTheme) {
    let body: Buffer;
    try {
      body = Buffer.from(themedShell(await handle.readFile('utf8'), await shellTheme()));
    } finally {
      await handle.close();
    }
    response.writeHead(200, { ...headers, 'content-length': body.length });
    response.end(request.method === 'HEAD' ? undefined : body);
    return;
  }
  const variant = await compressedVariantOf(file, request.headers['accept-encoding']).catch(
    async (error: unknown) => {
      await handle.close();
      throw error;
    },
  );
  if (variant) await handle.close();
  const body = variant ?? { handle, size };
  response.writeHead(200, {
    ...headers,
    'content-length': body.size,
    ...(variant ? { 'content-encoding': variant.encoding } : {}),
  });
  if (request.method === 'HEAD' || body.size === 0) {
    await body.handle.close();
    response.end();
    return;
  }
  // The stream owns the descriptor from here: it closes it when it ends or is destroyed, and
  // pipeline destroys it when the client goes away.
  try {
    await pipeline(body.handle.createReadStream({ start: 0, end: body.size - 1 }), response);
  } catch {
    response.destroy();
  }
}
