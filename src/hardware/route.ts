// The shapes every route family and the hardware server share. A leaf module:
// families import their route types from here, never from the server, so the
// server can import the families without a loop.
import type { IncomingMessage, ServerResponse } from "node:http";

export type HardwareRouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

export interface HardwareRoute {
  method: "GET" | "POST";
  /** An exact path (compared without the query) or a regular expression tested against the path. */
  pattern: string | RegExp;
  handler: HardwareRouteHandler;
  /**
   * The request may take long to arrive or stays open by design (uploads,
   * pass-throughs, event streams): the server's request time-out leaves it
   * alone. Header and handshake limits still apply, and a request body must
   * keep a minimum pace: its reader fails with `BodyTooSlowError` otherwise,
   * which the route answers with 408 in its own words.
   */
  long?: boolean;
}

/**
 * Long routes by method and path, for families whose records do not carry
 * `long` themselves: event streams, the Clover exchange and the uploads.
 * Payment routes answer at once and need no entry.
 */
export const LONG_ROUTE_PATHS: readonly { method: "GET" | "POST"; pattern: string | RegExp }[] = [
  { method: "GET", pattern: "/scale/stream" },
  { method: "POST", pattern: "/scale/discover" },
  { method: "POST", pattern: "/print/printers/scan" },
  { method: "GET", pattern: /^\/clover\/.+/ },
  { method: "POST", pattern: /^\/clover\/.+/ },
  { method: "POST", pattern: "/storage/upload" },
  { method: "POST", pattern: "/viseme/predict" },
  { method: "POST", pattern: "/viseme/predict-live" },
];

export interface HardwareRouteFamily {
  getRoutes(): HardwareRoute[];
}

/** Awaited by the server's stop for families that hold a device. */
export type HardwareShutdownHook = () => Promise<void>;
