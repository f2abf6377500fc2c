// The loopback hardware server on https://127.0.0.1:8099.
//
// It holds the list of route families (see route.ts for their shape). One
// ordered table, built from the families once when this module loads, serves
// every route; a lazy family is loaded on its first request (families.ts).
// Every request gets permissive CORS headers and needs the shared key
// (gate.ts); the dispatch (dispatch.ts) runs it in its own error-reporting
// scope and, once its handler settles, puts it into the request ring. The
// stop runs once, stops every family and hands every caller the same result.
//
// Failed keys are paced by key-guard.ts; connections that showed the key (the
// page's) are told from the others by connection-guard.ts. Long routes have
// no time limit for the whole request, but their bodies must keep a minimum
// pace (`watchBodyPace`); the route answers a body that falls below it in its
// own words.
//
// `createHardwareServer` builds an independent instance (tests give it their
// own families or routes, key, TLS material and limits); the module-level
// instance behind `startServer`/`stopServer`/`handle` serves every family.
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createLogger } from "../logger";
import { Sentry } from "../observability";
import { createDispatch } from "./dispatch";
import { buildRouteTable, createLazyFamilies, shutdownFamilies, startFamilies } from "./families";
import { createGate } from "./gate";
import { DEFAULT_BODY_PACE } from "./http";
import type { FamilyContext, HardwareFamily, HardwareRoute } from "./route";
import { resolveHardwareKey, safeEqual } from "./key";
import { createKeyGuard, type KeyGuard, type KeyGuardLimits } from "./key-guard";
import { createConnectionGuard, type ConnectionGuard } from "./connection-guard";
import { loadLocalhostTls, type TlsMaterial } from "./tls";
import { family as payway } from "./payway";
import { family as health } from "./health";
import { family as clover } from "./clover";
import { family as print } from "./print";
import { family as storage } from "./storage";
import { family as scale } from "./scale";
import { family as fingerprint } from "./fingerprint";
import { family as nfc } from "./nfc";
import { family as shares } from "./shares";
import { family as system } from "./system";
import { family as viseme } from "./viseme";
import { errorMessage } from "../errors";

export type { EagerFamily, FamilyContext, HardwareFamily, HardwareRoute, HardwareRouteHandler, LazyFamily } from "./route";

/**
 * Every family, in the fixed table order; the lazy lip-sync family is loaded
 * on its first request and its records follow the table.
 */
export const HARDWARE_FAMILIES: readonly HardwareFamily[] = [payway, health, clover, print, storage, scale, fingerprint, nfc, shares, system, viseme];

export const PORT = 8099;
export const HOST = "127.0.0.1";
export { resolveHardwareKey, safeEqual };
export { CORS_ALLOW_HEADERS, CORS_ALLOW_METHODS, URL_BASE } from "./gate";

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

export interface HardwareServerOptions {
  /** The families served, started and stopped, in table order; default `HARDWARE_FAMILIES`. */
  families?: readonly HardwareFamily[];
  /** Records placed first in the table, before the families' (tests give a bare table here). */
  routes?: readonly HardwareRoute[];
  /** The shared key; default: `resolveHardwareKey()`. */
  key?: string;
  /** TLS key and certificate; default: the per-machine pair in the user-data folder, made on first use. */
  tls?: TlsMaterial | (() => TlsMaterial);
  host?: string;
  port?: number;
  /** Slow-client limits; each defaults to `DEFAULT_SERVER_LIMITS`. */
  limits?: Partial<ServerLimits>;
  /** The pacing of failed key checks; each defaults to `DEFAULT_KEY_GUARD_LIMITS`. */
  keyGuard?: Partial<KeyGuardLimits>;
  /**
   * Whether building the table may start background discovery on the
   * machine's network (DNS-SD); default true unless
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

/** The key guard and the connection guard, each telling the other what it needs. */
function createGuards(limits: ServerLimits, keyGuardLimits: Partial<KeyGuardLimits> | undefined): { keyGuard: KeyGuard; connections: ConnectionGuard } {
  const keyGuard = createKeyGuard(keyGuardLimits, {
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
  return { keyGuard, connections };
}

/** The HTTPS server with the slow-client limits; every request goes to `handle`. */
function createHttpsServer(material: TlsMaterial, limits: ServerLimits, handle: HardwareServer["handle"]): https.Server {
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
  return srv;
}

export function createHardwareServer(options: HardwareServerOptions = {}): HardwareServer {
  const key = options.key ?? resolveHardwareKey();
  const families = options.families ?? HARDWARE_FAMILIES;
  const context: FamilyContext = {
    key,
    backgroundDiscovery: options.backgroundDiscovery ?? process.env.DOVREL_PRINT_BACKGROUND_DISCOVERY !== "0",
  };
  const routes: readonly HardwareRoute[] = [...(options.routes ?? []), ...buildRouteTable(families, context)];
  const limits: ServerLimits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
  const { keyGuard, connections } = createGuards(limits, options.keyGuard);
  const dispatch = createDispatch(routes, createLazyFamilies(families, context), {
    requestTimeoutMs: limits.requestTimeoutMs,
    bodyPace: { idleMs: limits.bodyIdleMs, windowMs: limits.bodyPaceWindowMs, minBytes: limits.bodyPaceMinBytes },
  });
  const host = options.host ?? HOST;

  let server: https.Server | null = null;
  let starting: Promise<ListeningAddress> | null = null;
  let stopping: Promise<void> | null = null;

  const handle = createGate({ key, keyGuard, connections, dispatch });

  function start(port: number = options.port ?? PORT): Promise<ListeningAddress> {
    if (starting) return starting;
    starting = new Promise<ListeningAddress>((resolve, reject) => {
      if (stopping) {
        reject(new Error("hardware server already stopped"));
        return;
      }
      startFamilies(families);
      const material = typeof options.tls === "function" ? options.tls() : (options.tls ?? loadLocalhostTls());
      const srv = createHttpsServer(material, limits, handle);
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
    await shutdownFamilies(families);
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
