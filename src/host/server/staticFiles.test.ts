import { readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerOf, rawConnection, startTestHostServer, type TestHostServer } from '../testing/hostServer';

let host: TestHostServer;
const bigFile = Buffer.alloc(4 * 1024 * 1024, 0x61);
// Loopback sockets may buffer tens of MiB (tcp_rmem), which would take a 4 MiB answer whole; a
// stalled download must outgrow them to stall at all.
const stallingFileBytes = 96 * 1024 * 1024;

beforeAll(async () => {
  host = await startTestHostServer({ limits: { stalledDownloadMs: 300 } });
  await writeFile(join(host.uiDir, 'index.html'), '<html><head></head><body>shell</body></html>');
  await mkdir(join(host.uiDir, 'assets'));
  await writeFile(join(host.uiDir, 'assets', 'big.js'), bigFile);
  await writeFile(join(host.uiDir, 'assets', 'huge.js'), Buffer.alloc(stallingFileBytes, 0x62));
});

afterAll(() => host.close());

const openDescriptors = () => readdirSync('/proc/self/fd').length;

function getRequest(path: string, extra = '') {
  return `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n${extra}\r\n`;
}

/** A download the client gives up once the first bytes arrive. */
async function abortedDownload(path: string) {
  const socket = await rawConnection(host.port);
  socket.write(getRequest(path));
  await new Promise((resolve) => socket.once('data', resolve));
  socket.destroy();
}

async function settledDescriptors(atMost: number): Promise<number> {
  let count = openDescriptors();
  for (let i = 0; i < 40 && count > atMost; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    count = openDescriptors();
  }
  return count;
}

describe.runIf(process.platform === 'linux')('static files and descriptors', () => {
  it('holds no descriptor after aborted downloads and complete loads on closing connections', async () => {
    const before = openDescriptors();
    for (let round = 0; round < 6; round++) {
      await Promise.all(Array.from({ length: 50 }, () => abortedDownload('/assets/big.js')));
    }
    for (let round = 0; round < 4; round++) {
      const answers = await Promise.all(
        Array.from({ length: 25 }, async () => {
          const socket = await rawConnection(host.port);
          socket.write(getRequest('/assets/big.js', 'Connection: close\r\n'));
          return answerOf(socket, 5_000);
        }),
      );
      for (const answer of answers) expect(answer.length).toBeGreaterThan(bigFile.length);
    }
    expect(await settledDescriptors(before + 5)).toBeLessThanOrEqual(before + 5);
  });

  it('drops a download the client stops reading, and its descriptor', async () => {
    const before = openDescriptors();
    const stalled = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const socket = await rawConnection(host.port);
        socket.write(getRequest('/assets/huge.js'));
        return socket;
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(openDescriptors()).toBeGreaterThanOrEqual(before + 3 * stalled.length);
    // Without reading a byte, the clients keep their own sockets; the host's and its files are gone.
    expect(await settledDescriptors(before + stalled.length + 5)).toBeLessThanOrEqual(
      before + stalled.length + 5,
    );
    for (const socket of stalled) socket.destroy();
  });

  it('answers with the shell for a file it finds but cannot open, and stays up', async () => {
    const socketPath = join(host.uiDir, 'assets', 'gone.js');
    const listener: Server = createServer();
    await new Promise<void>((done) => listener.listen(socketPath, done));
    try {
      const socket = await rawConnection(host.port);
      socket.write(getRequest('/assets/gone.js', 'Connection: close\r\n'));
      expect(await answerOf(socket)).toMatch(/^HTTP\/1\.1 200 [^]*shell/);
      const again = await rawConnection(host.port);
      again.write(getRequest('/', 'Connection: close\r\n'));
      expect(await answerOf(again)).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      await new Promise((done) => listener.close(done));
    }
  });
});
