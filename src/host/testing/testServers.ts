// Small purpose-built peers for the transport and relay tests, all on 127.0.0.1.
import { spawn } from 'node:child_process';
import { createServer as createHttpServer, type RequestListener } from 'node:http';
import {
  connect,
  createServer as createTcpServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { generate } from 'selfsigned';
import type { RouterRequest } from '../../core/platform';

export interface KeyAndCert {
  key: string;
  cert: string;
}

export interface TestCertificates {
  /** A test CA, and a certificate for 127.0.0.1 signed by it. */
  ca: KeyAndCert;
  signed: KeyAndCert;
  /** Two unrelated self-signed certificates for 127.0.0.1 (a router, and the same router after a change). */
  selfSigned: KeyAndCert;
  otherSelfSigned: KeyAndCert;
}

const serverExtensions = [
  { name: 'basicConstraints' as const, cA: false },
  { name: 'keyUsage' as const, digitalSignature: true, keyEncipherment: true },
  { name: 'extKeyUsage' as const, serverAuth: true },
  { name: 'subjectAltName' as const, altNames: [{ type: 7 as const, ip: '127.0.0.1' }] },
];

async function certificate(commonName: string, ca?: KeyAndCert): Promise<KeyAndCert> {
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: serverExtensions,
    ...(ca ? { ca: { key: ca.key, cert: ca.cert } } : {}),
  });
  return { key: pems.private, cert: pems.cert };
}

export async function makeTestCertificates(): Promise<TestCertificates> {
  const caPems = await generate([{ name: 'commonName', value: 'Ruvelo Test CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const ca = { key: caPems.private, cert: caPems.cert };
  return {
    ca,
    signed: await certificate('127.0.0.1', ca),
    selfSigned: await certificate('router.test'),
    otherSelfSigned: await certificate('router.test'),
  };
}

export interface RunningServer {
  port: number;
  close(): Promise<void>;
}

async function listen(server: Server, sockets: Set<Socket>): Promise<RunningServer> {
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function startHttpServer(handler: RequestListener): Promise<RunningServer> {
  return listen(createHttpServer(handler), new Set());
}

/** A port on 127.0.0.1 where nothing listens (it did a moment ago): connections to it are refused. */
export async function closedLocalPort(): Promise<number> {
  const server = await startRawServer();
  await server.close();
  return server.port;
}

/** A plain TCP peer that writes `answer` once it has read anything; without one it never answers. */
export function startRawServer(answer?: string): Promise<RunningServer> {
  const server = createTcpServer((socket) => {
    socket.on('error', () => {});
    if (answer !== undefined) socket.once('data', () => socket.end(answer));
  });
  return listen(server, new Set());
}

export interface RecordingTlsServer extends RunningServer {
  /** Every byte received after decryption, over all connections. */
  received(): Buffer;
  /** TCP connections accepted so far. */
  connections(): number;
  /** Handshakes that resumed an earlier session. */
  resumed(): number;
  /** Resolves once every connection has closed on the server side, so that `received` is final. */
  idle(): Promise<void>;
}

export const recordingServerAnswer = 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok';

/** A TLS peer that records every decrypted byte it is sent and answers each request head with `answer`. */
export async function startRecordingTlsServer(
  identity: KeyAndCert,
  answer = recordingServerAnswer,
): Promise<RecordingTlsServer> {
  const chunks: Buffer[] = [];
  const open = new Set<Socket>();
  let connections = 0;
  let resumed = 0;
  const track = (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  };
  const server = createTlsServer(identity, (socket) => {
    track(socket);
    if (socket.isSessionReused()) resumed++;
    let seen = Buffer.alloc(0);
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      seen = Buffer.concat([seen, chunk]);
      if (!socket.writableEnded && seen.includes('\r\n\r\n')) socket.end(answer);
    });
  });
  server.on('connection', (socket: Socket) => {
    connections++;
    track(socket);
  });
  const running = await listen(server, new Set());
  return {
    ...running,
    received: () => Buffer.concat(chunks),
    connections: () => connections,
    resumed: () => resumed,
    idle: async () => {
      while (open.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    },
  };
}

/**
 * A listener whose process never accepts and whose backlog is full, so that a further connection
 * attempt is never answered: the only local way to see a connect time-out.
 */
export async function startUnansweredListener(): Promise<RunningServer> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const s = require('node:net').createServer().listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
        process.stdout.write(s.address().port + '\\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);
      });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
  });
  // Two connections fill a backlog of one; the kernel drops further handshakes.
  const fillers: Socket[] = [];
  for (let i = 0; i < 2; i++) {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    fillers.push(socket);
  }
  return {
    port,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
    },
  };
}

/** A login request to a router, as the client makes it; tests change what they need. */
export function loginRequest(url: string, overrides: Partial<RouterRequest> = {}): RouterRequest {
  return {
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'luci_username=root&luci_password=',
    connectTimeoutMs: 3000,
    responseTimeoutMs: 10_000,
    certificate: { ignoreBadCertificate: false },
    ...overrides,
  };
}
