/*
 * Tests the network driver for the DIGI SM-300 against a small TCP server on the loopback address,
 * and its line parser on its own. The driver writes a request, collects incoming text up to a line
 * end and settles the waiting read with the parsed weight. Each test sets the peer's reply before
 * reading. A fresh peer and driver are made for each test, and the driver disconnects before the
 * peer closes.
 */
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDriver, parseDigiWeightLine, type ScaleDriver } from "../../../../src/hardware/scale/drivers";
import { setScalePlatform } from "../../../../src/hardware/scale/platform";

/** A network scale on a loopback listener: records what it receives and answers by `reply`. */
interface DigiPeer {
  port: number;
  received(): string;
  /**
   * Looked up again for each chunk received, so a test can replace it after the server has
   * started.
   */
  reply: (text: string, socket: net.Socket) => void;
  sockets: net.Socket[];
  close(): Promise<void>;
}

async function startDigiPeer(): Promise<DigiPeer> {
  let received = "";
  const sockets: net.Socket[] = [];
  const peer: DigiPeer = {
    port: 0,
    received: () => received,
    reply: () => undefined,
    sockets,
    close: () =>
      new Promise((resolve) => {
        // The server's close waits for open connections to end, so they are destroyed first or the
        // promise could hang.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((socket) => {
    sockets.push(socket);
    // A socket error without a listener would be thrown and end the test run.
    socket.on("error", () => undefined);
    socket.on("data", (chunk) => {
      received += chunk.toString("latin1");
      peer.reply(chunk.toString("latin1"), socket);
    });
  });
  // Port 0 lets the system choose a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  peer.port = (server.address() as net.AddressInfo).port;
  return peer;
}

let peer: DigiPeer;
let driver: ScaleDriver;

beforeEach(async () => {
  peer = await startDigiPeer();
  driver = createDriver({ type: "network", network: { host: "127.0.0.1", port: peer.port } });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await driver.disconnect();
  await peer.close();
  setScalePlatform(null);
});

describe("parseDigiWeightLine", () => {
  it.each([
    ["ST,GS,+  1.234kg", [1.234, "kg", true]],
    ["US,GS,   12.5 g", [12.5, "g", false]],
    ["st,nt,-  0.500 KG", [-0.5, "kg", true]],
    ["ST,GS,- 0.000 kg", [0, "kg", true]],
    ["   2 lb  ", [2, "lb", false]],
  ] as const)("%j", (line, [weight, unit, stable]) => {
    // ST marks a stable weight and US an unstable one. A line without a status, like the 2 lb row,
    // still gives a weight but counts as unstable.
    const reading = parseDigiWeightLine(line, 42);
    expect(reading).toEqual({ weight, unit, stable, timestamp: 42 });
    // Applying the minus sign to 0.000 would give -0, which Object.is tells apart from 0.
    expect(Object.is(reading!.weight, -0)).toBe(false);
  });

  it.each(["ST,GS,1.234", "READY", ""])("gives nothing for %j", (line) => {
    expect(parseDigiWeightLine(line, 0)).toBeNull();
  });
});

describe("the DIGI SM-300 over loopback TCP", () => {
  it("asks with W CR LF and reads the line, even split across packets", async () => {
    peer.reply = (text, socket) => {
      if (text === "W\r\n") {
        // The cut falls inside the number. Parsing before the line end would give 1.2 instead of
        // 1.234.
        socket.write("ST,GS,+  1.2");
        setTimeout(() => socket.write("34kg\r\n"), 30);
      }
    };
    await driver.connect();
    expect(await driver.getWeight()).toMatchObject({ weight: 1.234, unit: "kg", stable: true });
    expect(driver.getStatus()).toEqual({
      connected: true,
      host: `127.0.0.1:${peer.port}`,
      protocol: "digi-sm300",
      lastWeight: { weight: 1.234, unit: "kg", stable: true, timestamp: expect.any(Number) },
      error: null,
    });
  });

  it("answers the immediate read from the last reading without writing", async () => {
    peer.reply = (_text, socket) => socket.write("US,GS,  12.5 g\r\n");
    await driver.connect();
    const first = await driver.getWeight();
    expect(await driver.getWeightImmediate()).toEqual(first);
    // The pause gives an unwanted second request time to reach the peer before the received text
    // is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(peer.received()).toBe("W\r\n");
  });

  it("writes T CR LF for a tare and answers it unverified", async () => {
    await driver.connect();
    expect(await driver.tare()).toEqual({ command: "T\r\n", verified: false });
    await vi.waitFor(() => expect(peer.received()).toBe("T\r\n"), { timeout: 10_000 });
  });

  it("shares one request between overlapping reads", async () => {
    // The delay keeps the first read waiting while the second starts. Both then resolve to the
    // same object, and the peer sees one request.
    peer.reply = (_text, socket) => setTimeout(() => socket.write("ST 3.000 kg\r\n"), 50);
    await driver.connect();
    const [a, b] = await Promise.all([driver.getWeight(), driver.getWeight()]);
    expect(a).toBe(b);
    expect(peer.received()).toBe("W\r\n");
  });

  it("reads only the tail of a line that never ends", async () => {
    await driver.connect();
    // 1,101 characters without a line end: only the last 128 stay, 27 fives, the point and the twos.
    peer.sockets[0].write(`${"5".repeat(1_000)}.${"2".repeat(100)}`);
    // The pause lets the long text arrive before its ending, so the driver has to trim an
    // unfinished line.
    await new Promise((r) => setTimeout(r, 50));
    peer.sockets[0].write(" kg\r\n");
    await vi.waitFor(() => expect(driver.getStatus().lastWeight).not.toBeNull(), { timeout: 10_000 });
    expect(driver.getStatus().lastWeight!.weight).toBe(Number(`${"5".repeat(27)}.${"2".repeat(100)}`));
  });

  it("fails a waiting read with weight_unstable when the connection is reset, and later reads with scale_not_connected", async () => {
    // A reset, unlike a normal close, reaches the driver as ECONNRESET. The waiting read fails
    // then, not at its timeout.
    peer.reply = (_text, socket) => socket.resetAndDestroy();
    await driver.connect();
    await expect(driver.getWeight()).rejects.toThrow("weight_unstable");
    expect(driver.getStatus()).toMatchObject({ connected: false, error: expect.stringMatching(/ECONNRESET/) });
    await expect(driver.getWeight()).rejects.toThrow("scale_not_connected");
    await expect(driver.tare()).rejects.toThrow("scale_not_connected");
  });

  it("answers scale_timeout after 5 s without any reading", async () => {
    await driver.connect();
    const started = Date.now();
    await expect(driver.getWeight()).rejects.toThrow("scale_timeout");
    // The limit is 10 ms under five seconds, leaving room for small differences between the timer
    // and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_990);
  });

  it("fails the connect with the socket's message when nothing listens", async () => {
    // The hook closes this peer again afterwards. That works because the server's close callback
    // also runs when the server is already closed.
    await peer.close();
    await expect(driver.connect()).rejects.toThrow(/ECONNREFUSED/);
    expect(driver.getStatus()).toMatchObject({ connected: false, error: expect.stringMatching(/ECONNREFUSED/) });
  });

  it("fails with connection_timeout after 5 s, and a late connection still counts", async () => {
    let socket!: net.Socket;
    setScalePlatform({
      connectSocket: () => {
        // The socket is returned unconnected, so the driver waits until its timeout. The test
        // connects it afterwards, and the status must still change to connected.
        socket = new net.Socket();
        return socket;
      },
    });
    const started = Date.now();
    await expect(driver.connect()).rejects.toThrow("connection_timeout");
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_990);
    socket.connect(peer.port, "127.0.0.1");
    await vi.waitFor(() => expect(driver.getStatus().connected).toBe(true), { timeout: 10_000 });
  });

  it("uses port 3001 when none is given", () => {
    expect(createDriver({ type: "network", network: { host: "scale.local" } }).getStatus().host).toBe("scale.local:3001");
  });
});
