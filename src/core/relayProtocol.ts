// What crosses the host's relay between the browser's transport and the host's. Bodies travel as
// base64 so that any byte sequence (malformed UTF-8 included) arrives unchanged.
import type { RouterCookie, RouterFailureKind, RouterRequest } from './platform';

export const relayPath = '/api/relay';

/** The router request itself: it is plain JSON already. */
export type RelayRequestJson = RouterRequest;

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
