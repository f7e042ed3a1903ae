// Opens the socket of one exchange: TCP under the connect time-out, then for HTTPS the TLS
// handshake and the certificate decision. The socket is handed out only once it may carry the
// request; a refused one is destroyed before anything is written to it.
import { connect as tcpConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type SecureContext, type TLSSocket } from 'node:tls';
import type { CertificatePolicy, RouterFailureKind } from '../core/platform';
import type { RouterTarget } from './routerTarget';
import { decideCertificate } from './tlsPinning';

export type RouterConnection =
  | { ok: true; socket: Socket; pinnedCertificateHash?: string }
  | { ok: false; failure: RouterFailureKind; message: string };

export interface ConnectionLimits {
  connectTimeoutMs: number;
  /** Bounds the TLS handshake of a peer that accepted the connection but does not answer. */
  handshakeTimeoutMs: number;
  /** Validation context when it differs from the default (extra trusted CAs). */
  secureContext?: SecureContext;
}

export function openRouterConnection(
  target: RouterTarget,
  policy: CertificatePolicy,
  limits: ConnectionLimits,
): Promise<RouterConnection> {
  return new Promise((resolve) => {
    let settled = false;
    let handshaking = false;
    let tlsSocket: TLSSocket | undefined;
    let timer: NodeJS.Timeout | undefined;

    const finish = (result: RouterConnection) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!result.ok) {
        tlsSocket?.destroy();
        tcp.destroy();
      }
      resolve(result);
    };
    const failWith = (error: Error) =>
      finish({ ok: false, failure: handshaking ? 'handshake' : 'other', message: error.message });
    const failOnClose = () =>
      finish({
        ok: false,
        failure: handshaking ? 'handshake' : 'other',
        message: handshaking ? 'connection closed during the TLS handshake' : 'connection closed',
      });

    const tcp = tcpConnect({ host: target.host, port: target.port });
    tcp.on('error', failWith);
    tcp.on('close', failOnClose);
    timer = setTimeout(
      () =>
        finish({
          ok: false,
          failure: 'timeout',
          message: `connect time-out after ${limits.connectTimeoutMs} ms`,
        }),
      limits.connectTimeoutMs,
    );

    tcp.once('connect', () => {
      clearTimeout(timer);
      if (!target.secure) {
        finish({ ok: true, socket: tcp });
        return;
      }
      handshaking = true;
      timer = setTimeout(
        () =>
          finish({
            ok: false,
            failure: 'timeout',
            message: `TLS handshake time-out after ${limits.handshakeTimeoutMs} ms`,
          }),
        limits.handshakeTimeoutMs,
      );
      let socket: TLSSocket;
      try {
        socket = tlsConnect({
          socket: tcp,
          host: target.host,
          // No SNI for an address literal; validation still checks the address against the certificate.
          ...(isIP(target.host) === 0 ? { servername: target.host } : {}),
          ...(limits.secureContext ? { secureContext: limits.secureContext } : {}),
          // The decision is ours, taken below before the socket is handed over.
          rejectUnauthorized: false,
        });
      } catch (error) {
        failWith(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      tlsSocket = socket;
      socket.on('error', failWith);
      socket.on('close', failOnClose);
      socket.once('secureConnect', () => {
        const decision = decideCertificate(socket, policy);
        if (!decision.accepted) {
          finish({ ok: false, failure: 'handshake', message: decision.message });
          return;
        }
        finish({ ok: true, socket, pinnedCertificateHash: decision.pinnedCertificateHash });
      });
    });
  });
}
