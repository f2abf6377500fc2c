// The DNS-SD browser printer discovery uses: what it needs of one announced
// service and of a browser, and the real one on bonjour's multicast socket.
import type { EventEmitter } from "node:events";
import { Bonjour } from "bonjour-service";
import { createLogger } from "../../../logger";

const log = createLogger("print");

/** What discovery needs of one announced service. */
export interface MdnsService {
  name?: string;
  host?: string;
  port?: number;
  addresses?: string[];
  txt?: Record<string, unknown>;
}

export interface MdnsSearch {
  stop(): void;
}

/** One DNS-SD browser: a search per service type, and a way to release it. */
export interface MdnsBrowser {
  find(type: string, onUp: (service: MdnsService) => void): MdnsSearch;
  destroy(): void;
}

export type MdnsBrowserFactory = () => MdnsBrowser;

/**
 * The multicast socket reports a port it cannot bind (another responder
 * holding 5353, no multicast rights) as an "error" event that nothing in the
 * browser listens to, which would end the whole process. Log it instead: the
 * browse then simply finds nothing.
 */
export function guardBrowserErrors(bonjour: Bonjour): void {
  const mdns = (bonjour as unknown as { server?: { mdns?: EventEmitter } }).server?.mdns;
  mdns?.on("error", (err: Error) => log.warn(`mdns browse failed: ${err.message}`));
}

/** The real browser: bonjour's multicast responder. */
export const realMdnsBrowserFactory: MdnsBrowserFactory = () => {
  const bonjour = new Bonjour({}, (err: Error) => log.warn(`mdns browse failed: ${err.message}`));
  guardBrowserErrors(bonjour);
  return {
    find: (type, onUp) => bonjour.find({ type, protocol: "tcp" }, (service) => onUp(service)),
    destroy: () => bonjour.destroy(),
  };
};
