import { createHash } from 'node:crypto';
import { request, type RequestOptions } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testCertificateAuthority } from './certificates';
import { SimulatedRouter } from './router';
import { formBody } from './testSupport';

interface Outcome {
  status?: number;
  cookie?: string;
  peerSha1?: string;
  error?: string;
}

/** One login over HTTPS on a fresh connection, noting the certificate the server presented. */
function httpsLogin(router: SimulatedRouter, tls: RequestOptions): Promise<Outcome> {
  const body = formBody({ luci_username: router.username, luci_password: router.password });
  return new Promise((resolve) => {
    const req = request(
      `${router.baseUrl}/cgi-bin/luci/`,
      { ...tls, method: 'POST', agent: false },
      (res) => {
        const raw = (res.socket as TLSSocket).getPeerCertificate().raw;
        res.resume();
        resolve({
          status: res.statusCode,
          cookie: res.headers['set-cookie']?.[0],
          peerSha1: createHash('sha1').update(raw).digest('hex'),
        });
      },
    );
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code ?? error.message }));
    req.setHeader('content-type', 'application/x-www-form-urlencoded');
    req.end(body);
  });
}

describe('https router', () => {
  let router: SimulatedRouter;
  beforeAll(async () => {
    router = await SimulatedRouter.start({ tls: true });
  });
  afterAll(() => router.stop());

  it('serves a self-signed certificate whose SHA-1 it reports, and sets sysauth_https', async () => {
    const outcome = await httpsLogin(router, { rejectUnauthorized: false });
    expect(router.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(router.certificateSha1()).toMatch(/^[0-9a-f]{40}$/);
    expect(outcome.peerSha1).toBe(router.certificateSha1());
    expect(outcome.status).toBe(302);
    expect(outcome.cookie).toMatch(
      /^sysauth_https=[0-9a-f]{32}; path=\/cgi-bin\/luci\/; SameSite=strict; HttpOnly; secure$/,
    );
  });

  it('receives no byte from a client that refuses the certificate', async () => {
    const before = router.bytesReceived;
    const outcome = await httpsLogin(router, {});
    expect(outcome.error).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(router.bytesReceived).toBe(before);
  });

  it('serves a new certificate after replaceCertificate', async () => {
    const old = router.certificateSha1();
    await router.replaceCertificate();
    const outcome = await httpsLogin(router, { rejectUnauthorized: false });
    expect(router.certificateSha1()).not.toBe(old);
    expect(outcome.peerSha1).toBe(router.certificateSha1());
  });
});

describe('test certificate authority', () => {
  it('issues a 127.0.0.1/localhost certificate that a client trusting the CA accepts', async () => {
    const ca = await testCertificateAuthority();
    const router = await SimulatedRouter.start({
      tls: true,
      certificate: await ca.issue(['127.0.0.1', 'localhost']),
    });
    try {
      expect(await httpsLogin(router, { ca: ca.caCertPem })).toMatchObject({ status: 302 });
      expect(await httpsLogin(router, {})).toEqual({ error: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
    } finally {
      await router.stop();
    }
  });
});
