// The certificate decision, taken on the TLS socket before any HTTP byte may be written to it.
import { createHash } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import type { CertificatePolicy } from '../core/platform';

export type CertificateDecision =
  { accepted: true; pinnedCertificateHash?: string } | { accepted: false; message: string };

/** SHA-1 of the DER form, 40 lower-case hex digits: the pin format stored with a device. */
export function certificateDigest(der: Uint8Array): string {
  return createHash('sha1').update(der).digest('hex');
}

/**
 * A certificate that validates is accepted and never pinned. One that fails validation is
 * accepted only with `ignoreBadCertificate` on: by its pin, or pinned on first use.
 */
export function decideCertificate(socket: TLSSocket, policy: CertificatePolicy): CertificateDecision {
  if (socket.authorized) return { accepted: true };
  const reason = String(socket.authorizationError ?? 'certificate not trusted');
  if (!policy.ignoreBadCertificate) {
    return { accepted: false, message: `server certificate refused: ${reason}` };
  }
  const raw = socket.getPeerCertificate()?.raw;
  if (!raw || raw.length === 0) return { accepted: false, message: 'server sent no certificate' };
  const digest = certificateDigest(raw);
  if (policy.pinnedCertificateHash === undefined) return { accepted: true, pinnedCertificateHash: digest };
  if (digest === policy.pinnedCertificateHash) return { accepted: true };
  return {
    accepted: false,
    message: `server certificate refused: its digest ${digest} differs from the pinned one (${reason})`,
  };
}
