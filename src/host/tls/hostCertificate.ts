import { isIP } from 'node:net';
import {
  AuthorityKeyIdentifierExtension,
  BasicConstraintsExtension,
  ExtendedKeyUsage,
  ExtendedKeyUsageExtension,
  KeyUsageFlags,
  KeyUsagesExtension,
  SubjectAlternativeNameExtension,
  SubjectKeyIdentifierExtension,
  X509CertificateGenerator,
} from '@peculiar/x509';
import type { Authority } from './authority';
import { certificatePem, crypto, newKeyPair, privateKeyPem, signingAlgorithm } from './x509Keys';

/** Apple's longest for a TLS server certificate; it is issued again on its own well before. */
const validDays = 397;

/**
 * A TLS server certificate for `names` (host names and addresses), signed by the authority. Its
 * common name holds no dot, so no verifier mistakes it for a host name to check.
 */
export async function issueHostCertificate(
  authority: Authority,
  names: string[],
): Promise<{ cert: string; key: string }> {
  const keys = await newKeyPair();
  const now = new Date();
  const notAfter = new Date(Math.min(now.getTime() + validDays * 86_400_000, authority.validTo.getTime()));
  const certificate = await X509CertificateGenerator.create(
    {
      subject: [{ CN: ['Ruvelo'] }],
      issuer: authority.certificate.subjectName,
      publicKey: keys.publicKey,
      signingKey: authority.signingKey,
      signingAlgorithm,
      notBefore: now,
      notAfter,
      extensions: [
        new BasicConstraintsExtension(false, undefined, true),
        new KeyUsagesExtension(KeyUsageFlags.digitalSignature, true),
        new ExtendedKeyUsageExtension([ExtendedKeyUsage.serverAuth]),
        new SubjectAlternativeNameExtension(
          names.map((value) => ({ type: isIP(value) ? ('ip' as const) : ('dns' as const), value })),
        ),
        await AuthorityKeyIdentifierExtension.create(authority.certificate, false, crypto),
        await SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  return { cert: certificatePem(certificate.toString('pem')), key: await privateKeyPem(keys) };
}
