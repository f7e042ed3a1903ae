// Opens the socket of one exchange: TCP under the connect time-out, then for HTTPS the TLS
// handshake and the certificate decision. The socket is handed out only once it may carry the
// request; a refused one is destroyed before anything is written to it.
import { connect as tcpConnect, isIP, type Socket } from 'node:net';
import { connect as tlsConnect, type SecureContext, type TLSSocket } from 'node:tls';
import type { CertificatePolicy } from '../../core/platform';
import { connectErrorCause, isInvalidName, routerFailure, type RouterFailure } from './routerFailures';
import type { RouterTarget } from './routerTarget';
import { decideCertificate, mayResume, presentedCertificate, type PresentedCertificate } from './tlsPinning';
import { TlsSessionCache } from './tlsSessions';
import { errorMessage } from '../../core/errorMessage';

export type RouterConnection = { ok: true; socket: Socket; pinnedCertificateHash?: string } | RouterFailure;

export interface ConnectionLimits {
  connectTimeoutMs: number;
  /** Bounds the TLS handshake of a peer that accepted the connection but does not answer. */
  handshakeTimeoutMs: number;
  /** Validation context: the default authorities, or more for tests. */
  secureContext?: SecureContext;
  /** Where sessions are kept for resumption; none makes every handshake a full one. */
  sessions?: TlsSessionCache;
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

    /** A refused certificate ends the TLS session cleanly (its Finished and close_notify, nothing else). */
    const finish = (result: RouterConnection, endTls = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!result.ok && endTls && tlsSocket) tlsSocket.destroySoon();
      else if (!result.ok) {
        tlsSocket?.destroy();
        tcp.destroy();
      }
      resolve(result);
    };
    const failWith = (error: NodeJS.ErrnoException) =>
      finish(
        handshaking
          ? routerFailure('handshake', errorMessage(error))
          : routerFailure(connectErrorCause(error), errorMessage(error)),
      );
    const failOnClose = () =>
      finish(
        handshaking
          ? routerFailure('handshake', 'connection closed during the TLS handshake')
          : routerFailure('closed', 'connection closed'),
      );

    if (isInvalidName(target.host)) {
      resolve(routerFailure('noSuchHost', `${target.host}: names under .invalid never resolve`));
      return;
    }
    const tcp = tcpConnect({ host: target.host, port: target.port, noDelay: true });
    tcp.on('error', failWith);
    tcp.on('close', failOnClose);
    timer = setTimeout(
      () => finish(routerFailure('connectTimeout', `connect time-out after ${limits.connectTimeoutMs} ms`)),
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
          finish(
            routerFailure('handshakeTimeout', `TLS handshake time-out after ${limits.handshakeTimeoutMs} ms`),
          ),
        limits.handshakeTimeoutMs,
      );
      // No SNI for an address literal; validation still checks the address against the certificate.
      const servername = isIP(target.host) === 0 ? target.host : undefined;
      const sessions = limits.sessions;
      const sessionKey = TlsSessionCache.key(target.host, target.port, servername);
      const offered = sessions && mayResume(policy) ? sessions.get(sessionKey) : undefined;
      let socket: TLSSocket;
      try {
        socket = tlsConnect({
          socket: tcp,
          host: target.host,
          ...(servername === undefined ? {} : { servername }),
          ...(limits.secureContext ? { secureContext: limits.secureContext } : {}),
          ...(offered ? { session: offered.session } : {}),
          // The decision is ours, taken below before the socket is handed over.
          rejectUnauthorized: false,
        });
      } catch (error) {
        failWith(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      tlsSocket = socket;
      // Tickets may come before or after the decision; only an accepted connection's are kept.
      let certificate: PresentedCertificate | undefined;
      let ticket: Buffer | undefined;
      const keep = () => {
        if (sessions && certificate && ticket) sessions.set(sessionKey, { session: ticket, certificate });
      };
      socket.on('session', (session: Buffer) => {
        ticket = session;
        keep();
      });
      socket.on('error', failWith);
      socket.on('close', failOnClose);
      socket.once('secureConnect', () => {
        const presented = socket.isSessionReused() ? offered?.certificate : presentedCertificate(socket);
        const decision = presented
          ? decideCertificate(presented, policy)
          : ({
              accepted: false,
              cause: 'handshake',
              message: 'resumed a session that was not offered',
            } as const);
        if (!decision.accepted) {
          sessions?.delete(sessionKey);
          finish(routerFailure(decision.cause, decision.message), true);
          return;
        }
        certificate = presented;
        keep();
        finish({ ok: true, socket, pinnedCertificateHash: decision.pinnedCertificateHash });
      });
    });
  });
}
