// Settings files for a board over local routers, for tests and benchmarks.
import type { MemoryFileStore } from '../../platformFakes';

export interface SeedRouter {
  port: number;
  username: string;
  password: string;
  /** Set for a router over HTTPS with a self-signed certificate: its pin. */
  pinnedCertificateHash?: string;
}

export interface BoardSeed {
  routers: SeedRouter[];
  /** [router index, overview kind guid] per placed overview; index -1 is a device without identity. */
  placed: [number, string][];
  autoRefresh?: boolean;
  /** Per router, a password other than the router's own. */
  passwords?: (string | undefined)[];
  /** Per router, its device's tag. */
  tags?: (string | null)[];
  /** The remembered tag. */
  selectedTag?: string;
  /** Off unless asked: a host over these settings then asks the routers nothing of its own. */
  keepHistory?: boolean;
}

export const orphanDeviceGuid = 'device-orphan';

export function seedBoard(
  files: MemoryFileStore,
  { routers, placed, autoRefresh = false, passwords, tags, selectedTag, keepHistory = false }: BoardSeed,
) {
  const identities = routers.map((router, i) => ({
    displayName: `id${i}`,
    guid: `identity-${i}`,
    username: router.username,
    password: passwords?.[i] ?? router.password,
  }));
  const devices = routers.map((router, i) => ({
    displayName: `Router ${i}`,
    guid: `device-${i}`,
    address: '127.0.0.1',
    identityGuid: `identity-${i}`,
    port: String(router.port),
    tag: tags?.[i] ?? null,
    wifiDevices: [],
    useSecureConnection: router.pinnedCertificateHash !== undefined,
    ignoreBadCertificate: router.pinnedCertificateHash !== undefined,
    pinnedCertificateHash: router.pinnedCertificateHash ?? null,
  }));
  if (devices[0])
    devices.push({ ...devices[0], displayName: 'Orphan', guid: orphanDeviceGuid, identityGuid: 'gone' });
  const overviews = placed.map(([index, kind], i) => ({
    guid: `placed-${i}`,
    overiviewItemGuid: kind,
    deviceGuid: index === -1 ? orphanDeviceGuid : `device-${index}`,
  }));
  const settings = {
    autoRefresh,
    autoRefreshInterval: 3,
    darkTheme: false,
    SelectedDeviceTag: selectedTag ?? null,
    keepHistory,
  };
  files.files.set('/identities.json', JSON.stringify(identities));
  files.files.set('/devices.json', JSON.stringify(devices));
  files.files.set('/overviews.json', JSON.stringify(overviews));
  files.files.set('/appSetting.json', JSON.stringify(settings));
}
