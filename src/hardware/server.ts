// The loopback hardware server on https://127.0.0.1:8099.
//
// Route records and families are declared here; the server itself is filled
// in with the hardware server work. Until then `startServer` resolves without
// listening and `stopServer` hands every caller one shared completion.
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

export type HardwareShutdownHook = () => Promise<void>;

export const PORT = 8099;
export const HOST = "127.0.0.1";

export async function startServer(): Promise<void> {
  // not listening yet
}

let stopping: Promise<void> | null = null;

export function stopServer(): Promise<void> {
  if (!stopping) stopping = Promise.resolve();
  return stopping;
}
