// A test server that writes raw HTTP/1.1 over node:net on 127.0.0.1, so a test controls every byte,
// every pause and how each connection ends (half-close, reset, or never). For tests only.

import { createServer, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';

export interface FaultRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface FaultReply {
  /** Status line and headers, then the blank line. */
  head(status: number, headers?: Readonly<Record<string, string | number>>): Promise<void>;
  /** Raw bytes; resolves once the socket took them (back-pressure respected). */
  write(data: string | Uint8Array): Promise<void>;
  /** Resolves when the client closes the connection: a server that never answers further. */
  hold(): Promise<void>;
  /** Closes our side normally (FIN). */
  end(): void;
  /** Aborts the connection (RST). */
  reset(): void;
}

export type FaultHandler = (reply: FaultReply, request: FaultRequest) => void | Promise<void>;

export interface FaultServer {
  /** Absolute URL of `path` on this server. */
  url(path: string): string;
  readonly requests: FaultRequest[];
  /** Connections the client has not closed yet. */
  openConnections(): number;
  close(): Promise<void>;
}

const STATUS_TEXT: Readonly<Record<number, string>> = {
  200: 'OK',
  301: 'Moved Permanently',
  302: 'Found',
  307: 'Temporary Redirect',
  404: 'Not Found',
  500: 'Internal Server Error',
};

function parseHead(text: string): FaultRequest {
  const [line = '', ...rest] = text.split('\r\n');
  const [method = '', target = ''] = line.split(' ');
  const headers: Record<string, string> = {};
  for (const header of rest) {
    const colon = header.indexOf(':');
    if (colon > 0) headers[header.slice(0, colon).trim().toLowerCase()] = header.slice(colon + 1).trim();
  }
  return { method, path: target, headers };
}

function replyOn(socket: Socket, closed: Promise<void>): FaultReply {
  const write = (data: string | Uint8Array) =>
    new Promise<void>((resolve) => {
      if (socket.destroyed) {
        resolve();
        return;
      }
      socket.write(data, () => resolve());
    });
  return {
    head: (status, headers = {}) => {
      const lines = [`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Status'}`];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      return write(`${lines.join('\r\n')}\r\n\r\n`);
    },
    write,
    hold: () => closed,
    end: () => socket.end(),
    reset: () => socket.resetAndDestroy(),
  };
}

export interface FaultServerOptions {
  /** Serve HTTPS with this key and certificate (PEM). */
  readonly tls?: { readonly key: string; readonly cert: string };
}

/** `handlers` by request path (without the query); an unknown path answers 404 and closes. */
export async function startFaultServer(
  handlers: Readonly<Record<string, FaultHandler>>,
  options: FaultServerOptions = {},
): Promise<FaultServer> {
  const requests: FaultRequest[] = [];
  const sockets = new Set<Socket>();
  const onConnection = (socket: Socket) => {
    sockets.add(socket);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    void closed.then(() => sockets.delete(socket));
    socket.on('error', () => {});
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const request = parseHead(buffered.slice(0, end));
      requests.push(request);
      const handler = handlers[request.path.split('?')[0]!];
      const reply = replyOn(socket, closed);
      if (!handler) {
        void reply.head(404, { 'Content-Length': 0, Connection: 'close' }).then(() => reply.end());
        return;
      }
      Promise.resolve(handler(reply, request)).catch(() => socket.destroy());
    };
    socket.on('data', onData);
  };
  const server = options.tls
    ? createTlsServer(options.tls, onConnection).on('tlsClientError', () => {})
    : createServer(onConnection);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: (path) => `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}${path}`,
    requests,
    openConnections: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A complete 200 reply with a Content-Length, then the connection is closed. */
export function serveBody(
  body: string | Uint8Array,
  headers: Readonly<Record<string, string>> = {},
): FaultHandler {
  return async (reply) => {
    await reply.head(200, { 'Content-Length': Buffer.byteLength(body), Connection: 'close', ...headers });
    await reply.write(body);
    reply.end();
  };
}
