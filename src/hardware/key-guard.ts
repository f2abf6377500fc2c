// Makes failed key checks expensive without slowing a request that carries
// the right key.
//
// A failed check is still answered 401 {"error":"unauthorized"}, but only at
// its turn: failures are released one after another, the gap between two
// answers growing with the number of failures in the recent window (a few
// failures pass at once, so a page with a stale key is told quickly; a
// brute force is held to about one answer every `maxSpacingMs`).
//
// A guesser does not need the answer, though: the right key is served at
// once, so a request that is not answered quickly was wrong. What bounds the
// guessing is therefore the number of keys judged, not the answers. Every
// judged failure holds one of `maxWaiting` places until its turn, even when
// its client has gone, and a request is judged only when it holds a place:
// - a request from a connection that has not shown the right key waits for
//   a free place before its key is even looked at, in arrival order, at most
//   `maxJudgeWaitMs`; past that its connection is closed unjudged. A closed
//   connection therefore tells nothing about a key, and the places drain at
//   the paced rate whatever the guesser does. The page's new connections
//   wait in the same line: while a flood keeps every place taken they are
//   served late or not at all, but once it stops they get in at the next
//   turn instead of being closed until the backlog has drained;
// - a request on a connection that has shown the right key (`trusted`: the
//   page's, see connection-guard.ts) never waits for a place: whoever holds
//   it knows the key already;
// - requests on one connection are judged in order: the next one only after
//   the previous was judged and, when it failed, answered (HTTP/1.1 answers
//   in order anyway); a connection that piles up more than
//   `maxQueuedPerSocket` behind it is closed, again before they are judged.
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
  /** Judged failures that may wait for their answer at once (the places). */
  maxWaiting: number;
  /** Requests that may wait on one connection behind the one being judged. */
  maxQueuedPerSocket: number;
  /** How long a request may wait for a place before its connection is closed unjudged. */
  maxJudgeWaitMs: number;
}

export const DEFAULT_KEY_GUARD_LIMITS: KeyGuardLimits = {
  freeFailures: 5,
  spacingStepMs: 100,
  maxSpacingMs: 2_000,
  windowMs: 10 * 60_000,
  maxWaiting: 32,
  maxQueuedPerSocket: 4,
  maxJudgeWaitMs: 30_000,
};

/** What the guard tells its owner about pressure on it. */
export interface KeyGuardEvents {
  /** A request found every place taken and waits for one. */
  onDeferred?(): void;
  /** A request waited `maxJudgeWaitMs` for a place; its connection was closed unjudged. */
  onClosedUnjudged?(): void;
}

/** A request's turn to be judged; exactly one of the two is called. */
export interface Judgement {
  /** The key was right: the place goes back at once. */
  pass(): void;
  /** The key was wrong: resolves when its answer may go out. */
  fail(): Promise<void>;
}

export interface KeyGuard {
  /**
   * Waits until a request on this connection may be judged (see above); null
   * when the connection was closed before that, by its client or unjudged.
   */
  admit(socket: Socket, trusted: boolean): Promise<Judgement | null>;
  /** Failed requests waiting for their answer now. */
  readonly waiting: number;
  /** Requests waiting for a place to be judged in now. */
  readonly deferred: number;
  /** Forgets the window, the schedule and every waiting request (the server's stop). */
  reset(): void;
}

interface SocketState {
  /** Settles when the connection's latest request has been judged (and, failed, answered). */
  tail: Promise<void>;
  /** Requests on the connection not yet settled, the one being judged included. */
  queued: number;
}

interface DeferredRequest {
  socket: Socket;
  grant(granted: boolean): void;
  timer: NodeJS.Timeout;
  onClose(): void;
}

export function createKeyGuard(
  limits: Partial<KeyGuardLimits> = {},
  options: { now?: () => number; events?: KeyGuardEvents } = {},
): KeyGuard {
  const l: KeyGuardLimits = { ...DEFAULT_KEY_GUARD_LIMITS, ...limits };
  const now = options.now ?? Date.now;
  const events = options.events ?? {};
  const recent: number[] = [];
  const sockets = new WeakMap<Socket, SocketState>();
  const timers = new Map<NodeJS.Timeout, () => void>();
  const line: DeferredRequest[] = [];
  let lastRelease = 0;
  let waiting = 0;
  /** Places handed to requests being judged right now. */
  let reserved = 0;

  function spacing(count: number): number {
    if (count <= l.freeFailures) return 0;
    return Math.min(l.maxSpacingMs, (count - l.freeFailures) * l.spacingStepMs);
  }

  function countRecent(at: number): number {
    while (recent.length > 0 && recent[0] <= at - l.windowMs) recent.shift();
    return recent.length;
  }

  const placeFree = (): boolean => waiting + reserved < l.maxWaiting;

  function leaveLine(entry: DeferredRequest): void {
    const index = line.indexOf(entry);
    if (index !== -1) line.splice(index, 1);
    clearTimeout(entry.timer);
    entry.socket.off("close", entry.onClose);
  }

  /** Hands free places to the requests in line, oldest first. */
  function pump(): void {
    while (line.length > 0 && placeFree()) {
      const entry = line[0];
      leaveLine(entry);
      reserved += 1;
      entry.grant(true);
    }
  }

  function takePlace(socket: Socket): Promise<boolean> {
    if (line.length === 0 && placeFree()) {
      reserved += 1;
      return Promise.resolve(true);
    }
    return new Promise<boolean>((grant) => {
      const entry: DeferredRequest = {
        socket,
        grant,
        timer: setTimeout(() => {
          leaveLine(entry);
          socket.destroy();
          events.onClosedUnjudged?.();
          grant(false);
        }, l.maxJudgeWaitMs),
        onClose: () => {
          leaveLine(entry);
          grant(false);
        },
      };
      socket.once("close", entry.onClose);
      line.push(entry);
      events.onDeferred?.();
    });
  }

  /** Schedules a failure's answer; its place is held until then. */
  function scheduleFailure(): Promise<void> {
    const at = now();
    recent.push(at);
    // Bounded: once the window holds this many, older entries change nothing.
    if (recent.length > l.freeFailures + Math.ceil(l.maxSpacingMs / Math.max(1, l.spacingStepMs)) + 1) recent.shift();
    const gap = spacing(countRecent(at));
    const release = Math.max(at, lastRelease + gap);
    lastRelease = release;
    waiting += 1;
    return new Promise<void>((resolve) => {
      const done = (): void => {
        waiting = Math.max(0, waiting - 1);
        resolve();
        pump();
      };
      const timer = setTimeout(() => {
        timers.delete(timer);
        done();
      }, release - at);
      timers.set(timer, done);
    });
  }

  return {
    async admit(socket, trusted) {
      let state = sockets.get(socket);
      if (!state) {
        state = { tail: Promise.resolve(), queued: 0 };
        sockets.set(socket, state);
      }
      const own = state;
      if (own.queued > l.maxQueuedPerSocket) {
        socket.destroy();
        return null;
      }
      own.queued += 1;
      const previous = own.tail;
      let settle!: () => void;
      own.tail = new Promise<void>((resolve) => {
        settle = () => {
          own.queued -= 1;
          resolve();
        };
      });
      await previous;
      if (socket.destroyed || !(trusted || (await takePlace(socket)))) {
        settle();
        return null;
      }
      let used = false;
      return {
        pass() {
          if (used) return;
          used = true;
          if (!trusted) {
            reserved -= 1;
            pump();
          }
          settle();
        },
        async fail() {
          if (used) return;
          used = true;
          // The reserved place becomes the waiting failure's.
          if (!trusted) reserved -= 1;
          await scheduleFailure();
          settle();
        },
      };
    },

    get waiting() {
      return waiting;
    },

    get deferred() {
      return line.length;
    },

    reset() {
      // The line first, so that releasing the waiting failures hands no place out.
      for (const entry of [...line]) {
        leaveLine(entry);
        entry.grant(false);
      }
      for (const [timer, done] of timers) {
        clearTimeout(timer);
        done();
      }
      timers.clear();
      recent.length = 0;
      lastRelease = 0;
      waiting = 0;
      reserved = 0;
    },
  };
}
