// The local IPv4 address that the operating system routes internet traffic
// from. Connecting a datagram socket sends nothing: it only makes the system
// pick the route and bind the source address, so this works while the
// internet is down, as long as a default route exists.
import { getSystemPlatform, type ProbeSocket, type ProbeSocketFactory } from "./platform";

export { DEFAULT_PRIMARY_PROBE_ADDRESS, type ProbeSocket, type ProbeSocketFactory } from "./platform";

export const PRIMARY_PROBE_TIMEOUT_MS = 2_000;
export const PRIMARY_PROBE_PORT = 53;

/** Resolves with the source address, or null (no route, wildcard, error, time-out). Never rejects. */
export function getPrimaryIpv4(createSocket: ProbeSocketFactory = getSystemPlatform().createProbeSocket): Promise<string | null> {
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
      socket.connect(PRIMARY_PROBE_PORT, getSystemPlatform().primaryProbeAddress, (error?: Error | null) => {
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
