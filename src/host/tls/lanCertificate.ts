import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { tlsFileNames } from '../files/dataDir';
import { replaceAtomically } from '../files/files';
import {
  authorityCovers,
  loadAuthority,
  makeAuthority,
  type Authority,
  type AuthorityCertificate,
} from './authority';
import { issueHostCertificate } from './hostCertificate';
import { readPemPair, TlsFileError } from './pemPair';

const renewWithinMs = 30 * 24 * 60 * 60 * 1000;

/** Where the host is on the home network. */
export interface HostPlace {
  /** The machine's names ("vm", "vm.local"). */
  names: string[];
  /** The addresses the host listens on. */
  addresses: string[];
  /** The home-network range of each address: what a new authority may sign for. */
  networks: string[];
}

export interface LanCertificate {
  /** For the HTTPS server: the host's certificate with the authority's behind it, and its key. */
  tls: { cert: string; key: string };
  authority: AuthorityCertificate;
  /** For the host's output: an authority made, names it does not cover, a file it replaced. */
  notes: string[];
}

const listed = (names: string[]) => names.join(', ');

function isCurrent(certificate: X509Certificate, authority: Authority, names: string[]): boolean {
  const issuer = new X509Certificate(authority.cert);
  return (
    certificate.checkIssued(issuer) &&
    certificate.verify(issuer.publicKey) &&
    Date.parse(certificate.validTo) - Date.now() > renewWithinMs &&
    names.every((name) =>
      isIP(name) !== 0 ? certificate.checkIP(name) !== undefined : certificate.checkHost(name) !== undefined,
    )
  );
}

/** The host's certificate kept in the data directory, issued again whenever it no longer fits. */
async function keptHostCertificate(dataDir: string, authority: Authority, names: string[], notes: string[]) {
  const certPath = join(dataDir, tlsFileNames.hostCert);
  const keyPath = join(dataDir, tlsFileNames.hostKey);
  try {
    const kept = await readPemPair(certPath, keyPath);
    if (isCurrent(kept.certificate, authority, names)) return kept;
  } catch (error) {
    if (!(error instanceof TlsFileError)) throw error;
    if (!error.missing) notes.push(`${error.message}: issued this host a new certificate.`);
  }
  const issued = await issueHostCertificate(authority, names);
  await replaceAtomically(keyPath, issued.key, 0o600);
  await replaceAtomically(certPath, issued.cert, 0o644);
  return issued;
}

async function currentAuthority(
  dataDir: string,
  place: HostPlace,
  newAuthority: boolean,
  notes: string[],
): Promise<Authority> {
  const kept = newAuthority ? undefined : await loadAuthority(dataDir);
  if (kept && kept.validTo.getTime() - Date.now() > renewWithinMs) return kept;
  const scope = { names: place.names, networks: place.networks };
  const made = await makeAuthority(dataDir, scope, place.names[0] ?? place.addresses[0] ?? 'this host');
  const reach = `It signs only for ${listed([...scope.names, ...scope.networks])}.`;
  if (kept || newAuthority) {
    notes.push(
      `Made a new certificate authority, "${made.name}": each phone trusts it once more (the setup page), and the old one can go from the phone's settings. ${reach}`,
    );
  } else {
    notes.push(
      `Made this host's certificate authority, "${made.name}": each phone trusts it once (the setup page). ${reach}`,
    );
  }
  return made;
}

/**
 * The certificate `ruvelo --lan` serves: issued by the host's own authority (made once per data
 * directory, or anew with `newAuthority`), and issued again, with nothing for the phone to do,
 * when it expires soon or no longer names the machine (a new address, a new name).
 */
export async function lanCertificate(
  dataDir: string,
  place: HostPlace,
  { newAuthority = false }: { newAuthority?: boolean } = {},
): Promise<LanCertificate> {
  const notes: string[] = [];
  const authority = await currentAuthority(dataDir, place, newAuthority, notes);
  const wanted = [...place.names, ...place.addresses];
  const covered = wanted.filter((name) => authorityCovers(authority.scope, name));
  const uncovered = wanted.filter((name) => !covered.includes(name));
  if (covered.length === 0) {
    throw new TlsFileError(
      `This host's certificate authority signs only for ${listed([...authority.scope.names, ...authority.scope.networks])}, none of which is this machine now (${listed(wanted)}). Start with --new-ca to make one for it (each phone then trusts it once more).`,
    );
  }
  if (uncovered.length > 0) {
    notes.push(
      `This host's certificate authority does not cover ${listed(uncovered)}: a browser there sees a certificate warning. Start with --new-ca to make one that does (each phone then trusts it once more).`,
    );
  }
  const host = await keptHostCertificate(dataDir, authority, covered, notes);
  return {
    tls: { cert: host.cert + authority.cert, key: host.key },
    authority: { cert: authority.cert, fingerprint: authority.fingerprint, name: authority.name },
    notes,
  };
}
