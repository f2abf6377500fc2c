// The server's connections, told apart by whether they have shown the key,
// and the one report of a flood against the key.
//
// A connection that has carried a request with the right key is the page's.
// Only the page can make one (the key is its proof), so it is trusted from
// then on: its requests are judged without waiting for a place in the failed
// key queue (key-guard.ts), and it stays open when idle for
// `pageKeepAliveMs`, as long as a browser keeps a used socket, so a page
// that sits idle between sales still has its connections when a flood
// starts. Every other connection keeps the short idle limit of the server.
//
// Connections that have not shown the key are capped on their own
// (`maxUnauthenticated`, well below the server's total), so silent sockets,
// stalled handshakes and header-less clients can never take the page's
// places. Nothing tells such a connection from the page's next new one
// before its first request, so when the cap is reached the oldest of them
// that has no request under way is closed for the newcomer: it was told
// nothing and had told nothing, and a flood of silent sockets then has to
// outrun the page's handshake instead of merely holding sockets. Only when
// every one of them has a request under way (waiting to be judged, waiting
// for a failure's turn) is the newcomer closed instead; a request that waits
// is never cut short, so no closed connection tells anything about a key.
//
// While either guard is under pressure (requests waiting for a place, or
// connections closed for the cap) the server is flooded: one warning line
// and one error report with the counts when that starts, one line with the
// totals once `saturationQuietMs` have passed without pressure and nothing
// waits to be judged.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Server, Socket } from "node:net";
import { createLogger } from "../logger";
import { Sentry } from "../observability";

export interface ConnectionGuardLimits {
  /** Open connections that have not shown the key. */
  maxUnauthenticated: number;
  /** An idle connection of the page's is closed after this. */
  pageKeepAliveMs: number;
  /** A flood is over once this long passed without pressure. */
  saturationQuietMs: number;
}

export const DEFAULT_CONNECTION_GUARD_LIMITS: ConnectionGuardLimits = {
  maxUnauthenticated: 128,
  pageKeepAliveMs: 300_000,
  saturationQuietMs: 30_000,
};

/**
 * Pressure on the guards: a request waiting for a place, one closed after
 * waiting too long, an idle connection closed for a new one, a new
 * connection closed at once.
 */
export type GuardPressure = "deferred" | "closed-unjudged" | "evicted" | "refused";

export interface ConnectionCounts {
  unauthenticated: number;
  page: number;
}

export interface ConnectionGuard {
  /** Follows the server's connections from now on (before it listens). */
  attach(server: Server): void;
  /** Whether the request's connection has shown the right key. */
  isPage(socket: Socket): boolean;
  /** Counts the request as under way on its connection until its reply closes. */
  track(req: IncomingMessage, res: ServerResponse): void;
  /** The request carried the right key: its connection is the page's from now on. */
  markPage(req: IncomingMessage, res: ServerResponse): void;
  pressure(kind: GuardPressure): void;
  counts(): ConnectionCounts;
  /** Stops the flood watch (the server's stop). */
  stop(): void;
}

interface Connection {
  socket: Socket;
  /** "address:port" of the client, to find the connection from its TLS socket. */
  peer: string;
  page: boolean;
  /** Requests under way on it. */
  active: number;
  /** Closed, or closed by the cap and no longer counted. */
  gone: boolean;
}

const log = createLogger("hardware");

/** Node closes an idle kept-alive socket a little after the time it announces; so does the page's. */
const KEEP_ALIVE_GRACE_MS = 1_000;

export function createConnectionGuard(
  limits: Partial<ConnectionGuardLimits> = {},
  options: { keyGuard: () => { waiting: number; deferred: number }; now?: () => number },
): ConnectionGuard {
  const l: ConnectionGuardLimits = { ...DEFAULT_CONNECTION_GUARD_LIMITS, ...limits };
  const now = options.now ?? Date.now;
  /** Raw sockets in arrival order, so the first idle one found is the oldest. */
  const open = new Map<Socket, Connection>();
  const awaitingTls = new Map<string, Connection>();
  const byTlsSocket = new WeakMap<Socket, Connection>();
  const pageSockets = new WeakSet<Socket>();
  let unauthenticated = 0;
  let page = 0;

  const flood = {
    active: false,
    since: 0,
    last: 0,
    totals: { deferred: 0, "closed-unjudged": 0, evicted: 0, refused: 0 } as Record<GuardPressure, number>,
    timer: null as NodeJS.Timeout | null,
  };

  function forget(conn: Connection): void {
    if (conn.gone) return;
    conn.gone = true;
    open.delete(conn.socket);
    if (awaitingTls.get(conn.peer) === conn) awaitingTls.delete(conn.peer);
    if (conn.page) page -= 1;
    else unauthenticated -= 1;
  }

  function onConnection(socket: Socket): void {
    const conn: Connection = { socket, peer: `${socket.remoteAddress}:${socket.remotePort}`, page: false, active: 0, gone: false };
    open.set(socket, conn);
    awaitingTls.set(conn.peer, conn);
    unauthenticated += 1;
    socket.once("close", () => forget(conn));
    if (unauthenticated <= l.maxUnauthenticated) return;
    let idle: Connection | null = null;
    for (const other of open.values()) {
      if (other !== conn && !other.page && other.active === 0) {
        idle = other;
        break;
      }
    }
    const closed = idle ?? conn;
    forget(closed);
    closed.socket.destroy();
    pressure(idle ? "evicted" : "refused");
  }

  function onSecureConnection(socket: Socket): void {
    const peer = `${socket.remoteAddress}:${socket.remotePort}`;
    const conn = awaitingTls.get(peer);
    if (!conn) return;
    awaitingTls.delete(peer);
    byTlsSocket.set(socket, conn);
  }

  function describeNow(): string {
    const key = options.keyGuard();
    return `${key.waiting} failed requests waiting, ${key.deferred} waiting to be judged, ${unauthenticated} connections without the key, ${page} of the page's`;
  }

  function checkFloodOver(): void {
    if (!flood.active) return;
    if (now() - flood.last < l.saturationQuietMs || options.keyGuard().deferred > 0) return;
    flood.active = false;
    if (flood.timer) clearInterval(flood.timer);
    flood.timer = null;
    const t = flood.totals;
    log.log(
      `key guard no longer saturated after ${Math.round((now() - flood.since) / 1000)} s: ${t.deferred} requests waited to be judged, ` +
        `${t["closed-unjudged"]} closed unjudged, ${t.evicted} idle connections closed for new ones, ${t.refused} new connections refused`,
    );
  }

  function pressure(kind: GuardPressure): void {
    flood.last = now();
    if (!flood.active) {
      flood.active = true;
      flood.since = flood.last;
      flood.totals = { deferred: 0, "closed-unjudged": 0, evicted: 0, refused: 0 };
      const key = options.keyGuard();
      log.warn(`key guard saturated (${kind}): ${describeNow()}`);
      Sentry.captureMessage("Hardware server key guard saturated", {
        level: "warning",
        tags: { source: "hardware-server", event: "key-guard-saturated" },
        extra: {
          trigger: kind,
          failuresWaiting: key.waiting,
          requestsWaitingToBeJudged: key.deferred,
          unauthenticatedConnections: unauthenticated,
          pageConnections: page,
        },
      });
      flood.timer = setInterval(checkFloodOver, Math.max(10, Math.min(1_000, l.saturationQuietMs / 4)));
      flood.timer.unref();
    }
    flood.totals[kind] += 1;
  }

  return {
    attach(server) {
      server.on("connection", onConnection);
      server.on("secureConnection", onSecureConnection);
    },

    isPage: (socket) => pageSockets.has(socket),

    track(req, res) {
      const conn = byTlsSocket.get(req.socket);
      if (!conn) return;
      conn.active += 1;
      res.once("close", () => {
        conn.active -= 1;
      });
    },

    markPage(req, res) {
      const socket = req.socket;
      if (!pageSockets.has(socket)) {
        pageSockets.add(socket);
        const conn = byTlsSocket.get(socket);
        if (conn && !conn.gone && !conn.page) {
          conn.page = true;
          unauthenticated -= 1;
          page += 1;
        }
      }
      if (l.pageKeepAliveMs <= 0) return;
      // Announced only on a reply that keeps the connection; the server then sets its own short limit, replaced here.
      if (res.shouldKeepAlive && !res.headersSent) res.setHeader("Keep-Alive", `timeout=${Math.floor(l.pageKeepAliveMs / 1000)}`);
      res.once("finish", () => {
        if (res.shouldKeepAlive && !socket.destroyed) socket.setTimeout(l.pageKeepAliveMs + KEEP_ALIVE_GRACE_MS);
      });
    },

    pressure,

    counts: () => ({ unauthenticated, page }),

    stop() {
      if (flood.timer) clearInterval(flood.timer);
      flood.timer = null;
      flood.active = false;
    },
  };
}
