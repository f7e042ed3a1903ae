import type { IncomingMessage } from 'node:http';

/** Why a request body could not be read, with the HTTP status to answer. */
export class RequestBodyError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
    this.name = 'RequestBodyError';
  }
}

/**
 * The whole request body, at most `maxBytes`. Rejects with a `RequestBodyError` (413) as soon as
 * the body is larger, without holding more than the bound; the rest is left unread, so answer
 * with "connection: close".
 */
export function readRequestBody(request: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new RequestBodyError(413, `Request body larger than ${maxBytes} bytes`);
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const stop = (error: RequestBodyError) => {
      if (settled) return;
      settled = true;
      chunks.length = 0;
      request.off('data', onData);
      request.pause();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) stop(tooLarge());
      else chunks.push(chunk);
    };
    request.on('data', onData);
    request.on('error', () => stop(new RequestBodyError(400, 'Request body could not be read')));
    request.on('close', () => {
      if (!request.complete) stop(new RequestBodyError(400, 'Request body cut off'));
    });
    request.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks, received));
    });
  });
}
