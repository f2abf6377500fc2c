// The loopback hardware server on https://127.0.0.1:8099.
//
// One ordered route table, built once when this module loads, serves every
// route family; the lip-sync family is loaded on the first "/viseme/" request.
// Every request needs the shared key, gets permissive CORS headers, runs in its
// own error-reporting scope and, once its handler settles, goes into the
// request ring. The stop runs once and hands every caller the same result.
//
// Failed keys are paced by key-guard.ts; connections that showed the key (the
// page's) are told from the others by connection-guard.ts. Long routes have
// no time limit for the whole request, but their bodies must keep a minimum
// pace (`watchBodyPace`); the route answers a body that falls below it in its
// own words.
//
// `createHardwareServer` builds an independent instance (tests give it their
// own routes, key, TLS material and hooks); the module-level instance behind
// `startServer`/`stopServer`/`handle` wires the real families.
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { recordNetworkRequest } from "../log-buffer";
import { createLogger } from "../logger";
import { Sentry } from "../observability";
import { BodyTooSlowError, DEFAULT_BODY_PACE, sendJson, watchBodyPace } from "./http";
import { LONG_ROUTE_PATHS, type HardwareRoute, type HardwareRouteFamily, type HardwareShutdownHook } from "./route";
import { resolveHardwareKey, safeEqual } from "./key";
import { createKeyGuard, type KeyGuardLimits } from "./key-guard";
import { createConnectionGuard } from "./connection-guard";
import { initR2FromEnv } from "./storage/mirror";
import { loadLocalhostTls, type TlsMaterial } from "./tls";
import { getRoutes as getPaymentRoutes } from "./payway/routes";
import { getRoutes as getHealthRoutes } from "./health/routes";
import { createCloverRoutes, type CloverOptions } from "./clover/routes";
import { getRoutes as getPrintRoutes } from "./print/routes";
import { getRoutes as getStorageRoutes } from "./storage/routes";
import { getRoutes as getScaleRoutes } from "./scale/routes";
import { getRoutes as getFingerprintRoutes } from "./fingerprint/routes";
import { getDiagnosticRoutes as getFingerprintDiagnosticRoutes } from "./fingerprint/diagnostics";
import { getRoutes as getNfcRoutes } from "./nfc/routes";
import { getRoutes as getSharesRoutes } from "./shares/routes";
import { getRoutes as getSystemRoutes } from "./system/routes";
import { shutdownScale } from "./scale";
import { shutdownFingerprint } from "./fingerprint";
import { errorMessage } from "../errors";

export type { HardwareRoute, HardwareRouteFamily, HardwareRouteHandler, HardwareShutdownHook } from "./route";

export const PORT = 8099;
export const HOST = "127.0.0.1";
export { resolveHardwareKey, safeEqual };
export const URL_BASE = "https://127.0.0.1:8099";

/** Request headers the page may send; the Clover pass-through reads the last five. */
export const CORS_ALLOW_HEADERS =
  "Content-Type,Authorization,sentry-trace,baggage,X-Clover-Device-IP,X-Clover-Device-Port,X-Clover-Device-Id,X-POS-ID,Idempotency-Key";
export const CORS_ALLOW_METHODS = "GET,POST,OPTIONS";

/** Limits against slow and held clients. */
export interface ServerLimits {
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** The whole request (headers and body) must arrive within this, except on long routes. */
  requestTimeoutMs: number;
  /** The TLS handshake must finish within this after the connection opens. */
  handshakeTimeoutMs: number;
  /** An idle kept-alive connection is closed after this… */
  keepAliveTimeoutMs: number;
  /** …and one of the page's (it has carried the right key) after this. */
  pageKeepAliveTimeoutMs: number;
  /** Open connections at once; past it a new one is closed as it arrives. */
  maxConnections: number;
  /** Of those, connections that have not shown the key (see connection-guard.ts). */
  maxUnauthenticatedConnections: number;
  /** A flood against the key is over once this long passed without pressure on the guards. */
  saturationQuietMs: number;
  /** On long routes, a body is ended (408) when none of its bytes arrives for this long… */
  bodyIdleMs: number;
  /** …or when fewer than `bodyPaceMinBytes` arrive in any `bodyPaceWindowMs`. */
  bodyPaceWindowMs: number;
  bodyPaceMinBytes: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  handshakeTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  pageKeepAliveTimeoutMs: 300_000,
  maxConnections: 256,
  maxUnauthenticatedConnections: 128,
  saturationQuietMs: 30_000,
  bodyIdleMs: DEFAULT_BODY_PACE.idleMs,
  bodyPaceWindowMs: DEFAULT_BODY_PACE.windowMs,
  bodyPaceMinBytes: DEFAULT_BODY_PACE.minBytes,
};

/** How often the header and handshake limits are checked. */
const LIMIT_CHECK_INTERVAL_MS = 1_000;

const log = createLogger("hardware");
const fingerprintLog = createLogger("fingerprint");

function isAuthorized(req: IncomingMessage, url: URL, key: string): boolean {
  const header = req.headers.authorization;
  const headerOk = typeof header === "string" && safeEqual(header, `Bearer ${key}`);
  const query = url.searchParams.get("apiKey");
  const queryOk = query !== null && safeEqual(query, key);
  return headerOk || queryOk;
}

function matches(route: Pick<HardwareRoute, "method" | "pattern">, method: string, path: string): boolean {
  if (route.method !== method) return false;
  if (typeof route.pattern === "string") return route.pattern === path;
  // `search` ignores the `lastIndex` state of global/sticky expressions.
  return path.search(route.pattern) !== -1;
}

/** Marked long by its record, or listed among the long paths. */
export function isLongRoute(route: HardwareRoute, method: string, path: string): boolean {
  return route.long === true || LONG_ROUTE_PATHS.some((entry) => matches(entry, method, path));
}

export interface HardwareServerOptions {
  /** The route table; default: every family's records in the fixed order. */
  routes?: HardwareRoute[];
  /** The shared key; default: `resolveHardwareKey()`. */
  key?: string;
  /** TLS key and certificate; default: the per-machine pair in the user-data folder, made on first use. */
  tls?: TlsMaterial | (() => TlsMaterial);
  shutdownScale?: HardwareShutdownHook;
  shutdownFingerprint?: HardwareShutdownHook;
  /** Loads the lip-sync family and returns its records; called on the first "/viseme/" request. */
  loadVisemeRoutes?: () => HardwareRoute[] | Promise<HardwareRoute[]>;
  /** Clover pass-through settings used when building the default table. */
  clover?: Omit<CloverOptions, "key">;
  /** Runs first and synchronously on start; default: the object-storage mirror from the environment. */
  initMirror?: () => void;
  host?: string;
  port?: number;
  /** Slow-client limits; each defaults to `DEFAULT_SERVER_LIMITS`. */
  limits?: Partial<ServerLimits>;
  /** The pacing of failed key checks; each defaults to `DEFAULT_KEY_GUARD_LIMITS`. */
  keyGuard?: Partial<KeyGuardLimits>;
  /**
   * Whether building the default table starts the print family's background
   * discovery (DNS-SD on the machine's network); default true unless
   * DOVREL_PRINT_BACKGROUND_DISCOVERY is "0" (the test suite sets it).
   */
  backgroundDiscovery?: boolean;
}

export interface ListeningAddress {
  host: string;
  port: number;
  /** "https://<host>:<port>" */
  url: string;
  /** The certificate the server presents (PEM), for clients that must trust it. */
  cert: string;
}

export interface HardwareServer {
  /** Starts listening (port 0 picks a free one); fails with the listen error. */
  start(port?: number): Promise<ListeningAddress>;
  /** Stops once; every call returns the same completion, which never fails. */
  stop(): Promise<void>;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  readonly routes: readonly HardwareRoute[];
}

/** Every family's records, each family asked once, in the fixed table order. */
export function buildRouteTable(options: {
  key: string;
  clover?: Omit<CloverOptions, "key">;
  backgroundDiscovery?: boolean;
}): HardwareRoute[] {
  return [
    ...getPaymentRoutes(),
    ...getHealthRoutes(),
    ...createCloverRoutes({ ...options.clover, key: options.key }),
    ...getPrintRoutes({ backgroundDiscovery: options.backgroundDiscovery }),
    ...getStorageRoutes(),
    ...getScaleRoutes(),
    ...getFingerprintRoutes(),
    ...getFingerprintDiagnosticRoutes(),
    ...getNfcRoutes(),
    ...getSharesRoutes(),
    ...getSystemRoutes(),
  ];
}

async function loadRealVisemeRoutes(): Promise<HardwareRoute[]> {
  const family = (await import("./viseme")) as HardwareRouteFamily;
  return family.getRoutes();
}

export function createHardwareServer(options: HardwareServerOptions = {}): HardwareServer {
  const key = options.key ?? resolveHardwareKey();
  const backgroundDiscovery = options.backgroundDiscovery ?? process.env.DOVREL_PRINT_BACKGROUND_DISCOVERY !== "0";
  const routes: readonly HardwareRoute[] =
    options.routes ?? buildRouteTable({ key, clover: options.clover, backgroundDiscovery });
  const limits: ServerLimits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
  const keyGuard = createKeyGuard(options.keyGuard, {
    events: {
      onDeferred: () => connections.pressure("deferred"),
      onClosedUnjudged: () => connections.pressure("closed-unjudged"),
    },
  });
  const connections = createConnectionGuard(
    {
      maxUnauthenticated: limits.maxUnauthenticatedConnections,
      pageKeepAliveMs: limits.pageKeepAliveTimeoutMs,
      saturationQuietMs: limits.saturationQuietMs,
    },
    { keyGuard: () => ({ waiting: keyGuard.waiting, deferred: keyGuard.deferred }) },
  );
  const bodyPace = { idleMs: limits.bodyIdleMs, windowMs: limits.bodyPaceWindowMs, minBytes: limits.bodyPaceMinBytes };
  const scaleHook = options.shutdownScale ?? shutdownScale;
  const fingerprintHook = options.shutdownFingerprint ?? shutdownFingerprint;
  const visemeLoader = options.loadVisemeRoutes ?? loadRealVisemeRoutes;
  const initMirror = options.initMirror ?? initR2FromEnv;
  const host = options.host ?? HOST;

  let server: https.Server | null = null;
  let starting: Promise<ListeningAddress> | null = null;
  let stopping: Promise<void> | null = null;

  let visemeRoutes: HardwareRoute[] | null = null;
  let visemeLoading: Promise<HardwareRoute[]> | null = null;
  let visemeFailure: unknown = null;
  let visemeFailureReported = false;

  function loadVisemeRoutes(): Promise<HardwareRoute[]> {
    if (visemeRoutes) return Promise.resolve(visemeRoutes);
    if (visemeFailure !== null) return Promise.resolve([]);
    if (!visemeLoading) {
      visemeLoading = (async () => {
        try {
          const loaded = await visemeLoader();
          if (!Array.isArray(loaded)) throw new Error("lip-sync family returned no route list");
          visemeRoutes = loaded;
          return loaded;
        } catch (error) {
          visemeFailure = error ?? new Error("lip-sync family failed to load");
          log.warn("viseme init failed — /viseme/* will 503", error);
          return [];
        }
      })();
    }
    return visemeLoading;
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
    const stop = watchBodyPace(req, bodyPace, (error, heard) => {
      log.warn(`${method} ${path}: ${error.message}; closing`);
      if (heard) return;
      answered = true;
      closeTimedOut(req, res);
    });
    res.once("finish", stop);
    res.once("close", stop);
    return () => answered;
  }

  async function dispatch(req: IncomingMessage, res: ServerResponse, url: URL, method: string): Promise<void> {
    const path = url.pathname;
    const started = performance.now();
    await Sentry.withIsolationScope(async (scope) => {
      scope.setTags({ source: "hardware-server", "http.method": method, "http.path": path });
      scope.addBreadcrumb({ category: "http.server", level: "info", message: `${method} ${path}` });

      let list = routes;
      if (path.startsWith("/viseme/")) list = [...routes, ...(await loadVisemeRoutes())];

      const route = list.find((r) => matches(r, method, path));
      if (!route) {
        if (visemeFailure !== null && path.startsWith("/viseme/")) {
          if (!visemeFailureReported) {
            visemeFailureReported = true;
            const failure = visemeFailure;
            Sentry.captureException(failure instanceof Error ? failure : new Error(String(failure)), {
              level: "warning",
              tags: { source: "hardware-server", event: "viseme-init-failed" },
              extra: { firstHitPath: path },
            });
          }
          sendJson(res, 503, { error: "viseme_unavailable" });
          recordNetworkRequest(method, path, 503, performance.now() - started);
          return;
        }
        sendJson(res, 404, { error: "not_found" });
        recordNetworkRequest(method, path, 404, performance.now() - started);
        return;
      }

      const timedOut = isLongRoute(route, method, path) ? armBodyPace(req, res, method, path) : armRequestTimeout(req, res, method, path);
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
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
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
  }

  function start(port: number = options.port ?? PORT): Promise<ListeningAddress> {
    if (starting) return starting;
    starting = new Promise<ListeningAddress>((resolve, reject) => {
      if (stopping) {
        reject(new Error("hardware server already stopped"));
        return;
      }
      initMirror();
      const material = typeof options.tls === "function" ? options.tls() : (options.tls ?? loadLocalhostTls());
      const srv = https.createServer(
        {
          key: material.key,
          cert: material.cert,
          headersTimeout: limits.headersTimeoutMs,
          // the request limit is ours, per route (long routes are exempt)
          requestTimeout: 0,
          keepAliveTimeout: limits.keepAliveTimeoutMs,
          connectionsCheckingInterval: LIMIT_CHECK_INTERVAL_MS,
          handshakeTimeout: limits.handshakeTimeoutMs,
        },
        (req, res) => {
          void handle(req, res);
        },
      );
      srv.maxConnections = limits.maxConnections;
      connections.attach(srv);
      let listening = false;
      srv.on("error", (error: Error) => {
        if (listening) {
          log.error("server error", error.message);
          return;
        }
        Sentry.captureException(error, { tags: { source: "hardware-server", event: "listen-error" } });
        if (server === srv) server = null;
        reject(error);
      });
      // A stop that comes before the listen completes closes the server
      // first; without this the start would never settle.
      srv.once("close", () => {
        if (!listening) reject(new Error("hardware server stopped before it was listening"));
      });
      server = srv;
      srv.listen(port, host, () => {
        listening = true;
        const bound = (srv.address() as AddressInfo).port;
        log.log(`listening on https://${host}:${bound}`);
        resolve({ host, port: bound, url: `https://${host}:${bound}`, cert: material.cert });
      });
    });
    return starting;
  }

  async function runStop(): Promise<void> {
    const srv = server;
    server = null;
    const closed = srv
      ? new Promise<void>((resolve) => {
          try {
            srv.close(() => resolve());
          } catch {
            resolve();
          }
        })
      : Promise.resolve();
    const [, fingerprint] = await Promise.allSettled([
      Promise.resolve().then(() => scaleHook()),
      Promise.resolve().then(() => fingerprintHook()),
    ]);
    if (fingerprint.status === "rejected") {
      fingerprintLog.error("shutdown failed", fingerprint.reason);
      Sentry.captureException(fingerprint.reason, {
        level: "warning",
        tags: { source: "hardware-server", event: "fingerprint-shutdown-failed" },
      });
    }
    keyGuard.reset();
    connections.stop();
    try {
      srv?.closeAllConnections();
    } catch {
      // nothing left to close
    }
    await closed;
  }

  function stop(): Promise<void> {
    if (!stopping) stopping = runStop().catch((error: unknown) => log.error("stop failed", errorMessage(error, "internal")));
    return stopping;
  }

  return { start, stop, handle, routes };
}

const instance = createHardwareServer();

/** Starts the hardware server on 127.0.0.1:8099; resolves with where it listens and its certificate. */
export function startServer(): Promise<ListeningAddress> {
  return instance.start(PORT);
}

/** Stops the hardware server once; every caller gets the same completion. */
export function stopServer(): Promise<void> {
  return instance.stop();
}

/** The request handler of the hardware server. */
export function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  return instance.handle(req, res);
}
