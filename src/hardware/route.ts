// The shapes every route family and the hardware server share. A leaf module:
// families import their route types from here, never from the server, so the
// server can import the families without a loop.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { OwnedLogTag } from "../logger";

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

/** What the server hands every family when it asks for its records. */
export interface FamilyContext {
  /** The shared key the page sends. */
  key: string;
  /** Whether the family may start background discovery on the machine's network while its table is built. */
  backgroundDiscovery: boolean;
}

interface FamilyBase {
  /**
   * The family's log tag. The server derives the family's own reports from
   * it: a failed shutdown logs "[<name>] shutdown failed" and is reported
   * with event "<name>-shutdown-failed".
   */
  readonly name: OwnedLogTag;
  /** Runs synchronously when the server starts, before it listens; a throw fails the start. */
  start?(): void;
  /** Awaited by the server's stop, beside the other families', until the family has let go of its devices. */
  shutdown?(): Promise<void>;
}

/** Asked for its records once, when the server builds its table. */
export interface EagerFamily extends FamilyBase {
  readonly lazyPrefix?: undefined;
  getRoutes(context: FamilyContext): HardwareRoute[];
}

/**
 * Loaded on the first request whose path starts with `lazyPrefix`, and never
 * before: `getRoutes` brings the family's modules in. Its records follow the
 * table. A failed load is final: every request under the prefix then answers
 * 503 {"error":"<name>_unavailable"}, and the first of them is reported with
 * event "<name>-init-failed".
 */
export interface LazyFamily extends FamilyBase {
  readonly lazyPrefix: string;
  getRoutes(context: FamilyContext): HardwareRoute[] | Promise<HardwareRoute[]>;
}

/** The face of a family's folder: its `index.ts` exports one as `family`. */
export type HardwareFamily = EagerFamily | LazyFamily;
