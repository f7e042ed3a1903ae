// `POST /api/relay`, one exchange per request, for tools: the answer is JSON with the body in
// base64, written out piece by piece so that the body is never held a second time as one text.
import type { ServerResponse } from 'node:http';
import type { RelayErrorJson, RelayResponseJson } from '../../core/relayProtocol';
import type { Relay } from './relay';

const jsonHeaders = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

/** Bytes of body per base64 piece: a multiple of 3, so that the pieces join without padding. */
const pieceBytes = 3 * 16 * 1024;

function writeJson(response: ServerResponse, status: number, json: RelayResponseJson | RelayErrorJson) {
  response.writeHead(status, jsonHeaders).end(JSON.stringify(json));
}

function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

/** Answers one relay request: 400 for one the app would not make, else 200 with the result. */
export async function answerRelayPost(requestJson: unknown, relay: Relay, response: ServerResponse) {
  // A tool that hangs up before its exchange's turn has it taken back unsent.
  const gone = new AbortController();
  response.once('close', () => gone.abort());
  const outcome = await relay.carry(requestJson, gone.signal);
  if ('refused' in outcome) return writeJson(response, 400, { error: outcome.refused });
  const { result, release } = outcome;
  try {
    const pin =
      result.pinnedCertificateHash === undefined
        ? {}
        : { pinnedCertificateHash: result.pinnedCertificateHash };
    if (!result.ok) {
      return writeJson(response, 200, {
        ok: false,
        failure: result.failure,
        cause: result.cause,
        message: result.message,
        ...pin,
      });
    }
    const head = JSON.stringify({ ok: true, status: result.status, cookies: result.cookies, ...pin });
    const body = Buffer.from(result.body.buffer, result.body.byteOffset, result.body.byteLength);
    response.writeHead(200, jsonHeaders);
    response.write(`${head.slice(0, -1)},"bodyBase64":"`);
    for (let start = 0; start < body.length && !response.destroyed; start += pieceBytes) {
      const piece = body.subarray(start, start + pieceBytes).toString('base64');
      if (!response.write(piece)) await drained(response);
    }
    response.end('"}');
  } finally {
    release();
  }
}
