import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unreachableTransport } from '../../core/platformFakes';
import { FileSecureStore } from '../files/credentials';
import { NodeFileStore } from '../files/files';
import { allowedHostNamesFor, createHostServer } from './server';
import { rawCall } from '../testing/rawCall';

let root: string;
let port: number;
let close: () => void;
const script = 'console.log("hashed");'.repeat(100);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'ruvelo-static-'));
  const uiDir = join(root, 'ui');
  await mkdir(join(uiDir, 'assets'), { recursive: true });
  await writeFile(join(uiDir, 'index.html'), '<title>shell</title>');
  await writeFile(join(uiDir, 'assets', 'app-abc123.js'), script);
  await writeFile(join(uiDir, 'assets', 'app-abc123.js.br'), brotliCompressSync(script));
  await writeFile(join(uiDir, 'assets', 'app-abc123.js.gz'), gzipSync(script));
  const server = createHostServer({
    token: 'f'.repeat(64),
    files: new NodeFileStore(join(root, 'data')),
    secrets: new FileSecureStore(join(root, 'credentials.json')),
    transport: unreachableTransport,
    version: '1',
    uiDir,
    allowedHostNames: allowedHostNamesFor('127.0.0.1'),
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
  close = () => {
    server.close();
    server.closeAllConnections();
  };
});

afterAll(async () => {
  close();
  await rm(root, { recursive: true, force: true });
});

function get(path: string, acceptEncoding?: string) {
  const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
  return rawCall(`http://127.0.0.1:${port}${path}`, { headers });
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe('static files', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', 'none'],
    [undefined, 'none'],
  ])(
    'for Accept-Encoding %s sends the %s copy of a hashed file, cached for a year',
    async (accept, coding) => {
      const { headers, body } = await get('/assets/app-abc123.js', accept);
      expect(headers['content-encoding'] ?? 'none').toBe(coding);
      expect(headers.vary).toBe('Accept-Encoding');
      expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(Number(headers['content-length'])).toBe(body.length);
      expect(decoders[coding]!(body).toString()).toBe(script);
    },
  );

  it('asks the browser to check the app shell each time', async () => {
    const { headers, body } = await get('/', 'br');
    expect(headers['cache-control']).toBe('no-cache');
    expect(headers['content-encoding']).toBeUndefined();
    expect(body.toString()).toBe('<title>shell</title>');
  });
});
