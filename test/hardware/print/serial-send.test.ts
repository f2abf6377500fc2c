import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../src/app-env";
import type { PrintTransportResult } from "../../../src/hardware/print/failure-reason";
import { setPrintPlatform } from "../../../src/hardware/print/platform";
import { nodeSerialPortAdapter, type SerialPortAdapter } from "../../../src/hardware/serial-port";
import { printSerialBytes } from "../../../src/hardware/print/serial-send";
import { startPtyPair, type PtyPair } from "../../helpers/pty-pair";
import { tempDirForTest } from "../../helpers/temp-dir";
import { scriptedAdapter, type ScriptedPortScript } from "./helpers/serial-lines";

const WATCHDOG_TEXT = (p: string, sent: number, total: number) =>
  `Timed out after 60s on ${p} (${sent}/${total} bytes sent). The port is likely held by another process, or the baud rate is too low for the payload size. Close the other process and retry.`;
const STALL_TEXT =
  "Printer held DSR (busy) for over 15s — likely out of paper, cover open, or an error state. Check the printer and retry.";

const bytes = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff));

afterEach(() => {
  setPrintPlatform(null);
  vi.useRealTimers();
});

describe("printSerialBytes over a socat PTY pair", () => {
  let pair: PtyPair;
  beforeEach(async () => {
    pair = await startPtyPair();
  });
  afterEach(async () => {
    await pair.close();
  });

  it("delivers every byte unchanged with no flow control", async () => {
    const payload = Buffer.concat([Buffer.from([0x00, 0x0a, 0x0d, 0x11, 0x13, 0xff]), bytes(10_000), Buffer.from([0x13, 0x11, 0x0d, 0x0a, 0x00])]);
    const received = pair.readPeer(payload.length);
    const result = await printSerialBytes({ path: pair.a, baudRate: 115200, payload });
    expect(result).toEqual({ success: true, bytesSent: payload.length, durationMs: expect.any(Number), flowControl: "none", busyWaits: 0 });
    expect(Object.keys(result)).toEqual(["success", "bytesSent", "durationMs", "flowControl", "busyWaits"]);
    expect((await received).equals(payload)).toBe(true);
  });

  it("reports a peer that vanished before the write as a write failure, not retryable", async () => {
    let killed = false;
    const vanishing: SerialPortAdapter = {
      list: () => nodeSerialPortAdapter.list(),
      async open(opts) {
        const port = await nodeSerialPortAdapter.open(opts);
        return {
          get isOpen() {
            return port.isOpen;
          },
          readModemLines: () => port.readModemLines(),
          async write(chunk) {
            if (!killed) {
              killed = true;
              await pair.kill();
            }
            return port.write(chunk);
          },
          drain: () => port.drain(),
          close: () => port.close(),
          setLines: (lines) => port.setLines(lines),
          on: (event, listener) => port.on(event, listener),
          off: (event, listener) => port.off(event, listener),
        };
      },
    };
    setPrintPlatform({ serialPorts: () => vanishing });
    const result = await printSerialBytes({ path: pair.a, payload: bytes(64) });
    expect(result).toMatchObject({ success: false, bytesSent: 0, reason: "write_error", retryable: false, flowControl: "none", busyWaits: 0 });
    expect(result.error).toMatch(/^(Write|Drain) failed: /);
  });

  it.each([
    ["a missing path", () => path.join(pair.dir, "gone"), /: not a serial port$/],
    ["a regular file", () => {
      const f = path.join(pair.dir, "file.bin");
      fs.writeFileSync(f, "");
      return f;
    }, /: not a serial port$/],
    ["a folder", () => pair.dir, /: not a serial port$/],
    ["a path under a file", () => path.join(pair.dir, "file.bin", "x"), /: not a serial port$/],
  ])("refuses %s before anything is written", async (_n, makePath, tail) => {
    const p = makePath();
    const result = await printSerialBytes({ path: p, payload: bytes(10) });
    expect(result).toEqual({ success: false, bytesSent: 0, durationMs: expect.any(Number), error: expect.stringMatching(tail), reason: "connect_error", retryable: true, busyWaits: 0 });
    expect(result.error!.startsWith(`Open failed on ${p}: `)).toBe(true);
    if (fs.existsSync(p) && fs.statSync(p).isFile()) expect(fs.readFileSync(p).length).toBe(0);
  });
});

describe("printSerialBytes on a scripted port", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setPlatform("win32");
  });

  function run(script: ScriptedPortScript, payload: Buffer, portPath = "COM3") {
    const { adapter, log } = scriptedAdapter(script);
    setPrintPlatform({ serialPorts: () => adapter });
    let result: PrintTransportResult | undefined;
    const done = printSerialBytes({ path: portPath, payload }).then((r) => (result = r));
    return { log, done, result: () => result };
  }

  it("gives up on an open that never completes, retryable, and closes the port if it opens late", async () => {
    let lateOpen!: () => void;
    const job = run({ opens: [() => new Promise<void>((r) => (lateOpen = r))] }, bytes(300));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(job.result()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(job.result()).toEqual({
      success: false, bytesSent: 0, durationMs: 60_000, error: WATCHDOG_TEXT("COM3", 0, 300), reason: "connect_timeout", retryable: true, busyWaits: 0,
    });
    lateOpen();
    await vi.advanceTimersByTimeAsync(10);
    expect(job.log.calls).toEqual(["open", "close"]);
    expect(job.log.writes).toEqual([]);
  });

  it("reopens with hardware flow control when CTS is up, after the first close, in 4096-byte chunks", async () => {
    const payload = bytes(10_000);
    const slowClose = () => new Promise<void>((r) => setTimeout(r, 50));
    const job = run({ lines: [{ cts: true, dsr: true }], closes: [slowClose, undefined] }, payload);
    await vi.advanceTimersByTimeAsync(49);
    expect(job.log.opens).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await job.done;
    expect(job.result()).toEqual({ success: true, bytesSent: 10_000, durationMs: 50, flowControl: "cts-hw", busyWaits: 0 });
    expect(job.log.opens).toEqual([
      { path: "COM3", baudRate: 9600, rtscts: false },
      { path: "COM3", baudRate: 9600, rtscts: true },
    ]);
    expect(job.log.calls.slice(0, 5)).toEqual(["open", "lines", "close", "open", "write"]);
    expect(job.log.writes.map((w) => w.length)).toEqual([4096, 4096, 1808]);
    expect(Buffer.concat(job.log.writes).equals(payload)).toBe(true);
    expect(job.log.drains).toBe(3);
  });

  it("paces by DSR in 64-byte chunks when only DSR is up", async () => {
    const payload = bytes(1_000);
    const job = run({ lines: [{ cts: false, dsr: true }] }, payload);
    await vi.advanceTimersByTimeAsync(0);
    await job.done;
    expect(job.result()).toEqual({ success: true, bytesSent: 1_000, durationMs: 0, flowControl: "dsr", busyWaits: 0 });
    expect(job.log.writes.map((w) => w.length)).toEqual([...Array(15).fill(64), 40]);
    expect(Buffer.concat(job.log.writes).equals(payload)).toBe(true);
    expect(job.log.opens).toHaveLength(1);
  });

  it.each([
    ["both lines low", { cts: false, dsr: false }],
    ["a failed reading", new Error("ioctl failed")],
    ["no reading", null],
  ])("sends without pacing on %s", async (_n, reading) => {
    const job = run({ lines: [reading as never] }, bytes(5_000));
    await vi.advanceTimersByTimeAsync(0);
    await job.done;
    expect(job.result()).toMatchObject({ success: true, bytesSent: 5_000, flowControl: "none", busyWaits: 0 });
    expect(job.log.writes.map((w) => w.length)).toEqual([4096, 904]);
  });

  it("waits out a busy episode, then settles 30 ms before the next chunk", async () => {
    // probe, chunk 1 ready, chunk 2: busy, busy, ready, chunk 3 ready
    const job = run({ lines: [{ dsr: true }, { dsr: true }, { dsr: false }, { dsr: false }, { dsr: true }, { dsr: true }] }, bytes(150));
    await vi.advanceTimersByTimeAsync(39);
    expect(job.log.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30);
    expect(job.log.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await job.done;
    expect(job.result()).toEqual({ success: true, bytesSent: 150, durationMs: 70, flowControl: "dsr", busyWaits: 1 });
    expect(job.log.writes.map((w) => w.length)).toEqual([64, 64, 22]);
  });

  it.each([
    ["before the first chunk", [{ dsr: true }, { dsr: false }], 0, "connect_error", true],
    ["in mid-job", [{ dsr: true }, { dsr: true }, { dsr: true }, { dsr: false }], 128, "write_error", false],
  ])("fails a DSR stall %s by the write-attempted mark", async (_n, lines, sent, reason, retryable) => {
    const job = run({ lines }, bytes(1_000));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(job.result()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30);
    await job.done;
    expect(job.result()).toEqual({
      success: false, bytesSent: sent, durationMs: expect.any(Number), error: STALL_TEXT, reason, retryable, flowControl: "dsr", busyWaits: 0,
    });
    expect(job.log.writes).toHaveLength(sent / 64);
    expect(job.log.calls.at(-1)).toBe("close");
  });

  it("fails a first write that errors as write_error although nothing drained", async () => {
    const job = run({ writes: [new Error("EIO")] }, bytes(100));
    await vi.advanceTimersByTimeAsync(0);
    await job.done;
    expect(job.result()).toEqual({
      success: false, bytesSent: 0, durationMs: 0, error: "Write failed: EIO", reason: "write_error", retryable: false, flowControl: "none", busyWaits: 0,
    });
    expect(job.log.closes).toBe(1);
  });

  it("reports the watchdog after writing began as write_timeout with the counts", async () => {
    const job = run({ writes: [undefined, "hang"] }, bytes(5_000));
    await vi.advanceTimersByTimeAsync(60_000);
    await job.done;
    expect(job.result()).toEqual({
      success: false, bytesSent: 4096, durationMs: 60_000, error: WATCHDOG_TEXT("COM3", 4096, 5000), reason: "write_timeout", retryable: false, flowControl: "none", busyWaits: 0,
    });
    expect(job.log.closes).toBe(1);
  });

  it.each([
    ["no payload", { path: "COM3" }],
    ["a text payload", { path: "COM3", payload: "hola" }],
    ["no options at all", undefined],
  ])("answers %s with a connect_error record without opening", async (_n, opts) => {
    const { adapter, log } = scriptedAdapter({});
    setPrintPlatform({ serialPorts: () => adapter });
    const result = await printSerialBytes(opts as never);
    expect(result).toMatchObject({ success: false, bytesSent: 0, reason: "connect_error", retryable: true, busyWaits: 0 });
    expect(log.opens).toHaveLength(0);
  });

  it("takes the given baud rate", async () => {
    const { adapter, log } = scriptedAdapter({});
    setPrintPlatform({ serialPorts: () => adapter });
    await printSerialBytes({ path: "COM7", baudRate: 19200, payload: bytes(1) });
    expect(log.opens).toEqual([{ path: "COM7", baudRate: 19200, rtscts: false }]);
  });

  it.each([
    ["COM3", true],
    ["com12", true],
    ["\\\\.\\COM12", true],
    ["C:\\Windows\\win.ini", false],
    ["\\\\.\\PhysicalDrive0", false],
    ["COM3\\..\\x", false],
    ["\\\\server\\share\\COM3", false],
    ["/dev/ttyS0", false],
    ["", false],
  ])("on Windows opens %j only when it is a serial device name (%s)", async (portPath, allowed) => {
    const { adapter, log } = scriptedAdapter({});
    setPrintPlatform({ serialPorts: () => adapter });
    const result = await printSerialBytes({ path: portPath, payload: bytes(3) });
    if (allowed) {
      expect(result.success).toBe(true);
      expect(log.opens).toHaveLength(1);
    } else {
      expect(result).toMatchObject({ success: false, reason: "connect_error", retryable: true, error: `Open failed on ${portPath}: not a serial device ${portPath ? "name" : "path"}` });
      expect(log.opens).toHaveLength(0);
    }
  });
});

describe("serial path checks off Windows", () => {
  it("opens a character device through the real adapter only after checking it", async () => {
    const link = path.join(tempDirForTest("dovrel-serial-"), "link");
    fs.symlinkSync("/dev/null", link);
    const { adapter, log } = scriptedAdapter({});
    setPrintPlatform({ serialPorts: () => adapter });
    const ok = await printSerialBytes({ path: link, payload: bytes(3) });
    expect(ok.success).toBe(true);
    expect(log.opens).toEqual([{ path: link, baudRate: 9600, rtscts: false }]);
  });
});
