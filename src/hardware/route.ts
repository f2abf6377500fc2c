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
}

export interface HardwareRouteFamily {
  getRoutes(): HardwareRoute[];
}

/** Awaited by the server's stop for families that hold a device. */
export type HardwareShutdownHook = () => Promise<void>;
