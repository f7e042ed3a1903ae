import { X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tlsFileNames } from '../files/dataDir';
import { loadAuthority, type Authority } from './authority';
import { issueHostCertificate } from './hostCertificate';
import { lanCertificate, type HostPlace } from './lanCertificate';
import { readOwnCertificate } from './pemPair';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ruvelo-tls-'));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

const home: HostPlace = {
  names: ['desk', 'desk.local'],
  addresses: ['192.168.1.20', 'fd00::20'],
  networks: ['192.168.1.0/24', 'fd00:0:0:0:0:0:0:0/64'],
};
const file = (name: keyof typeof tlsFileNames) => join(dataDir, tlsFileNames[name]);
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

/**
 * What OpenSSL's verifier (through Node's TLS) says of the chain a server presents, for a client
 * trusting only `authority`: null when it holds, else its reason. Host names are not compared here.
 */
async function chainVerdict(chain: { cert: string; key: string }, authority: string): Promise<string | null> {
  const server = createServer(chain, (socket) => socket.end());
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  try {
    return await new Promise((resolve) => {
      const socket = connect(
        { host: '127.0.0.1', port, ca: authority, checkServerIdentity: () => undefined },
        () => {
          resolve(null);
          socket.destroy();
        },
      );
      socket.on('error', (error) => resolve(error.message));
    });
  } finally {
    server.close();
  }
}

async function authority(): Promise<Authority> {
  return (await loadAuthority(dataDir))!;
}

describe("the host's certificate authority", () => {
  it('is made once, kept with its key 0600, and issues the certificate the host serves', async () => {
    const first = await lanCertificate(dataDir, home);
    expect(first.notes.join()).toMatch(
      /Made this host's certificate authority, "Ruvelo on desk, \d{4}-\d\d-\d\d"/,
    );
    expect(first.authority.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(await modeOf(file('authorityKey'))).toBe(0o600);
    expect(await modeOf(file('hostKey'))).toBe(0o600);
    const files = await Promise.all(
      Object.keys(tlsFileNames).map((name) => readFile(file(name as never), 'utf8')),
    );

    const second = await lanCertificate(dataDir, home);
    expect(second.notes).toEqual([]);
    expect(second.authority).toEqual(first.authority);
    expect(second.tls).toEqual(first.tls);
    expect(
      await Promise.all(Object.keys(tlsFileNames).map((name) => readFile(file(name as never), 'utf8'))),
    ).toEqual(files);

    const served = new X509Certificate(second.tls.cert);
    for (const name of home.names) expect(served.checkHost(name)).toBe(name);
    for (const address of home.addresses) expect(served.checkIP(address)).toBe(address);
    expect(served.ca).toBe(false);
    expect(await chainVerdict(second.tls, second.authority.cert)).toBeNull();
  });

  it('cannot vouch for another site: what it would sign outside its names and network fails verification', async () => {
    await lanCertificate(dataDir, home);
    const own = await authority();
    const cases: [string[], string | null][] = [
      [['desk', 'desk.local', '192.168.1.77', 'fd00::1:2'], null],
      [['printer.desk.local'], null],
      [['example.com'], 'permitted subtree violation'],
      [['desk.example.com'], 'permitted subtree violation'],
      [['local'], 'permitted subtree violation'],
      [['192.168.2.1'], 'permitted subtree violation'],
      [['8.8.8.8'], 'permitted subtree violation'],
      [['fd01::1'], 'permitted subtree violation'],
      [['desk', 'bank.example'], 'permitted subtree violation'],
    ];
    for (const [names, verdict] of cases) {
      const leaf = await issueHostCertificate(own, names);
      expect([names, await chainVerdict({ cert: leaf.cert + own.cert, key: leaf.key }, own.cert)]).toEqual([
        names,
        verdict,
      ]);
    }
  });

  it('issues the host a new certificate for a new address, under the same authority and with nothing to say', async () => {
    const before = await lanCertificate(dataDir, home);
    const moved = { ...home, addresses: ['192.168.1.31'] };
    const after = await lanCertificate(dataDir, moved);
    expect(after.authority).toEqual(before.authority);
    expect(after.notes).toEqual([]);
    expect(new X509Certificate(after.tls.cert).checkIP('192.168.1.31')).toBe('192.168.1.31');
    expect(await chainVerdict(after.tls, before.authority.cert)).toBeNull();
    expect(await lanCertificate(dataDir, moved)).toEqual(after);
  });

  it('says which names it does not cover, and that --new-ca makes one that does', async () => {
    const before = await lanCertificate(dataDir, home);
    const elsewhere = {
      names: ['laptop', 'laptop.local'],
      addresses: ['10.0.0.5'],
      networks: ['10.0.0.0/24'],
    };
    await expect(lanCertificate(dataDir, elsewhere)).rejects.toThrow(
      /none of which is this machine now.*--new-ca/,
    );
    const partly = await lanCertificate(dataDir, { ...home, addresses: ['10.0.0.5', '192.168.1.20'] });
    expect(partly.notes.join()).toMatch(/does not cover 10\.0\.0\.5: .*--new-ca/);
    expect(new X509Certificate(partly.tls.cert).checkIP('192.168.1.20')).toBe('192.168.1.20');

    const renewed = await lanCertificate(dataDir, elsewhere, { newAuthority: true });
    expect(renewed.authority.fingerprint).not.toBe(before.authority.fingerprint);
    expect(renewed.notes.join()).toMatch(
      /Made a new certificate authority, "Ruvelo on laptop, .*trusts it once more/,
    );
    expect(await chainVerdict(renewed.tls, renewed.authority.cert)).toBeNull();
    expect(await chainVerdict(renewed.tls, before.authority.cert)).not.toBeNull();
  });
});

describe('certificate files that cannot be used', () => {
  it.each([
    ['a key that is no key', 'authorityKey', 'garbage', /host-ca-key\.pem holds no private key/],
    [
      'a certificate that is no certificate',
      'authorityCert',
      'garbage',
      /host-ca-cert\.pem holds no certificate/,
    ],
    ['a missing certificate', 'authorityCert', undefined, /host-ca-cert\.pem is missing/],
  ] as const)(
    'stop the host over its authority with %s, naming the file and how to recover',
    async (_name, broken, text, message) => {
      await lanCertificate(dataDir, home);
      if (text === undefined) await rm(file(broken));
      else await writeFile(file(broken), text);
      const refusal = lanCertificate(dataDir, home);
      await expect(refusal).rejects.toThrow(message);
      await expect(refusal).rejects.toThrow(
        /Remove .*host-ca-cert\.pem and .*host-ca-key\.pem \(or start with --new-ca\).*--tls-cert/,
      );
    },
  );

  it("stop the host over another authority's key, which is not this certificate's", async () => {
    await lanCertificate(dataDir, home);
    const otherDir = await mkdtemp(join(tmpdir(), 'ruvelo-tls-other-'));
    try {
      await lanCertificate(otherDir, home);
      await writeFile(file('authorityKey'), await readFile(join(otherDir, tlsFileNames.authorityKey)));
      await expect(lanCertificate(dataDir, home)).rejects.toThrow(
        /host-ca-key\.pem is not the key of the certificate in/,
      );
    } finally {
      await rm(otherDir, { recursive: true, force: true });
    }
  });

  it("are replaced for the host's own certificate, which the authority issues again, saying which", async () => {
    const before = await lanCertificate(dataDir, home);
    await writeFile(file('hostKey'), '-----BEGIN PRIVATE KEY-----\nbroken\n-----END PRIVATE KEY-----\n');
    await chmod(file('hostKey'), 0o666);
    const after = await lanCertificate(dataDir, home);
    expect(after.notes.join()).toMatch(
      /host-tls-key\.pem holds no private key.*issued this host a new certificate/,
    );
    expect(after.authority).toEqual(before.authority);
    expect(await modeOf(file('hostKey'))).toBe(0o600);
    expect(await chainVerdict(after.tls, before.authority.cert)).toBeNull();
  });

  it.each([
    [
      'a missing key',
      async (cert: string, key: string) => ({ cert, key: `${key}.gone` }),
      /tls-key\.pem\.gone is missing/,
    ],
    [
      'a key that is no key',
      async (cert: string, key: string) => {
        await writeFile(key, 'garbage');
        return { cert, key };
      },
      /tls-key\.pem holds no private key/,
    ],
    [
      "another certificate's key",
      async (cert: string) => ({ cert, key: join(dataDir, tlsFileNames.authorityKey) }),
      /host-ca-key\.pem is not the key of the certificate in .*tls-cert\.pem/,
    ],
  ])(
    'of the user’s own (--tls-cert, --tls-key): %s is named, with what to give instead',
    async (_name, spoil, message) => {
      const { tls } = await lanCertificate(dataDir, home);
      const cert = join(dataDir, 'own-tls-cert.pem');
      const key = join(dataDir, 'own-tls-key.pem');
      await writeFile(cert, tls.cert);
      await writeFile(key, tls.key);
      expect(await readOwnCertificate(cert, key)).toEqual(tls);
      const given = await spoil(cert, key);
      const refusal = readOwnCertificate(given.cert, given.key);
      await expect(refusal).rejects.toThrow(message);
      await expect(refusal).rejects.toThrow(
        /Give --tls-cert a certificate and --tls-key its private key, both in PEM form/,
      );
    },
  );
});
