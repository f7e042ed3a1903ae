import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Identity } from '../../core/Model/Identity';
import { fakePlatform } from '../../core/platformFakes';
import { App } from '../../core/App';
import { passwordKey } from '../../core/settingsUtil';
import { HostApi } from '../../ui/platform/hostApi';
import { HostFileStore } from '../../ui/platform/hostFileStore';
import { HostSecureStore } from '../../ui/platform/hostSecureStore';
import type { SettingsNotice } from '../../ui/platform/relayTransport';
import { credentialsFileFor } from '../files/dataDir';
import { startTestHostServer, type TestHostServer } from '../testing/hostServer';

let root: string;
let dataDir: string;
let uiDir: string;
let token: string;
let port: number;

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  raw: Buffer;
}

/** A raw HTTP call: the path goes out exactly as written, and any Host header can be sent. */
function call(
  method: string,
  path: string,
  options: { headers?: OutgoingHttpHeaders; body?: string | Buffer; auth?: boolean } = {},
): Promise<Reply> {
  const headers: OutgoingHttpHeaders = {
    ...(options.auth === false ? {} : { authorization: `Bearer ${token}` }),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          raw: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

/** Every file below the temporary root, relative to it. */
async function allFiles(): Promise<string[]> {
  return (await readdir(root, { recursive: true })).map(String).sort();
}

let host: TestHostServer;

beforeAll(async () => {
  host = await startTestHostServer();
  ({ root, dataDir, uiDir, token, port } = host);
  await writeFile(join(uiDir, 'index.html'), '<title>shell</title>');
});

afterAll(() => host.close());

const apiCalls: [string, string, string?][] = [
  ['GET', '/api/app-info'],
  ['HEAD', '/api/files/devices.json'],
  ['GET', '/api/files/devices.json'],
  ['PUT', '/api/files/devices.json', '[]'],
  ['POST', '/api/files/devices.json/keep-aside'],
  ['GET', '/api/secrets'],
  ['GET', '/api/secrets/k1'],
  ['PUT', '/api/secrets/k1', '{"value":"x"}'],
  ['DELETE', '/api/secrets/k1'],
  ['POST', '/api/relay', '{}'],
  ['GET', '/api/unknown'],
];

describe('host API guard', () => {
  const wrongAuthorizations: [string, string | undefined][] = [
    ['no token', undefined],
    ['a wrong token', `Bearer ${'0'.repeat(64)}`],
    ['a token without the Bearer scheme', 'TOKEN'],
    ['a shortened token', 'TOKEN-SHORT'],
    ['a token in another scheme', 'Basic TOKEN'],
  ];

  it.each(wrongAuthorizations)('answers every API call with 401 for %s', async (_name, authorization) => {
    const before = await allFiles();
    for (const [method, path, body] of apiCalls) {
      const value = authorization
        ?.replace('TOKEN-SHORT', `Bearer ${token.slice(0, 63)}`)
        .replace('TOKEN', token);
      const reply = await call(method, path, {
        auth: false,
        headers: value === undefined ? {} : { authorization: value },
        body,
      });
      expect([method, path, reply.status]).toEqual([method, path, 401]);
    }
    expect(await allFiles()).toEqual(before);
  });

  it.each([
    ['a foreign name', 'evil.example', 421],
    ['a foreign name with this port', 'evil.example:PORT', 421],
    ['a name ending in an allowed one', 'evil.localhost:PORT', 421],
  ])('refuses %s in the Host header even with the token', async (_name, host, status) => {
    for (const [method, path, body] of [...apiCalls, ['GET', '/'] as [string, string]]) {
      const reply = await call(method, path, { headers: { host: host.replace('PORT', String(port)) }, body });
      expect([method, path, reply.status]).toEqual([method, path, status]);
    }
  });

  it.each([
    ['a foreign page', 'http://evil.example'],
    ['the same name on another port', 'http://127.0.0.1:1'],
    ['an opaque origin', 'null'],
  ])('refuses a request from %s with 403', async (_name, origin) => {
    const before = await allFiles();
    const reply = await call('PUT', '/api/files/devices.json', {
      headers: { origin: origin.replace('PORT', String(port)) },
      body: '[]',
    });
    expect(reply.status).toBe(403);
    expect(await allFiles()).toEqual(before);
  });

  it('refuses a request without a Host header', async () => {
    const socket = connect(port, '127.0.0.1');
    socket.end(`GET /api/app-info HTTP/1.0\r\nAuthorization: Bearer ${token}\r\n\r\n`);
    const chunks: Buffer[] = [];
    for await (const chunk of socket) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString('latin1')).toMatch(/^HTTP\/1\.[01] 421 /);
  });

  it('answers its own names and its own origin', async () => {
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const reply = await call('GET', '/api/app-info', {
        headers: { host, origin: `http://${host}` },
      });
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toEqual({ version: '1.2.3' });
    }
  });
});

describe('settings files through the API', () => {
  afterEach(async () => {
    for (const name of await readdir(dataDir)) {
      if (name !== 'host-token') await rm(join(dataDir, name));
    }
  });

  it.each([
    ['a name outside the five', '/api/files/notes.json'],
    ['the token file', '/api/files/host-token'],
    ['a parent path', '/api/files/../escape.json'],
    ['a parent path after a settings name', '/api/files/devices.json/../../escape.json'],
    ['an encoded slash', '/api/files/..%2Fescape.json'],
    ['an encoded dot-dot', '/api/files/%2E%2E/devices.json'],
    ['an encoded dot-dot and slash', '/api/files/%2e%2e%2fdevices.json'],
    ['an absolute path', '/api/files//etc/passwd'],
    ['an encoded absolute path', '/api/files/%2Fetc%2Fpasswd'],
    ['a settings name in another case', '/api/files/Devices.json'],
    ['a settings name with an encoded NUL', '/api/files/devices.json%00'],
    ['an extra segment', '/api/files/devices.json/extra'],
    ['no name', '/api/files'],
  ])('refuses %s and writes nothing', async (_name, path) => {
    const before = await allFiles();
    for (const method of ['PUT', 'GET', 'HEAD']) {
      const reply = await call(method, path, { body: method === 'PUT' ? 'pwned' : undefined });
      expect([method, [400, 404].includes(reply.status)]).toEqual([method, true]);
      expect(reply.body).not.toContain(token);
    }
    expect(await allFiles()).toEqual(before);
  });

  it('round-trips a settings file and answers HEAD with 200, or 204 before it exists', async () => {
    const text = '[{"displayName":"Dachboden – 屋根裏","guid":"d1"}]';
    expect((await call('HEAD', '/api/files/devices.json')).status).toBe(204);
    expect((await call('GET', '/api/files/devices.json')).status).toBe(404);
    const put = await call('PUT', '/api/files/devices.json', {
      body: text,
      headers: { 'if-none-match': '*' },
    });
    expect(put.status).toBe(204);
    expect((await call('HEAD', '/api/files/devices.json')).status).toBe(200);
    const reply = await call('GET', '/api/files/devices.json');
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(text);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers.etag).toBe(put.headers.etag);
    expect(await readFile(join(dataDir, 'devices.json'), 'utf8')).toBe(text);
    expect((await stat(join(dataDir, 'devices.json'))).mode & 0o777).toBe(0o600);
  });

  it('refuses a write based on a revision the file has left (409, naming the one it has), or on none', async () => {
    const path = '/api/files/identities.json';
    const write = (body: string, headers: OutgoingHttpHeaders) => call('PUT', path, { body, headers });
    const first = await write('[1]', { 'if-none-match': '*' });
    const second = await write('[2]', { 'if-match': String(first.headers.etag) });
    expect([first.status, second.status]).toEqual([204, 204]);
    expect(second.headers.etag).not.toBe(first.headers.etag);
    const stale = await write('[3]', { 'if-match': String(first.headers.etag) });
    expect(stale.status).toBe(409);
    expect(JSON.parse(stale.body)).toMatchObject({ revision: String(second.headers.etag).slice(1, -1) });
    expect((await write('[4]', { 'if-none-match': '*' })).status).toBe(409);
    expect((await write('[5]', {})).status).toBe(428);
    expect((await write('[6]', { 'if-match': 'W/"weak", "two"' })).status).toBe(400);
    expect(await readFile(join(dataDir, 'identities.json'), 'utf8')).toBe('[2]');
  });

  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])(
    'sends a large file %s-compressed to a client that takes it, a small one as it is',
    async (coding, accepted, unpack) => {
      const large = JSON.stringify(
        Array.from({ length: 40 }, (_, i) => ({
          displayName: `Router ${i}`,
          guid: `device-${i}`,
          port: '80',
        })),
      );
      await writeFile(join(dataDir, 'devices.json'), large);
      await writeFile(join(dataDir, 'appSetting.json'), '{"darkTheme":false}');
      const headers = { 'accept-encoding': accepted };
      const packed = await call('GET', '/api/files/devices.json', { headers });
      expect([packed.status, packed.headers['content-encoding'], packed.headers.vary]).toEqual([
        200,
        coding,
        'accept-encoding',
      ]);
      expect(packed.raw.byteLength).toBeLessThan(large.length / 4);
      expect(unpack(packed.raw).toString('utf8')).toBe(large);
      const small = await call('GET', '/api/files/appSetting.json', { headers });
      expect([small.headers['content-encoding'], small.body]).toEqual([undefined, '{"darkTheme":false}']);
      const plain = await call('GET', '/api/files/devices.json');
      expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, large]);
    },
  );

  it('keeps a file aside under a new name with its bytes, leaving the slot free', async () => {
    const corrupt = Buffer.from([0x5b, 0x7b, 0xff, 0xfe]);
    await writeFile(join(dataDir, 'overviews.json'), corrupt);
    const reply = await call('POST', '/api/files/overviews.json/keep-aside');
    expect(reply.status).toBe(200);
    const { keptAs } = JSON.parse(reply.body) as { keptAs: string };
    expect(keptAs).toMatch(/^\/overviews\.json\.corrupt-/);
    expect(await readFile(join(dataDir, keptAs.slice(1)))).toEqual(corrupt);
    expect((await call('HEAD', '/api/files/overviews.json')).status).toBe(204);
    expect((await call('GET', `/api/files/${keptAs.slice(1)}`)).status).toBe(404);
  });

  it('refuses a settings file larger than the bound', async () => {
    const reply = await call('PUT', '/api/files/appSetting.json', {
      body: Buffer.alloc(1024 * 1024 + 1, 0x20),
    });
    expect(reply.status).toBe(413);
    expect(await readdir(dataDir)).toEqual(['host-token']);
  });

  it('refuses other methods', async () => {
    expect((await call('DELETE', '/api/files/devices.json')).status).toBe(405);
    expect((await call('GET', '/api/files/devices.json/keep-aside')).status).toBe(404);
  });
});

describe('secrets through the API', () => {
  it('stores, reads, lists and deletes a secret in an owner-only file', async () => {
    const key = passwordKey('3b241101-e2bb-4255-8caf-4136c566a962');
    const path = `/api/secrets/${encodeURIComponent(key)}`;
    expect((await call('PUT', path, { body: JSON.stringify({ value: 'pä$$ "w0rd"' }) })).status).toBe(204);
    expect(JSON.parse((await call('GET', path)).body)).toEqual({ value: 'pä$$ "w0rd"' });
    expect(JSON.parse((await call('GET', '/api/secrets')).body)).toEqual([key]);
    const credentials = credentialsFileFor(dataDir);
    expect((await stat(credentials)).mode & 0o777).toBe(0o600);
    expect((await call('DELETE', path)).status).toBe(204);
    expect((await call('GET', path)).status).toBe(204);
    expect(JSON.parse((await call('GET', '/api/secrets')).body)).toEqual([]);
  });

  it.each([
    ['a key with a blank', '/api/secrets/a%20b', 'GET'],
    ['a key with an encoded slash', '/api/secrets/a%2Fb', 'PUT'],
    ['a key of two segments', '/api/secrets/a/b', 'PUT'],
    ['a key that is too long', `/api/secrets/${'k'.repeat(201)}`, 'PUT'],
    ['a key with broken percent-encoding', '/api/secrets/%E0%A4%A', 'PUT'],
    ['an empty key', '/api/secrets/', 'PUT'],
  ])('refuses %s with 400', async (_name, path, method) => {
    const before = await allFiles();
    const reply = await call(method, path, { body: method === 'PUT' ? '{"value":"x"}' : undefined });
    expect(reply.status).toBe(400);
    expect(await allFiles()).toEqual(before);
  });

  it.each([
    ['a body that is not JSON', 'value=x'],
    ['a value that is not a text', '{"value":5}'],
    ['no value', 'null'],
  ])('refuses %s with 400', async (_name, body) => {
    expect((await call('PUT', '/api/secrets/k1', { body })).status).toBe(400);
    expect((await call('GET', '/api/secrets/k1')).status).toBe(204);
  });
});

describe('host files', () => {
  it('keeps the token owner-only and serves only the UI folder', async () => {
    expect((await stat(join(dataDir, 'host-token'))).mode & 0o777).toBe(0o600);
    for (const path of [
      '/../data/host-token',
      '/%2e%2e/data/host-token',
      '/..%2fdata%2fhost-token',
      '/nowhere',
    ]) {
      const reply = await call('GET', path, { auth: false });
      expect([path, reply.status, reply.body]).toEqual([path, 200, '<title>shell</title>']);
    }
  });

  it('answers a malformed path with 400, on the UI and the API alike', async () => {
    for (const path of [
      '/%00',
      '/index.html%00.js',
      '/%0d%0aSet-Cookie:x',
      '/%',
      '/%zz',
      '/%c0%af',
      '/api/files/%00',
    ]) {
      const reply = await call('GET', path);
      expect([path, reply.status, JSON.parse(reply.body)]).toEqual([path, 400, { error: 'Malformed path' }]);
    }
    expect((await call('GET', '/?q=%', { auth: false })).status).toBe(200);
  });
});

describe('browser adapters against the host', () => {
  it.each([
    ['one by one', false, 5],
    ['read ahead in one request', true, 1],
  ])(
    'carry SettingsUtil through the host: files, passwords and keep-aside, %s',
    async (_how, readAhead, reads) => {
      const asked: string[] = [];
      const api = new HostApi(`http://127.0.0.1:${port}`, token, (input, init) => {
        asked.push(`${init?.method ?? 'GET'} ${String(input).replace(/^http:\/\/[^/]+/, '')}`);
        return fetch(input, init);
      });
      await writeFile(join(dataDir, 'devices.json'), '[{"guid":');
      await writeFile(
        join(dataDir, 'identities.json'),
        '[{"displayName":"Admin","guid":"i1","username":"root","password":"legacy"}]',
      );
      const files = new HostFileStore(api, undefined, { readAhead });
      const secrets = new HostSecureStore(api);
      try {
        let app = new App(fakePlatform({ files, secrets }));
        await Promise.all([
          app.settings.loadAppSettings(),
          app.settings.getDevices(),
          app.settings.getIdentities(),
        ]);
        // Checked and read one by one, or all five in one request.
        expect(asked.filter((call) => /^(GET|HEAD) \/api\/(files|settings-files)/.test(call))).toHaveLength(
          reads,
        );
        expect(app.settings.appSettings!.autoRefresh).toBe(true);
        app.settings.changeAppSettings((settings) => (settings.darkTheme = true));

        expect(await app.settings.getDevices()).toEqual([]);
        const identities = (await app.settings.getIdentities())!;
        expect(identities[0]!.password).toBe('legacy');
        app.settings.addIdentity(
          Object.assign(new Identity(), { guid: 'i2', displayName: 'B', username: 'u', password: 'p2' }),
        );
        await app.settings.flush();

        expect(JSON.parse(await readFile(join(dataDir, 'appSetting.json'), 'utf8')).darkTheme).toBe(true);
        expect(await readFile(join(dataDir, 'identities.json'), 'utf8')).toBe(
          '[{"displayName":"Admin","guid":"i1","username":"root"},{"displayName":"B","guid":"i2","username":"u"}]',
        );
        expect(
          (await readdir(dataDir)).filter((name) => name.startsWith('devices.json.corrupt-')),
        ).toHaveLength(1);
        expect((await secrets.list()).sort()).toEqual([passwordKey('i1'), passwordKey('i2')]);
        // A fresh start over the same host.
        app = new App(fakePlatform({ files, secrets }));
        await app.settings.loadAppSettings();
        expect(app.settings.appSettings!.darkTheme).toBe(true);
        expect((await app.settings.getIdentities())!.map((identity) => identity.password)).toEqual([
          'legacy',
          'p2',
        ]);
        expect(await secrets.get('absent')).toBeUndefined();
      } finally {
        for (const key of await secrets.list()) await secrets.delete(key);
        for (const name of await readdir(dataDir)) if (name !== 'host-token') await rm(join(dataDir, name));
      }
    },
  );

  it('reads every settings file in one answer with its revision, absent ones as null, for a signed-in caller only', async () => {
    await writeFile(join(dataDir, 'overviews.json'), '[]');
    try {
      const reply = await call('GET', '/api/settings-files');
      expect([reply.status, JSON.parse(reply.body)]).toEqual([
        200,
        {
          '/appSetting.json': null,
          '/devices.json': null,
          '/identities.json': null,
          '/overviews.json': { revision: expect.any(String), text: '[]' },
          '/overviewConfig.json': null,
        },
      ]);
      expect((await call('GET', '/api/settings-files', { auth: false })).status).toBe(401);
    } finally {
      await rm(join(dataDir, 'overviews.json'));
    }
  });

  it('reads every password in one answer for a signed-in caller only, and a read-ahead store serves each once', async () => {
    const api = new HostApi(`http://127.0.0.1:${port}`, token);
    const secrets = new HostSecureStore(api);
    await secrets.set('identity-password:a', 'one');
    await secrets.set('__proto__', 'two');
    try {
      const reply = await call('GET', '/api/secret-values');
      expect([reply.status, JSON.parse(reply.body)]).toEqual([
        200,
        JSON.parse('{"identity-password:a":"one","__proto__":"two"}'),
      ]);
      expect((await call('GET', '/api/secret-values', { auth: false })).status).toBe(401);
      let tell: (notice: SettingsNotice) => void = () => undefined;
      const notices = { watchSettings: (listener: typeof tell) => ((tell = listener), () => undefined) };
      const ahead = new HostSecureStore(api, notices, { readAhead: true });
      ahead.watch(() => undefined);
      // The first read of each key is the answer read ahead, absent ones too; later ones ask again.
      expect(await ahead.get('identity-password:a')).toBe('one');
      expect(await ahead.get('identity-password:b')).toBeUndefined();
      await secrets.set('identity-password:a', 'changed elsewhere');
      expect(await ahead.get('identity-password:a')).toBe('changed elsewhere');
      // Passwords changed elsewhere (an import): nothing read ahead is used any more.
      await secrets.set('identity-password:c', 'imported');
      const again = new HostSecureStore(api, notices, { readAhead: true });
      again.watch(() => undefined);
      await secrets.set('identity-password:d', 'imported later');
      tell({ passwords: true });
      expect(await again.get('identity-password:d')).toBe('imported later');
    } finally {
      for (const key of await secrets.list()) await secrets.delete(key);
    }
  });

  it('reports a refused call as a failure, not as an answer', async () => {
    const files = new HostFileStore(new HostApi(`http://127.0.0.1:${port}`, '0'.repeat(64)));
    await expect(files.exists('/devices.json')).rejects.toThrow('401');
  });
});
