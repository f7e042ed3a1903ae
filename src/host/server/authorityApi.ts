// The host's certificate authority, for phones to download before they trust it: the only answers
// the host gives a browser that is not signed in (besides the app's own files and the pairing).
import { X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { authorityDownloads, authorityPath, type AuthorityFacts } from '../../core/phoneSetupProtocol';
import { appleProfile } from '../tls/appleProfile';
import type { AuthorityCertificate } from '../tls/authority';

interface Download {
  type: string;
  body: () => string | Buffer;
  /** Saved under this name; without one the browser decides by the type (iOS installs a profile). */
  fileName?: string;
}

function downloadsOf(authority: AuthorityCertificate): Map<string, Download> {
  const facts: AuthorityFacts = { fingerprint: authority.fingerprint, name: authority.name };
  return new Map<string, Download>([
    [authorityPath, { type: 'application/json; charset=utf-8', body: () => JSON.stringify(facts) }],
    [
      authorityDownloads.der,
      {
        type: 'application/x-x509-ca-cert',
        body: () => new X509Certificate(authority.cert).raw,
        fileName: 'ruvelo-ca.crt',
      },
    ],
    [
      authorityDownloads.pem,
      { type: 'application/x-pem-file', body: () => authority.cert, fileName: 'ruvelo-ca.pem' },
    ],
    [
      authorityDownloads.appleProfile,
      { type: 'application/x-apple-aspen-config', body: () => appleProfile(authority) },
    ],
  ]);
}

/**
 * Answers `/api/authority` and its downloads (true), or leaves the request to the rest of the API
 * (false). With no authority of its own (a certificate of the user's, or plain HTTP) they are 404.
 */
export function authorityAnswerer(authority: AuthorityCertificate | undefined) {
  const downloads = authority ? downloadsOf(authority) : new Map<string, Download>();
  return (path: string, request: IncomingMessage, response: ServerResponse): boolean => {
    if (path !== authorityPath && !path.startsWith(`${authorityPath}/`)) return false;
    const download = downloads.get(path);
    const headers = { 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' };
    if (!download) {
      response.writeHead(404, { ...headers, 'content-type': 'application/json; charset=utf-8' });
      response.end(
        JSON.stringify({ error: authority ? 'Unknown download' : 'This host has no authority of its own' }),
      );
      return true;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, {
        ...headers,
        allow: 'GET, HEAD',
        'content-type': 'application/json; charset=utf-8',
      });
      response.end(JSON.stringify({ error: 'Method not allowed' }));
      return true;
    }
    const body = download.body();
    response.writeHead(200, {
      ...headers,
      'content-type': download.type,
      'content-length': Buffer.byteLength(body),
      ...(download.fileName ? { 'content-disposition': `attachment; filename="${download.fileName}"` } : {}),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
    return true;
  };
}
