// The host's own certificate authority: made once per data directory, trusted once by each phone,
// and held by X.509 name constraints to this machine's names and home network, so that trusting it
// lets no one (not even whoever takes its key) pass a certificate off for another site.
import { X509Certificate as NodeCertificate } from 'node:crypto';
import { BlockList, isIP } from 'node:net';
import { join } from 'node:path';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  NameConstraints,
  id_ce_nameConstraints,
} from '@peculiar/asn1-x509';
import {
  BasicConstraintsExtension,
  ExtendedKeyUsage,
  ExtendedKeyUsageExtension,
  Extension,
  KeyUsageFlags,
  KeyUsagesExtension,
  SubjectKeyIdentifierExtension,
  X509Certificate,
  X509CertificateGenerator,
} from '@peculiar/x509';
import { tlsFileNames } from '../files/dataDir';
import { replaceAtomically } from '../files/files';
import { readPemPair, TlsFileError } from './pemPair';
import {
  certificatePem,
  crypto,
  newKeyPair,
  privateKeyPem,
  signingAlgorithm,
  signingKeyOf,
  type SigningKey,
} from './x509Keys';

const authorityCertFile = tlsFileNames.authorityCert;
const authorityKeyFile = tlsFileNames.authorityKey;

const validYears = 10;

/** What the authority may sign for: these DNS names (and names under them) and address ranges. */
export interface AuthorityScope {
  names: string[];
  /** CIDR ranges, "192.168.1.0/24". */
  networks: string[];
}

/** What anyone may know of the authority: phones are handed its certificate. */
export interface AuthorityCertificate {
  /** PEM. */
  cert: string;
  /** SHA-256 of the certificate, as phones show it ("AB:CD:…"). */
  fingerprint: string;
  /** Its common name, which phones list it by. */
  name: string;
}

export interface Authority extends AuthorityCertificate {
  scope: AuthorityScope;
  certificate: X509Certificate;
  signingKey: SigningKey;
  validTo: Date;
}

/** A DNS name constraint takes the name itself and every name under it (RFC 5280). */
export function authorityCovers(scope: AuthorityScope, name: string): boolean {
  const family = isIP(name);
  if (family === 0) {
    const lower = name.toLowerCase();
    return scope.names.some((base) => lower === base || lower.endsWith(`.${base}`));
  }
  const ranges = new BlockList();
  for (const network of scope.networks) {
    const [base = '', prefix = ''] = network.split('/');
    ranges.addSubnet(base, Number(prefix), isIP(base) === 6 ? 'ipv6' : 'ipv4');
  }
  return ranges.check(name, family === 6 ? 'ipv6' : 'ipv4');
}

function recovery(dataDir: string): string {
  return `Remove ${join(dataDir, authorityCertFile)} and ${join(dataDir, authorityKeyFile)} (or start with --new-ca) to make a new authority, which each phone then trusts once more; or give your own certificate with --tls-cert and --tls-key.`;
}

function nameConstraintsOf(scope: AuthorityScope): Extension {
  // Without a DNS subtree every DNS name would pass: a host without a name of its own gets one that
  // can never resolve.
  const names = scope.names.length > 0 ? scope.names : ['invalid'];
  const subtrees = [
    ...names.map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
    ...scope.networks.map((iPAddress) => new GeneralSubtree({ base: new GeneralName({ iPAddress }) })),
  ];
  const constraints = new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) });
  return new Extension(id_ce_nameConstraints, true, AsnConvert.serialize(constraints));
}

function scopeOf(certificate: X509Certificate): AuthorityScope | undefined {
  const extension = certificate.getExtension(id_ce_nameConstraints);
  if (!extension) return undefined;
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  const bases = (constraints.permittedSubtrees ?? []).map((subtree) => subtree.base);
  return {
    names: bases.flatMap((base) => (base.dNSName === undefined ? [] : [base.dNSName.toLowerCase()])),
    networks: bases.flatMap((base) => (base.iPAddress === undefined ? [] : [base.iPAddress])),
  };
}

function authorityOf(cert: string, signingKey: SigningKey, dataDir: string): Authority {
  const certificate = new X509Certificate(cert);
  const scope = scopeOf(certificate);
  if (!scope) {
    throw new TlsFileError(
      `${join(dataDir, authorityCertFile)} is not an authority this host made (it has no name constraints). ${recovery(dataDir)}`,
    );
  }
  return {
    cert,
    fingerprint: new NodeCertificate(cert).fingerprint256,
    name: certificate.subjectName.getField('CN')[0] ?? 'Ruvelo',
    scope,
    certificate,
    signingKey,
    validTo: certificate.notAfter,
  };
}

/**
 * The authority kept in the data directory, or undefined when there is none. One that is there but
 * cannot be used stops the host: phones trust it, so it is never replaced without being asked.
 */
export async function loadAuthority(dataDir: string): Promise<Authority | undefined> {
  let pair;
  try {
    pair = await readPemPair(join(dataDir, authorityCertFile), join(dataDir, authorityKeyFile));
  } catch (error) {
    if (!(error instanceof TlsFileError)) throw error;
    if (error.missing) return undefined;
    throw new TlsFileError(
      `This host's certificate authority cannot be used: ${error.message}. ${recovery(dataDir)}`,
    );
  }
  if (!pair.certificate.ca) {
    throw new TlsFileError(
      `${join(dataDir, authorityCertFile)} is not an authority's certificate. ${recovery(dataDir)}`,
    );
  }
  return authorityOf(pair.cert, await signingKeyOf(pair.privateKey), dataDir);
}

/** A new authority for `scope`, replacing any other; `label` names it on phones ("Ruvelo on NAME, DATE"). */
export async function makeAuthority(
  dataDir: string,
  scope: AuthorityScope,
  label: string,
): Promise<Authority> {
  const keys = await newKeyPair();
  const now = new Date();
  const notAfter = new Date(now);
  notAfter.setUTCFullYear(now.getUTCFullYear() + validYears);
  const certificate = await X509CertificateGenerator.createSelfSigned(
    {
      name: [{ CN: [`Ruvelo on ${label}, ${now.toISOString().slice(0, 10)}`] }, { O: ['Ruvelo'] }],
      keys,
      signingAlgorithm,
      notBefore: now,
      notAfter,
      extensions: [
        // No authority below it; it signs only TLS server certificates, and only within its scope.
        new BasicConstraintsExtension(true, 0, true),
        new KeyUsagesExtension(KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign, true),
        new ExtendedKeyUsageExtension([ExtendedKeyUsage.serverAuth]),
        nameConstraintsOf(scope),
        await SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  const cert = certificatePem(certificate.toString('pem'));
  await replaceAtomically(join(dataDir, authorityKeyFile), await privateKeyPem(keys), 0o600);
  await replaceAtomically(join(dataDir, authorityCertFile), cert, 0o644);
  return authorityOf(cert, keys.privateKey, dataDir);
}
