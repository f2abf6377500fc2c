// The pace watch of request bodies on long routes: a body must keep a minimum
// pace until it has arrived; the readers registered for it then fail with
// `BodyTooSlowError`, and the route answers in its own words.
import type { IncomingMessage } from "node:http";

/** Thrown by the body readers when a watched body falls below its pace (`watchBodyPace`). */
export class BodyTooSlowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BodyTooSlowError";
  }
}

/** The text of a 408 for a body that fell below its pace, for families whose replies carry one. */
export const BODY_TOO_SLOW_MESSAGE = "Request body arrived too slowly";

export interface BodyPaceLimits {
  /** A body is ended when none of its bytes arrives for this long… */
  idleMs: number;
  /** …or when fewer than `minBytes` arrive in any `windowMs`; a body that ends sooner is fine at any pace. */
  windowMs: number;
  minBytes: number;
}

/** Loopback clients send far faster than this; a body slower than it is held open on purpose. */
export const DEFAULT_BODY_PACE: BodyPaceLimits = { idleMs: 30_000, windowMs: 30_000, minBytes: 16 * 1024 };

interface PaceWatch {
  listeners: Set<(error: BodyTooSlowError) => void>;
}

const paceWatches = new WeakMap<IncomingMessage, PaceWatch>();

/**
 * Registers a body reader for the pace watch of `req`: called once when the
 * body falls below its pace. Returns the unregistration; without a watch on
 * `req` it does nothing.
 */
export function onSlowBody(req: IncomingMessage, listener: (error: BodyTooSlowError) => void): () => void {
  const watch = paceWatches.get(req);
  if (!watch) return () => undefined;
  watch.listeners.add(listener);
  return () => {
    watch.listeners.delete(listener);
  };
}

/**
 * Holds a request body to a minimum pace until it has arrived (or `stop` is
 * called). The bytes are counted as the connection reads them, so the watch
 * never reads the body itself nor changes how it flows; while the request
 * holds bytes its reader has not taken yet, the wait is the reader's, not the
 * client's, and the count starts again. When the pace is missed the readers
 * registered with `onSlowBody` fail with `BodyTooSlowError` (the route then
 * answers in its own words); `onTrip` learns of it, and whether any reader
 * was told. Returns the stop.
 */
export function watchBodyPace(
  req: IncomingMessage,
  limits: BodyPaceLimits,
  onTrip: (error: BodyTooSlowError, heard: boolean) => void,
  now: () => number = Date.now,
): () => void {
  const watch: PaceWatch = { listeners: new Set() };
  paceWatches.set(req, watch);
  const socket = req.socket;
  const tickMs = Math.max(10, Math.min(1_000, Math.min(limits.idleMs, limits.windowMs) / 10));
  /** Bytes read per tick over the last window, the current tick's last. */
  const ticks: number[] = new Array<number>(Math.max(1, Math.ceil(limits.windowMs / tickMs))).fill(0);
  let slot = 0;
  let bytesRead = socket.bytesRead;
  let lastByteAt = now();
  let windowStart = lastByteAt;
  let stopped = false;

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    if (paceWatches.get(req) === watch) paceWatches.delete(req);
  };
  const trip = (message: string): void => {
    const listeners = [...watch.listeners];
    stop();
    const error = new BodyTooSlowError(message);
    onTrip(error, listeners.length > 0);
    for (const listener of listeners) listener(error);
  };
  const timer = setInterval(() => {
    // (a body nobody reads ends no stream: `complete` tells it has arrived)
    if (req.complete || req.destroyed || socket.destroyed) return stop();
    const t = now();
    const read = socket.bytesRead - bytesRead;
    bytesRead = socket.bytesRead;
    if (req.readableLength > 0) {
      lastByteAt = t;
      windowStart = t;
      ticks.fill(0);
    } else if (read > 0) {
      lastByteAt = t;
      ticks[slot] += read;
    }
    if (t - lastByteAt >= limits.idleMs) return trip(`no request body bytes for ${limits.idleMs} ms`);
    if (t - windowStart >= limits.windowMs && ticks.reduce((a, b) => a + b, 0) < limits.minBytes) {
      return trip(`fewer than ${limits.minBytes} request body bytes in ${limits.windowMs} ms`);
    }
    slot = (slot + 1) % ticks.length;
    ticks[slot] = 0;
  }, tickMs);
  timer.unref();
  req.once("end", stop);
  req.once("close", stop);
  return stop;
}
