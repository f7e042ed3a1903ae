// What crosses the host's relay between the browser's transport and the host's. Bodies travel as
// base64 so that any byte sequence (malformed UTF-8 included) arrives unchanged.
import type { CertificatePolicy, RouterCookie, RouterFailureKind } from './platform';

export const relayPath = '/api/relay';

export interface RelayRequestJson {
  url: string;
  headers: Record<string, string>;
  body: string;
  connectTimeoutMs: number;
  responseTimeoutMs: number;
  certificate: CertificatePolicy;
}

export type RelayResponseJson =
  | {
      ok: true;
      status: number;
      cookies: RouterCookie[];
      bodyBase64: string;
      pinnedCertificateHash?: string;
    }
  | { ok: false; failure: RouterFailureKind; message: string; pinnedCertificateHash?: string };

/** What the host answers with any status other than 200. */
export interface RelayErrorJson {
  error: string;
}
