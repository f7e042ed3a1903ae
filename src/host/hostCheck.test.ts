import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerOf, rawConnection, startTestHost, type TestHost } from './testing/hostServer';

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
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
    ['its own address', ['Host: 127.0.0.1:PORT', token], 200],
    ['the localhost alias', ['Host: localhost:PORT', token], 200],
    ['the IPv6 loopback alias', ['Host: [::1]:PORT', token], 200],
    ['a name in capitals', ['Host: LOCALHOST:PORT', token], 200],
    ['another port', ['Host: 127.0.0.1:9999', token], 421],
    ['no port (the default 80)', ['Host: 127.0.0.1', token], 421],
    ['a foreign name on this port', ['Host: evil.example:PORT', token], 421],
    ['a name ending in an alias', ['Host: evil.localhost:PORT', token], 421],
    ['a malformed port', ['Host: 127.0.0.1:PORT:1', token], 421],
    ['user information', ['Host: evil@127.0.0.1:PORT', token], 421],
    ['its own origin', ['Host: 127.0.0.1:PORT', 'Origin: http://127.0.0.1:PORT', token], 200],
    ['an alias origin', ['Host: 127.0.0.1:PORT', 'Origin: http://localhost:PORT', token], 200],
    ['an https origin on http', ['Host: 127.0.0.1:PORT', 'Origin: https://127.0.0.1:PORT', token], 403],
    ['an origin on another port', ['Host: 127.0.0.1:PORT', 'Origin: http://127.0.0.1:9999', token], 403],
    ['an origin without port', ['Host: 127.0.0.1:PORT', 'Origin: http://127.0.0.1', token], 403],
    ['a foreign origin', ['Host: 127.0.0.1:PORT', 'Origin: http://evil.example:PORT', token], 403],
    ['an opaque origin', ['Host: 127.0.0.1:PORT', 'Origin: null', token], 403],
    ['the Bearer scheme in lower case', ['Host: 127.0.0.1:PORT', 'Authorization: bearer TOKEN'], 200],
    ['the Bearer scheme in capitals', ['Host: 127.0.0.1:PORT', 'Authorization: BEARER TOKEN'], 200],
    ['the token in another scheme', ['Host: 127.0.0.1:PORT', 'Authorization: Basic TOKEN'], 401],
    ['the scheme without a token', ['Host: 127.0.0.1:PORT', 'Authorization: Bearer '], 401],
  ])('answers %s with %i', async (_name, headers, status) => {
    expect(await statusOf(headers)).toBe(status);
  });
});
