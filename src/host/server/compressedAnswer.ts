// The API's answers compressed for the browser: settings files and lists are JSON that shrinks to
// a fraction, and a phone on a slow link reads all five before the board can draw.
import type { ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { acceptedCoding } from './precompressed';

/** Smaller answers go as they are: packing them costs more time than it saves on the wire. */
export const compressedFromBytes = 1024;

const packers = {
  // Quality 5: most of brotli's gain at a small part of its time; a settings file is at most 1 MiB.
  br: promisify((text: string, done: (error: Error | null, packed: Buffer) => void) =>
    brotliCompress(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }, done),
  ),
  gzip: promisify((text: string, done: (error: Error | null, packed: Buffer) => void) =>
    gzip(text, { level: 6 }, done),
  ),
};

/**
 * Ends `response` with `body`, brotli- or gzip-compressed when the request accepts one and the
 * body is large enough; `headers` are written with it.
 */
export async function endCompressed(
  response: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string,
): Promise<void> {
  const coding =
    Buffer.byteLength(body) >= compressedFromBytes
      ? acceptedCoding(response.req.headers['accept-encoding'])
      : undefined;
  if (!coding) {
    response.writeHead(status, headers).end(body);
    return;
  }
  let packed: Buffer;
  try {
    packed = await packers[coding](body);
  } catch {
    response.writeHead(status, headers).end(body);
    return;
  }
  response.writeHead(status, { ...headers, 'content-encoding': coding, vary: 'accept-encoding' }).end(packed);
}
