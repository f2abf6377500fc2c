// The local IPv4 address that the operating system routes internet traffic
// from. Connecting a datagram socket sends nothing: it only makes the system
// pick the route and bind the source address, so this works while the
// internet is down, as long as a default route exists.
import dgram from "node:dgram";
import type { AddressInfo } from "node:net";

export const PRIMARY_PROBE_TIMEOUT_MS = 2_000;
export const PRIMARY_PROBE_PORT = 53;
export const DEFAULT_PRIMARY_PROBE_ADDRESS = "1.1.1.1";

/** The part of a datagram socket the probe uses. */
export interface ProbeSocket {
  /** A failed connect reaches the callback as its argument, not as an error event. */
  connect(port: number, address: string, callback?: (error?: Error | null) => void): unknown;
  address(): AddressInfo | { address?: string };
  close(callback?: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  removeAllListeners(): unknown;
}

export type ProbeSocketFactory = () => ProbeSocket;

let probeAddress = DEFAULT_PRIMARY_PROBE_ADDRESS;

/** The address whose route is asked for; `null` restores the default. */
export function setPrimaryProbeAddress(address: string | null): void {
  probeAddress = address ?? DEFAULT_PRIMARY_PROBE_ADDRESS;
}

export function getPrimaryProbeAddress(): string {
  return probeAddress;
}

const defaultFactory: ProbeSocketFactory = () => dgram.createSocket("udp4");

/** Resolves with the source address, or null (no route, wildcard, error, time-out). Never rejects. */
export function getPrimaryIpv4(createSocket: ProbeSocketFactory = defaultFactory): Promise<string | null> {
  return new Promise((resolve) => {
    let socket: ProbeSocket;
    try {
      socket = createSocket();
    } catch {
      resolve(null);
      return;
    }
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const settle = (address: string | null): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      try {
        socket.removeAllListeners();
        // A late error from a socket nobody listens to would crash the process.
        socket.on("error", () => undefined);
      } catch {
        // nothing to detach
      }
      try {
        socket.close();
      } catch {
        // already closed
      }
      resolve(address);
    };
    timer = setTimeout(() => settle(null), PRIMARY_PROBE_TIMEOUT_MS);
    try {
      socket.on("error", () => settle(null));
      socket.connect(PRIMARY_PROBE_PORT, probeAddress, (error?: Error | null) => {
        if (error) {
          settle(null);
          return;
        }
        try {
          const local = socket.address().address;
          settle(typeof local === "string" && local !== "" && local !== "0.0.0.0" ? local : null);
        } catch {
          settle(null);
        }
      });
    } catch {
      settle(null);
    }
  });
}
