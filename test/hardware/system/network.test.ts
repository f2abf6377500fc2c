import dgram from "node:dgram";
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  PRIMARY_PROBE_TIMEOUT_MS,
  getPrimaryIpv4,
  type ProbeSocket,
} from "../../../src/hardware/system/network";
import { setSystemPlatform } from "../../../src/hardware/system/platform";

afterEach(() => {
  setSystemPlatform(null);
  vi.useRealTimers();
});

type Behaviour = "connects" | "wildcard" | "error" | "connect-fails" | "silent" | "throws" | "address-throws";

class FakeSocket extends EventEmitter implements ProbeSocket {
  closes = 0;
  connectedTo: [number, string] | null = null;
  constructor(private readonly behaviour: Behaviour) {
    super();
  }
  connect(port: number, address: string, callback?: (error?: Error | null) => void): void {
    this.connectedTo = [port, address];
    if (this.behaviour === "throws") throw new Error("ENETUNREACH");
    if (this.behaviour === "error") setImmediate(() => this.emit("error", new Error("ENETUNREACH")));
    // how node's dgram reports a failed connect when a callback is given
    if (this.behaviour === "connect-fails") setImmediate(() => callback?.(new Error("ENETUNREACH")));
    if (this.behaviour === "connects" || this.behaviour === "wildcard" || this.behaviour === "address-throws") setImmediate(() => callback?.());
  }
  address(): { address: string; family: string; port: number } {
    if (this.behaviour === "address-throws") throw new Error("ERR_SOCKET_DGRAM_NOT_RUNNING");
    return { address: this.behaviour === "wildcard" ? "0.0.0.0" : "192.168.1.40", family: "IPv4", port: 50000 };
  }
  close(): void {
    this.closes += 1;
  }
}

describe("getPrimaryIpv4", () => {
  it("returns the source address the system picks for a real socket aimed at loopback", async () => {
    setSystemPlatform({ primaryProbeAddress: "127.0.0.1" });
    let created: dgram.Socket | null = null;
    let closes = 0;
    const address = await getPrimaryIpv4(() => {
      const socket = dgram.createSocket("udp4");
      const close = socket.close.bind(socket);
      socket.close = ((cb?: () => void) => {
        closes += 1;
        return close(cb);
      }) as typeof socket.close;
      created = socket;
      return socket;
    });
    expect(address).toBe("127.0.0.1");
    expect(closes).toBe(1);
    // really closed: a closed datagram socket has no address any more
    expect(() => (created as unknown as dgram.Socket).address()).toThrow();
  });

  it.each<[Behaviour, string | null]>([
    ["connects", "192.168.1.40"],
    ["wildcard", null],
    ["error", null],
    ["connect-fails", null],
    ["throws", null],
    ["address-throws", null],
  ])("a socket that %s settles with %s and is closed once", async (behaviour, expected) => {
    const socket = new FakeSocket(behaviour);
    expect(await getPrimaryIpv4(() => socket)).toBe(expected);
    expect(socket.connectedTo).toEqual([53, "1.1.1.1"]);
    expect(socket.closes).toBe(1);
    expect(socket.listenerCount("error")).toBe(1); // only the guard against late errors is left
  });

  it("gives null after 2,000 ms when the connect never completes, closing once", async () => {
    vi.useFakeTimers();
    const socket = new FakeSocket("silent");
    let result: string | null | undefined;
    void getPrimaryIpv4(() => socket).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(PRIMARY_PROBE_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    expect(socket.closes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(socket.closes).toBe(1);
  });

  it("gives null when the socket cannot even be created", async () => {
    expect(
      await getPrimaryIpv4(() => {
        throw new Error("EMFILE");
      }),
    ).toBeNull();
  });

  it.skipIf(process.env.DOVREL_TEST_NETNS !== "1")("answers null in a namespace without a default route (needs the private test namespace)", async () => {
    expect(await getPrimaryIpv4()).toBeNull();
  });
});
