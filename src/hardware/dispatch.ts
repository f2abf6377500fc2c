// The hardware server's dispatch of a request that passed the key check: its
// own error-reporting scope, the walk of the table (with the lazy families'
// records for their prefixes), the time limit of the request or, on long
// routes, the pace of its body, the handler, and the request ring entry.
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorMessage } from "../errors";
import { recordNetworkRequest } from "../log-buffer";
import { createLogger } from "../logger";
import { Sentry } from "../observability";
import type { LazyFamilies } from "./families";
import { BodyTooSlowError, sendJson, watchBodyPace, type BodyPaceLimits } from "./http";
import type { HardwareRoute } from "./route";

const log = createLogger("hardware");

export interface DispatchLimits {
  /** The whole request must arrive within this, except on long routes. */
  requestTimeoutMs: number;
  /** The minimum pace of a long route's body. */
  bodyPace: BodyPaceLimits;
}

export type Dispatch = (req: IncomingMessage, res: ServerResponse, url: URL, method: string) => Promise<void>;

export function matches(route: Pick<HardwareRoute, "method" | "pattern">, method: string, path: string): boolean {
  if (route.method !== method) return false;
  if (typeof route.pattern === "string") return route.pattern === path;
  // `search` ignores the `lastIndex` state of global/sticky expressions.
  return path.search(route.pattern) !== -1;
}

/** Answers 408 {"error":"request_timeout"} when nothing was answered yet, and closes the connection. */
function closeTimedOut(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket;
  if (!res.headersSent) {
    res.setHeader("Connection", "close");
    res.once("finish", () => socket.destroy());
    sendJson(res, 408, { error: "request_timeout" });
    // a client that reads nothing must not hold the socket either
    setTimeout(() => socket.destroy(), 1_000).unref();
  } else {
    socket.destroy();
  }
}

export function createDispatch(table: readonly HardwareRoute[], lazy: LazyFamilies, limits: DispatchLimits): Dispatch {
  /**
   * Closes a request whose headers and body have not all arrived within the
   * request limit (408 when nothing was answered yet); returns whether it did.
   */
  function armRequestTimeout(req: IncomingMessage, res: ServerResponse, method: string, path: string): () => boolean {
    let fired = false;
    const timer = setTimeout(() => {
      if (req.complete) return;
      fired = true;
      log.warn(`${method} ${path}: request not received within ${limits.requestTimeoutMs} ms; closing`);
      closeTimedOut(req, res);
    }, limits.requestTimeoutMs);
    const clear = (): void => clearTimeout(timer);
    res.once("finish", clear);
    res.once("close", clear);
    return () => fired;
  }

  /**
   * Holds a long route's body to its minimum pace. The route's body reader
   * answers a body that falls below it; when none is reading, the server
   * answers as for a request time-out. Returns whether the server did.
   */
  function armBodyPace(req: IncomingMessage, res: ServerResponse, method: string, path: string): () => boolean {
    const declared = Number(req.headers["content-length"]);
    const hasBody = (Number.isFinite(declared) && declared > 0) || req.headers["transfer-encoding"] !== undefined;
    if (req.complete || !hasBody) return () => false;
    let answered = false;
    const stop = watchBodyPace(req, limits.bodyPace, (error, heard) => {
      log.warn(`${method} ${path}: ${error.message}; closing`);
      if (heard) return;
      answered = true;
      closeTimedOut(req, res);
    });
    res.once("finish", stop);
    res.once("close", stop);
    return () => answered;
  }

  return async function dispatch(req, res, url, method) {
    const path = url.pathname;
    const started = performance.now();
    await Sentry.withIsolationScope(async (scope) => {
      scope.setTags({ source: "hardware-server", "http.method": method, "http.path": path });
      scope.addBreadcrumb({ category: "http.server", level: "info", message: `${method} ${path}` });

      let list = table;
      if (lazy.covers(path)) list = [...table, ...(await lazy.routesFor(path))];

      const route = list.find((r) => matches(r, method, path));
      if (!route) {
        const unavailable = lazy.unavailable(path);
        if (unavailable !== null) {
          sendJson(res, 503, { error: unavailable });
          recordNetworkRequest(method, path, 503, performance.now() - started);
          return;
        }
        sendJson(res, 404, { error: "not_found" });
        recordNetworkRequest(method, path, 404, performance.now() - started);
        return;
      }

      const timedOut = route.long === true ? armBodyPace(req, res, method, path) : armRequestTimeout(req, res, method, path);
      try {
        await route.handler(req, res, url);
        recordNetworkRequest(method, path, res.statusCode, performance.now() - started);
      } catch (error) {
        if (timedOut()) {
          // the client was too slow; its 408 went out already
          recordNetworkRequest(method, path, 408, performance.now() - started);
          return;
        }
        if (error instanceof BodyTooSlowError) {
          // a route that leaves a slow body to the server: answered as a time-out, not a fault
          closeTimedOut(req, res);
          recordNetworkRequest(method, path, 408, performance.now() - started);
          return;
        }
        log.error("handler error", error);
        Sentry.captureException(error, {
          tags: { source: "hardware-server", event: "hardware-handler-error" },
          extra: { method, path },
        });
        recordNetworkRequest(method, path, 500, performance.now() - started);
        if (!res.headersSent) sendJson(res, 500, { error: errorMessage(error, "internal") });
        else res.end();
      }
    });
  };
}
