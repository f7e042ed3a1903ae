import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerOf, rawConnection, startTestHostServer, type TestHostServer } from '../testing/hostServer';

let host: TestHostServer;

beforeAll(async () => {
  host = await startTestHostServer();
});

afterAll(() => host.close());

/** The status of a raw request with exactly these headers (PORT and TOKEN filled in). */
async function statusOf(headers: string[]): Promise<number> {
  const lines = headers.map((line) =>
    line.replaceAll('PORT', String(host.port)).replaceAll('TOKEN', host.token),
  );
  const socket = await rawConnection(host.port);
  socket.write(['GET /api/app-info HTTP/1.1', ...lines, 'Connection: close', '', ''].join('\r\n'));
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(await answerOf(socket))?.[1] ?? 0);
}

const token = 'Authorization: Bearer TOKEN';

describe('Host, Origin and Authorization checks', () => {
  it.each([
    ['its own address', 200, ['Host: 127.0.0.1:PORT', token]],
    ['the localhost alias', 200, ['Host: localhost:PORT', token]],
    ['the IPv6 loopback alias', 200, ['Host: [::1]:PORT', token]],
    ['a name in capitals', 200, ['Host: LOCALHOST:PORT', token]],
    ['another port', 421, ['Host: 127.0.0.1:9999', token]],
    ['no port (the default 80)', 421, ['Host: 127.0.0.1', token]],
    ['a foreign name on this port', 421, ['Host: evil.example:PORT', token]],
    ['a name ending in an alias', 421, ['Host: evil.localhost:PORT', token]],
    ['a malformed port', 421, ['Host: 127.0.0.1:PORT:1', token]],
    ['user information', 421, ['Host: evil@127.0.0.1:PORT', token]],
    ['its own origin', 200, ['Host: 127.0.0.1:PORT', 'Origin: http://127.0.0.1:PORT', token]],
    ['an alias origin', 200, ['Host: 127.0.0.1:PORT', 'Origin: http://localhost:PORT', token]],
    ['an https origin on http', 403, ['Host: 127.0.0.1:PORT', 'Origin: https://127.0.0.1:PORT', token]],
    ['an origin on another port', 403, ['Host: 127.0.0.1:PORT', 'Origin: http://127.0.0.1:9999', token]],
    ['an origin without port', 403, ['Host: 127.0.0.1:PORT', 'Origin: http://127.0.0.1', token]],
    ['a foreign origin', 403, ['Host: 127.0.0.1:PORT', 'Origin: http://evil.example:PORT', token]],
    ['an opaque origin', 403, ['Host: 127.0.0.1:PORT', 'Origin: null', token]],
    ['the Bearer scheme in lower case', 200, ['Host: 127.0.0.1:PORT', 'Authorization: bearer TOKEN']],
    ['the Bearer scheme in capitals', 200, ['Host: 127.0.0.1:PORT', 'Authorization: BEARER TOKEN']],
    ['the token in another scheme', 401, ['Host: 127.0.0.1:PORT', 'Authorization: Basic TOKEN']],
    ['the scheme without a token', 401, ['Host: 127.0.0.1:PORT', 'Authorization: Bearer ']],
  ])('answers %s with %i', async (_name, status, headers) => {
    expect(await statusOf(headers)).toBe(status);
  });
});
