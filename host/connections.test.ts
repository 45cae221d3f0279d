// The connection guard on a real server, its clock and its sweeps driven by the test.

import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../tests/host/test_support';
import { type ConnectionGuard, guardConnections } from './connections';

const IDLE = 1000;
let server: Server;
let guard: ConnectionGuard;
let clock = 0;
/** Server-side sockets in the order they were accepted. */
let accepted: Socket[];
let uploads: number[];

beforeEach(async () => {
  clock = 0;
  accepted = [];
  uploads = [];
  server = createServer((req, res) => {
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
    });
    req.on('end', () => {
      uploads.push(size);
      res.end('ok');
    });
  });
  server.on('connection', (socket) => accepted.push(socket));
  guard = guardConnections(server, {
    idleTimeoutMs: IDLE,
    maxConnections: 3,
    now: () => clock,
    every: () => () => {},
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function client(): Promise<Socket> {
  const count = accepted.length;
  const socket = await new Promise<Socket>((resolve, reject) => {
    const s = connect((server.address() as AddressInfo).port, '127.0.0.1', () => resolve(s));
    s.once('error', reject);
  });
  socket.on('error', () => {});
  await waitFor(() => accepted.length > count, 'accepted');
  return socket;
}

/** Sends bytes and waits until the server has read them. */
async function send(socket: Socket, text: string): Promise<void> {
  const peer = accepted.find((s) => s.remotePort === socket.localPort)!;
  const before = peer.bytesRead;
  socket.write(text);
  await waitFor(() => peer.bytesRead >= before + Buffer.byteLength(text), 'bytes read');
}

describe('connection guard', () => {
  it('closes a silent connection after the idle period, and not before', async () => {
    const socket = await client();
    await send(socket, 'GET / HTTP/1.1\r\nHost: x\r\n');
    guard.sweep();
    clock = IDLE - 1;
    guard.sweep();
    expect(socket.destroyed).toBe(false);
    clock = IDLE;
    guard.sweep();
    await waitFor(() => socket.destroyed, 'closed');
  });

  it('lets an upload that keeps moving run for many idle periods', async () => {
    const socket = await client();
    const done = new Promise<string>((resolve) => socket.once('data', (data) => resolve(String(data))));
    await send(socket, 'PUT /u HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n');
    for (let i = 0; i < 10; i++) {
      clock += IDLE * 0.9;
      guard.sweep();
      await send(socket, '0123456789');
    }
    expect(await done).toContain('ok');
    expect(uploads).toEqual([100]);
  });

  it('at the cap, closes the connection quiet the longest to admit a new one', async () => {
    // The guard notices traffic when it looks (each sweep, each new connection at the cap).
    const at = (ms: number): void => {
      clock = ms;
      guard.sweep();
    };
    const quiet = await client();
    await send(quiet, 'GET / HTTP/1.1\r\n');
    at(0);
    const moving = await client();
    await send(moving, 'GET / HTTP/1.1\r\n');
    at(10);
    const later = await client();
    await send(later, 'GET / HTTP/1.1\r\n');
    at(20);
    await send(quiet, 'Host: x\r\n');
    at(30);
    // `moving`, last heard at 10, is now the quietest.
    clock = 40;
    const fresh = await client();
    await waitFor(() => moving.destroyed, 'quietest closed');
    expect([quiet.destroyed, later.destroyed, fresh.destroyed]).toEqual([false, false, false]);
  });
});
