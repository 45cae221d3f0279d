// Connection hygiene: a connection that moves no bytes for a while is closed (a slow import that keeps
// moving passes, as does the event stream with its heartbeats), and the number of open connections is
// capped so that stalled clients cannot use up the process's file handles: at the cap, the connection
// that has been quiet the longest makes room for the new one.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_CONNECTIONS = 128;
/** Silence is checked this many times per idle period. */
const CHECKS_PER_PERIOD = 4;

interface Seen {
  /** bytesRead + bytesWritten when last looked at. */
  bytes: number;
  /** When that count was last seen to change. */
  at: number;
}

export interface ConnectionLimits {
  readonly idleTimeoutMs: number;
  readonly maxConnections: number;
  readonly now?: () => number;
  /** Runs `callback` every `ms`; returns the cancel. */
  readonly every?: (callback: () => void, ms: number) => () => void;
}

export interface ConnectionGuard {
  /** Closes every connection that has been silent for the idle period (also run by the guard's own timer). */
  sweep(): void;
}

function defaultEvery(callback: () => void, ms: number): () => void {
  const timer = setInterval(callback, ms);
  timer.unref();
  return () => clearInterval(timer);
}

export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  const now = limits.now ?? Date.now;
  const open = new Map<Socket, Seen>();

  /** Brings the bookkeeping up to date and returns the socket quiet the longest. */
  const look = (): { socket: Socket; at: number } | null => {
    const t = now();
    let quietest: { socket: Socket; at: number } | null = null;
    for (const [socket, seen] of open) {
      const bytes = socket.bytesRead + socket.bytesWritten;
      if (bytes !== seen.bytes) {
        seen.bytes = bytes;
        seen.at = t;
      }
      if (!quietest || seen.at < quietest.at) quietest = { socket, at: seen.at };
    }
    return quietest;
  };
  const drop = (socket: Socket): void => {
    open.delete(socket);
    socket.destroy();
  };

  server.on('connection', (socket: Socket) => {
    if (open.size >= limits.maxConnections) {
      const quietest = look();
      if (quietest) drop(quietest.socket);
    }
    open.set(socket, { bytes: socket.bytesRead + socket.bytesWritten, at: now() });
    socket.once('close', () => open.delete(socket));
  });

  const sweep = (): void => {
    look();
    const t = now();
    for (const [socket, seen] of open) if (t - seen.at >= limits.idleTimeoutMs) drop(socket);
  };
  const cancel = (limits.every ?? defaultEvery)(sweep, Math.max(1, limits.idleTimeoutMs / CHECKS_PER_PERIOD));
  server.once('close', cancel);
  return { sweep };
}
