// What the setup page and the host agree on: the host's certificate authority is public, so these
// are the only calls a browser makes before it is signed in (besides trading its code).

/** The page that walks a phone through trusting the host once and installing the app. */
export const setupPath = '/setup';

/** GET: `AuthorityFacts` of the host's own certificate authority; 404 when it has none. */
export const authorityPath = '/api/authority';

/** The authority's certificate, as each phone takes it. */
export const authorityDownloads = {
  /** DER, which Android's certificate installer reads. */
  der: `${authorityPath}/ruvelo-ca.crt`,
  pem: `${authorityPath}/ruvelo-ca.pem`,
  /** A configuration profile holding it, which iOS installs. */
  appleProfile: `${authorityPath}/ruvelo-ca.mobileconfig`,
} as const;

export interface AuthorityFacts {
  /** SHA-256 of the certificate, "AB:CD:…", as the ruvelo command prints it. */
  fingerprint: string;
  /** Its common name, which phones list it by. */
  name: string;
}
