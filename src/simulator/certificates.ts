import { createHash, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { generate } from 'selfsigned';

export interface CertificatePems {
  key: string;
  cert: string;
}

export interface TestCertificateAuthority {
  caCertPem: string;
  /** A server certificate for these names (IP addresses become IP entries), signed by this CA. */
  issue(hostnames: string[]): Promise<CertificatePems>;
}

// EC keys as current OpenWrt makes them for uhttpd; they are also fast to generate.
const keyOptions = { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' } as const;

function subjectAltNames(hostnames: string[]) {
  return hostnames.map((name) =>
    isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name },
  );
}

/** A self-signed server certificate, like the one a router makes for itself on first boot. */
export async function selfSignedCertificate(commonName: string): Promise<CertificatePems> {
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    ...keyOptions,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: subjectAltNames([commonName]) },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** A CA for tests whose certificates a client is told to trust. */
export async function testCertificateAuthority(
  commonName = 'Ruvelo Test CA',
): Promise<TestCertificateAuthority> {
  const ca = await generate([{ name: 'commonName', value: commonName }], {
    ...keyOptions,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return {
    caCertPem: ca.cert,
    issue: async (hostnames) => {
      const pems = await generate([{ name: 'commonName', value: hostnames[0] ?? 'localhost' }], {
        ...keyOptions,
        ca: { key: ca.private, cert: ca.cert },
        extensions: [
          { name: 'basicConstraints', cA: false },
          { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
          { name: 'extKeyUsage', serverAuth: true },
          { name: 'subjectAltName', altNames: subjectAltNames(hostnames) },
        ],
      });
      return { key: pems.private, cert: pems.cert };
    },
  };
}

/** SHA-1 of the certificate's DER form, 40 lower-case hex digits. */
export function certificateSha1(certPem: string): string {
  return createHash('sha1').update(new X509Certificate(certPem).raw).digest('hex');
}
