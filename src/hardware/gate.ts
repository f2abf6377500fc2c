// The front of the hardware server's request handler: the CORS headers every
// reply carries, preflights, the request address, and the key check, paced by
// the key guard and told to the connection guard. A request that passes goes
// on to the dispatch.
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorMessage } from "../errors";
import { createLogger } from "../logger";
import type { ConnectionGuard } from "./connection-guard";
import type { Dispatch } from "./dispatch";
import { sendJson } from "./http";
import { safeEqual } from "./key";
import type { KeyGuard } from "./key-guard";

const log = createLogger("hardware");

/** Handlers read the request address resolved against this. */
export const URL_BASE = "https://127.0.0.1:8099";

/** Request headers the page may send; the Clover pass-through reads the last five. */
export const CORS_ALLOW_HEADERS =
  "Content-Type,Authorization,sentry-trace,baggage,X-Clover-Device-IP,X-Clover-Device-Port,X-Clover-Device-Id,X-POS-ID,Idempotency-Key";
export const CORS_ALLOW_METHODS = "GET,POST,OPTIONS";

function isAuthorized(req: IncomingMessage, url: URL, key: string): boolean {
  const header = req.headers.authorization;
  const headerOk = typeof header === "string" && safeEqual(header, `Bearer ${key}`);
  const query = url.searchParams.get("apiKey");
  const queryOk = query !== null && safeEqual(query, key);
  return headerOk || queryOk;
}

export interface GateParts {
  key: string;
  keyGuard: KeyGuard;
  connections: ConnectionGuard;
  dispatch: Dispatch;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** The server's request handler. */
export function createGate({ key, keyGuard, connections, dispatch }: GateParts): RequestHandler {
  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Set before anything else so that a handler's own writeHead (event
    // streams included) merges them in.
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Methods", CORS_ALLOW_METHODS);
    res.setHeader("Access-Control-Allow-Headers", CORS_ALLOW_HEADERS);
    connections.track(req, res);
    try {
      if (req.method === "OPTIONS") {
        res.statusCode = 204;
        res.end();
        return;
      }
      const method = req.method ?? "GET";
      let url: URL;
      try {
        url = new URL(req.url ?? "/", URL_BASE);
      } catch {
        sendJson(res, 400, { error: "bad_request" });
        return;
      }
      // In line behind this connection's earlier requests and, off the page's
      // connections, until a place to be judged in is free.
      const judgement = await keyGuard.admit(req.socket, connections.isPage(req.socket));
      if (!judgement) return;
      if (!isAuthorized(req, url, key)) {
        await judgement.fail();
        if (res.destroyed || res.writableEnded) return;
        // the unread body is not drained for a failed check
        res.setHeader("Connection", "close");
        sendJson(res, 401, { error: "unauthorized" });
        return;
      }
      judgement.pass();
      connections.markPage(req, res);
      await dispatch(req, res, url, method);
    } catch (error) {
      // Only reached when the reporting or logging around a handler fails.
      log.error("request failed", errorMessage(error, "internal"));
      if (!res.headersSent) sendJson(res, 500, { error: errorMessage(error, "internal") });
      else if (!res.writableEnded) res.end();
    }
  };
}
