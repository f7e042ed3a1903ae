// The demo: a simulated router (over HTTP and HTTPS) and the host with a demo data directory
// seeded to point at it. Nothing here is used by real installs.
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { SecureStore } from '../src/core/platform';
import { passwordKey } from '../src/core/settingsUtil';
import { announceRunningHost, packageRoot, parseHostArguments, startHost } from '../src/host/cli/cli';
import { openSecureStore } from '../src/host/files/credentials';
import { credentialsFileFor } from '../src/host/files/dataDir';
import { selfSignedCertificate, SimulatedRouter, type CertificatePems } from '../src/simulator';
import { errorMessage } from '../src/core/errorMessage';

const dataDir = resolve(process.env.RUVELO_DEMO_DIR ?? '.demo-data');
const routerFile = join(dataDir, 'demo-router.json');

interface DemoRouterSettings {
  password: string;
  httpPort: number;
  httpsPort: number;
  certificate: CertificatePems;
}

/** The demo router keeps its password, ports and certificate, so the seeded devices stay valid. */
async function demoRouterSettings(): Promise<DemoRouterSettings> {
  if (existsSync(routerFile)) return JSON.parse(await readFile(routerFile, 'utf8')) as DemoRouterSettings;
  const settings: DemoRouterSettings = {
    password: randomBytes(9).toString('base64url'),
    // Free ports, found at the first start and kept from then on.
    httpPort: 0,
    httpsPort: 0,
    certificate: await selfSignedCertificate('OpenWrt'),
  };
  await writeFile(routerFile, JSON.stringify(settings), { mode: 0o600 });
  return settings;
}

async function seed(settings: DemoRouterSettings, secrets: SecureStore) {
  if (existsSync(join(dataDir, 'devices.json'))) return;
  const identityGuid = randomUUID();
  const device = (name: string, port: number, secure: boolean) => ({
    displayName: name,
    guid: randomUUID(),
    address: '127.0.0.1',
    identityGuid,
    port: String(port),
    tag: null,
    wifiDevices: ['wlan0', 'wlan1'],
    useSecureConnection: secure,
    ignoreBadCertificate: secure,
    pinnedCertificateHash: null,
  });
  // Like the app itself: the password goes to the credential store, never into the file.
  await secrets.set(passwordKey(identityGuid), settings.password);
  await writeFile(
    join(dataDir, 'identities.json'),
    JSON.stringify([{ displayName: 'Demo root', guid: identityGuid, username: 'root' }]),
    { mode: 0o600 },
  );
  await writeFile(
    join(dataDir, 'devices.json'),
    JSON.stringify([
      device('Demo Router', settings.httpPort, false),
      device('Demo Router TLS', settings.httpsPort, true),
    ]),
  );
}

/** The demo router on its kept port; a busy port is said in words, with the way out. */
async function startRouter(options: Parameters<typeof SimulatedRouter.start>[0] & { port: number }) {
  try {
    return await SimulatedRouter.start(options);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(
      `Port ${options.port} on 127.0.0.1, kept for the demo router in ${routerFile}, is already in use (another demo on the same folder?). Stop it, or run this demo on its own folder: RUVELO_DEMO_DIR=another-folder npm start`,
      { cause: error },
    );
  }
}

async function main() {
  const args = await parseHostArguments(process.argv.slice(2));
  if (args.dataDir !== undefined || args.command !== undefined) {
    throw new Error(
      'The demo keeps its settings in RUVELO_DEMO_DIR (default .demo-data); it takes --port, --listen, --lan, --new-ca, --new-token.',
    );
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const settings = await demoRouterSettings();
  const common = { hostname: 'OpenWrt', password: settings.password, username: 'root' };
  const http = await startRouter({ ...common, port: settings.httpPort });
  const https = await startRouter({
    ...common,
    port: settings.httpsPort,
    tls: true,
    certificate: settings.certificate,
  });
  if (settings.httpPort !== http.port || settings.httpsPort !== https.port) {
    settings.httpPort = http.port;
    settings.httpsPort = https.port;
    await writeFile(routerFile, JSON.stringify(settings), { mode: 0o600 });
  }
  const secrets = await openSecureStore(credentialsFileFor(dataDir), (text) => console.log(text));
  await seed(settings, secrets);
  const root = packageRoot();
  const host = await startHost({
    dataDir,
    host: args.host,
    port: args.port,
    lan: args.lan ? {} : undefined,
    newToken: args.newToken,
    newAuthority: args.newAuthority,
    tls: args.tls,
    uiDir: join(root, 'dist', 'ui'),
    secrets,
    version: '0.1.0',
  }).catch(async (error: unknown) => {
    await Promise.all([http.stop(), https.stop()]);
    throw error;
  });
  console.log('');
  console.log(
    `Demo router: ${http.baseUrl} and ${https.baseUrl} (self-signed), user root, password ${settings.password}`,
  );
  console.log(`Demo settings: ${dataDir}`);
  await announceRunningHost(host);
  const stop = async () => {
    await host.close();
    await Promise.all([http.stop(), https.stop()]);
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(errorMessage(error));
  process.exit(1);
});
