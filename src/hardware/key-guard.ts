// Makes failed key checks expensive without slowing a request that carries
// the right key.
//
// A failed check is still answered 401 {"error":"unauthorized"}, but only at
// its turn: failures are released one after another, the gap between two
// answers growing with the number of failures in the recent window (a few
// failures pass at once, so a page with a stale key is told quickly; a
// brute force is held to about one answer every `maxSpacingMs`). The answer
// is the only thing a guesser learns, so no failure may be told early in any
// other way either:
// - at most `maxWaiting` failed requests wait at once; while that many wait,
//   new connections are closed as they arrive, before any key on them is
//   judged, so a closed connection tells nothing about a key;
// - on a connection whose failed request is still waiting, the next request
//   is judged only after that answer has gone out (HTTP/1.1 answers in order
//   anyway), and a connection that piles up more than `maxQueuedPerSocket`
//   such requests is closed, again before they are judged.
// A request with the right key on another connection never waits for any of
// this.
import type { Socket } from "node:net";

export interface KeyGuardLimits {
  /** Failures in the window that are answered without a gap. */
  freeFailures: number;
  /** The gap grows by this much per failure past the free ones… */
  spacingStepMs: number;
  /** …up to this gap between two failure answers. */
  maxSpacingMs: number;
  /** How long a failure counts as recent. */
  windowMs: number;
  /** Failed requests that may wait for their answer at once. */
  maxWaiting: number;
  /** Requests that may wait on one connection behind its failed one. */
  maxQueuedPerSocket: number;
}

export const DEFAULT_KEY_GUARD_LIMITS: KeyGuardLimits = {
  freeFailures: 5,
  spacingStepMs: 100,
  maxSpacingMs: 2_000,
  windowMs: 10 * 60_000,
  maxWaiting: 32,
  maxQueuedPerSocket: 4,
};

interface SocketState {
  /** Settles when the connection's waiting failure has been answered. */
  turn: Promise<void>;
  queued: number;
}

export interface KeyGuard {
  /** False while `maxWaiting` failures wait: the caller closes the new connection. */
  acceptsConnection(): boolean;
  /**
   * Waits until a request on this connection may be judged; false when the
   * connection holds too many and was closed.
   */
  awaitTurn(socket: Socket): Promise<boolean>;
  /** Registers a failed check; resolves when its answer may go out. */
  fail(socket: Socket): Promise<void>;
  /** Failed requests waiting now. */
  readonly waiting: number;
  /** Forgets the window and the schedule (the server's stop). */
  reset(): void;
}

export function createKeyGuard(limits: Partial<KeyGuardLimits> = {}, now: () => number = Date.now): KeyGuard {
  const l: KeyGuardLimits = { ...DEFAULT_KEY_GUARD_LIMITS, ...limits };
  const recent: number[] = [];
  const sockets = new WeakMap<Socket, SocketState>();
  const timers = new Map<NodeJS.Timeout, () => void>();
  let lastRelease = 0;
  let waiting = 0;

  function spacing(count: number): number {
    if (count <= l.freeFailures) return 0;
    return Math.min(l.maxSpacingMs, (count - l.freeFailures) * l.spacingStepMs);
  }

  function countRecent(at: number): number {
    while (recent.length > 0 && recent[0] <= at - l.windowMs) recent.shift();
    return recent.length;
  }

  return {
    acceptsConnection: () => waiting < l.maxWaiting,

    async awaitTurn(socket) {
      const state = sockets.get(socket);
      if (!state) return true;
      state.queued += 1;
      if (state.queued > l.maxQueuedPerSocket) {
        socket.destroy();
        return false;
      }
      await state.turn;
      state.queued -= 1;
      return !socket.destroyed;
    },

    fail(socket) {
      const at = now();
      recent.push(at);
      // Bounded: once the window holds this many, older entries change nothing.
      if (recent.length > l.freeFailures + Math.ceil(l.maxSpacingMs / Math.max(1, l.spacingStepMs)) + 1) recent.shift();
      const gap = spacing(countRecent(at));
      const release = Math.max(at, lastRelease + gap);
      lastRelease = release;
      waiting += 1;
      const turn = new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          timers.delete(timer);
          waiting -= 1;
          resolve();
        }, release - at);
        timers.set(timer, resolve);
      });
      const previous = sockets.get(socket);
      sockets.set(socket, { turn, queued: previous?.queued ?? 0 });
      void turn.then(() => {
        if (sockets.get(socket)?.turn === turn) sockets.delete(socket);
      });
      return turn;
    },

    get waiting() {
      return waiting;
    },

    reset() {
      for (const [timer, resolve] of timers) {
        clearTimeout(timer);
        resolve();
      }
      timers.clear();
      recent.length = 0;
      lastRelease = 0;
      waiting = 0;
    },
  };
}
