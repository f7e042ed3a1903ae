// The certificate decision, taken on the TLS socket before any HTTP byte may be written to it.
import { createHash } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import type { CertificatePolicy } from '../../core/platform';
import type { HostFailureCause } from './routerFailures';

export type CertificateDecision =
  | { accepted: true; pinnedCertificateHash?: string }
  | { accepted: false; cause: HostFailureCause; message: string };

/**
 * What the decision needs to know of the server's certificate. A resumed TLS session carries no
 * certificate, so these facts are kept from the full handshake that made the session.
 */
export interface PresentedCertificate {
  /** It validated against the trusted authorities (for the name connected to). */
  authorized: boolean;
  /** Why it did not validate. */
  reason: string;
  /** `certificateDigest` of its DER form; undefined when the server sent none. */
  digest?: string;
}

/** SHA-1 of the DER form, 40 lower-case hex digits: the pin format stored with a device. */
export function certificateDigest(der: Uint8Array): string {
  return createHash('sha1').update(der).digest('hex');
}

/** The certificate a fresh (not resumed) handshake presented. */
export function presentedCertificate(socket: TLSSocket): PresentedCertificate {
  const raw = socket.getPeerCertificate()?.raw;
  return {
    authorized: socket.authorized,
    reason: String(socket.authorizationError ?? 'certificate not trusted'),
    digest: raw && raw.length > 0 ? certificateDigest(raw) : undefined,
  };
}

/**
 * A certificate that validates is accepted and never pinned. One that fails validation is
 * accepted only with `ignoreBadCertificate` on: by its pin, or pinned on first use.
 */
export function decideCertificate(
  certificate: PresentedCertificate,
  policy: CertificatePolicy,
): CertificateDecision {
  if (certificate.authorized) return { accepted: true };
  if (!policy.ignoreBadCertificate) {
    return {
      accepted: false,
      cause: certificate.reason === selfSignedReason ? 'selfSigned' : 'untrustedCertificate',
      message: `server certificate refused: ${certificate.reason}`,
    };
  }
  const digest = certificate.digest;
  if (digest === undefined)
    return { accepted: false, cause: 'handshake', message: 'server sent no certificate' };
  if (policy.pinnedCertificateHash === undefined) return { accepted: true, pinnedCertificateHash: digest };
  if (digest === policy.pinnedCertificateHash) return { accepted: true };
  return {
    accepted: false,
    cause: 'certificateChanged',
    message: `server certificate refused: its digest ${digest} differs from the pinned one (${certificate.reason})`,
  };
}

/** OpenSSL's word for a certificate that signed itself (not one of an unknown authority). */
const selfSignedReason = 'DEPTH_ZERO_SELF_SIGNED_CERT';

/** Whether a connection under this policy may resume a session: a pin on first use needs the live certificate. */
export function mayResume(policy: CertificatePolicy): boolean {
  return !(policy.ignoreBadCertificate && policy.pinnedCertificateHash === undefined);
}
