import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import koffi from "koffi";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setPlatform } from "../../../src/app-env";
import type { ProcessRunner } from "../../../src/process-runner";
import {
  classifyRawQueueError,
  createWinspool,
  printRawToQueue,
  RAW_TEMP_PREFIX,
  withTempPayload,
  type WinspoolApi,
} from "../../../src/hardware/print/usb-raw";
import { setPrintPlatform } from "../../../src/hardware/print/platform";
import { hasCupsd, startCupsd, type Cupsd } from "../../helpers/cupsd";
import { doublePath } from "../../helpers/double-path";

/**
 * The same path is loaded here for the controls and again by createWinspool for the production
 * calls. The tests rely on both seeing one shared state.
 */
const DOUBLE = doublePath("winspool-double");

// The double's control surface, bound beside the production declarations.
if (!fs.existsSync(DOUBLE)) throw new Error(`${DOUBLE} is missing: run "npm run build:doubles" first`);
const lib = koffi.load(DOUBLE);
const ctl = {
  reset: lib.func("void double_reset(void)"),
  failAt: lib.func("void double_fail_at(const char *stage)"),
  shortWrite: lib.func("void double_short_write(int64_t n)"),
  blockWrite: lib.func("void double_block_write(int on)"),
  releaseWrite: lib.func("void double_release_write(void)"),
  writeEntered: lib.func("int32_t double_write_entered(void)"),
  callLog: lib.func("void double_call_log(char *out, uint32_t cap)"),
  text: lib.func("uint32_t double_text(int32_t which, uint16_t *out, uint32_t cap)"),
  value: lib.func("int32_t double_value(int32_t which)"),
  bytes: lib.func("uint32_t double_bytes(uint8_t *out, uint32_t cap)"),
};

function calls(): string[] {
  const out = Buffer.alloc(4096);
  ctl.callLog(out, out.length);
  // The log is C text ending in a zero byte; whatever follows it in the buffer is not part of it.
  const text = out.toString("utf8", 0, out.indexOf(0));
  // Splitting an empty string would give [""], so an empty log is turned into an empty list
  // explicitly.
  return text ? text.split(",") : [];
}

function seenText(which: 0 | 1 | 2): string {
  const out = Buffer.alloc(1024);
  // Capacity and result count UTF-16 units, not bytes: 512 units fill the 1024-byte buffer, and n
  // units are n * 2 bytes.
  const n = ctl.text(which, out, 512) as number;
  return out.toString("utf16le", 0, n * 2);
}

function seenBytes(): Buffer {
  const out = Buffer.alloc(1 << 20);
  const n = ctl.bytes(out, out.length) as number;
  // Copies the used part, so the result does not keep the whole 1 MiB buffer alive.
  return Buffer.from(out.subarray(0, n));
}

async function waitFor(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("RAW queue transport on Windows (spooler double through koffi)", () => {
  let api: WinspoolApi;
  beforeAll(() => {
    api = createWinspool(DOUBLE);
  });
  afterEach(() => {
    // Releasing comes before the reset, so a write still held by a failed test can return instead
    // of reaching into the next one.
    ctl.releaseWrite();
    ctl.reset();
    setPrintPlatform(null);
  });
  const useDouble = () => {
    setPlatform("win32");
    setPrintPlatform({ winspool: () => api });
  };

  it("writes one RAW document with the exact bytes, names and datatype", async () => {
    useDouble();
    // 7 shares no factor with 256, so 512 steps produce every byte value exactly twice, zero and
    // line-ending bytes included. Any text conversion on the way would show.
    const payload = Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 7) & 0xff));
    const result = await printRawToQueue({ queueName: "Cocina ñandú", payload });
    expect(result).toEqual({ success: true, bytesSent: 512, durationMs: expect.any(Number) });
    // toEqual would overlook keys that are undefined, so the exact list of keys is checked as
    // well.
    expect(Object.keys(result)).toEqual(["success", "bytesSent", "durationMs"]);
    // The order matters: page and document are closed in the reverse order of opening, and the
    // handle goes last.
    expect(calls()).toEqual(["open", "startdoc", "startpage", "write", "endpage", "enddoc", "close"]);
    expect(seenText(0)).toBe("Cocina ñandú");
    expect(seenText(1)).toBe("Dovrel ESC/POS RAW");
    expect(seenText(2)).toBe("RAW");
    expect([ctl.value(0), ctl.value(1), ctl.value(2)]).toEqual([1, 1, 1]); // level 1, no output file, no defaults
    expect(seenBytes().equals(payload)).toBe(true);
  });

  // Each stage undoes only what had succeeded before it. A failed startpage is followed by enddoc
  // and close but no endpage, and a failed open leaves nothing to close. Failures at startdoc and
  // startpage are retryable because no bytes were handed over yet; a failed write is not, since a
  // second try could print twice.
  it.each([
    ["open", ["open"], "printer_not_found", false, 'DOVREL_STAGE:open|OpenPrinterW failed for queue "Barra"'],
    ["startdoc", ["open", "startdoc", "close"], "connect_error", true, "DOVREL_STAGE:startdoc|StartDocPrinterW failed"],
    ["startpage", ["open", "startdoc", "startpage", "enddoc", "close"], "connect_error", true, "DOVREL_STAGE:startpage|StartPagePrinter failed"],
    ["write", ["open", "startdoc", "startpage", "write", "endpage", "enddoc", "close"], "write_error", false, "DOVREL_STAGE:write|WritePrinter failed"],
  ])("a failure at %s makes exactly the clean-up calls of its stage", async (stage, expectedCalls, reason, retryable, error) => {
    useDouble();
    ctl.failAt(stage);
    const result = await printRawToQueue({ queueName: "Barra", payload: Buffer.from([0x1b, 0x40]) });
    expect(result).toEqual({ success: false, bytesSent: 0, durationMs: expect.any(Number), error, reason, retryable });
    expect(calls()).toEqual(expectedCalls);
  });

  it("reports a short write with the counts and closes everything", async () => {
    useDouble();
    // The double accepts 3 of the 8 bytes. The result still reports bytesSent 0, and the real
    // count appears only in the error text.
    ctl.shortWrite(3);
    const result = await printRawToQueue({ queueName: "Barra", payload: Buffer.alloc(8, 0x41) });
    expect(result).toMatchObject({ success: false, bytesSent: 0, error: "DOVREL_STAGE:write|WritePrinter wrote 3 of 8 bytes", reason: "write_error", retryable: false });
    expect(calls()).toEqual(["open", "startdoc", "startpage", "write", "endpage", "enddoc", "close"]);
  });

  it("passes a foreign-call error on untagged (unknown) and still cleans up", async () => {
    setPlatform("win32");
    // Only WritePrinter is replaced; the other functions still reach the double. That is why its
    // log has no "write" entry but does show the clean-up calls.
    const failing: WinspoolApi = {
      ...api,
      WritePrinter: () => {
        throw new TypeError("Unexpected value for argument 2");
      },
    };
    setPrintPlatform({ winspool: () => failing });
    const result = await printRawToQueue({ queueName: "Barra", payload: Buffer.from([1]) });
    // The thrown text carries no stage tag, so it is reported as it stands and classified as
    // unknown.
    expect(result).toMatchObject({ success: false, error: "Unexpected value for argument 2", reason: "unknown", retryable: false });
    expect(calls()).toEqual(["open", "startdoc", "startpage", "endpage", "enddoc", "close"]);
  });

  it("answers unknown after the report limit while the write is stuck, and cleans up once it returns", async () => {
    useDouble();
    ctl.blockWrite(1);
    // The held write cannot be interrupted, so the answer comes from the 200 ms limit while the
    // native call is still running. Whether the job will print is open at that moment, hence
    // unknown and not retryable.
    const result = await printRawToQueue({ queueName: "Barra", payload: Buffer.from([1, 2, 3]) }, { timeoutMs: 200 });
    expect(result).toMatchObject({ success: false, bytesSent: 0, reason: "unknown", retryable: false });
    expect(result.error).not.toContain("DOVREL_STAGE:");
    // Slightly below the limit to allow for timer rounding.
    expect(result.durationMs).toBeGreaterThanOrEqual(190);
    expect(ctl.writeEntered()).toBe(1);
    // No clean-up may have run yet: ending the page or closing the handle during a running write
    // would pull it away from that call.
    expect(calls()).toEqual(["open", "startdoc", "startpage", "write"]);
    ctl.releaseWrite();
    // The clean-up happens after the result was delivered, so it has to be polled for.
    await waitFor(() => calls().at(-1) === "close");
    expect(calls()).toEqual(["open", "startdoc", "startpage", "write", "endpage", "enddoc", "close"]);
  });

  it.each([
    ["   ", Buffer.from([1]), "Missing queue name"],
    ["Barra", Buffer.alloc(0), "Missing payload"],
    ["Barra\u0000Cocina", Buffer.from([1]), "Invalid queue name"],
    ["Barra\r\n", Buffer.from([1]), "Invalid queue name"],
  ])("rejects queue %j / %j bytes without touching the spooler", async (queueName, payload, error) => {
    useDouble();
    const result = await printRawToQueue({ queueName, payload });
    expect(result).toEqual({ success: false, bytesSent: 0, durationMs: 0, error });
    expect(calls()).toEqual([]);
  });

  it("does not keep a failed bind: each job tries again and fails the same way", async () => {
    setPlatform("win32");
    // a system folder without the spooler library, also where the real one exists (Windows)
    const saved = { SystemRoot: process.env.SystemRoot, windir: process.env.windir };
    // No winspool override is set in this test, so the production loader has to look for the
    // library itself. Both variables point to a folder that should not exist, which makes the bind
    // fail on any system.
    process.env.SystemRoot = process.env.windir = path.join(os.tmpdir(), "dovrel-no-system-root");
    let first: Awaited<ReturnType<typeof printRawToQueue>>, second: typeof first;
    try {
      first = await printRawToQueue({ queueName: "Barra", payload: Buffer.from([1]) });
      second = await printRawToQueue({ queueName: "Barra", payload: Buffer.from([1]) });
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before must be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    expect(first).toMatchObject({ success: false, reason: "unknown", retryable: false });
    expect(second.error).toBe(first.error);
    // koffi refuses to declare a named type twice. A second attempt that repeated the declaration
    // would fail with that error and hide the real cause.
    expect(second.error).not.toMatch(/Duplicate type/);
    expect(() => createWinspool(DOUBLE)).not.toThrow(); // the structure was declared once and is reused
  });

  it("refuses an unsupported platform as unknown", async () => {
    setPlatform("aix");
    const result = await printRawToQueue({ queueName: "Barra", payload: Buffer.from([1]) });
    expect(result).toMatchObject({ success: false, error: "Raw queue printing is not supported on this platform", reason: "unknown" });
  });
});

describe("classifyRawQueueError", () => {
  // The first tag in the text decides: write before open gives write_error. Text in front of the
  // tag does no harm, but the stage must be a known one and match in full, so "close" and "writer"
  // both end as unknown.
  it.each([
    ["DOVREL_STAGE:open|x", "printer_not_found"],
    ["prefix DOVREL_STAGE:startdoc|x", "connect_error"],
    ["DOVREL_STAGE:startpage|x", "connect_error"],
    ["DOVREL_STAGE:write|x DOVREL_STAGE:open|y", "write_error"],
    ["DOVREL_STAGE:close|x", "unknown"],
    ["DOVREL_STAGE:writer|x", "unknown"],
    ["lp exited with code 1", "unknown"],
    [undefined, "unknown"],
  ])("%j → %s", (text, reason) => {
    expect(classifyRawQueueError(text)).toBe(reason);
  });
});

describe.skipIf(!hasCupsd())("RAW queue transport through a private cupsd", () => {
  let cups: Cupsd;
  let server: net.Server;
  let received: Buffer[] = [];
  const files: string[] = [];
  const runner: ProcessRunner = (file, args, opts) => {
    // The last argument is the payload file, noted here because its path is the only way to check
    // later that the folder was removed.
    files.push(String(args.at(-1)));
    return cups.runner(file, args, opts);
  };

  beforeAll(async () => {
    cups = await startCupsd();
    server = net.createServer((s) => s.on("data", (d) => received.push(d)));
    // Port 0 lets the system pick a free port, which must be known before the queue is created to
    // point at it.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as net.AddressInfo).port;
    await cups.runOk("lpadmin", ["-p", "front-desk", "-E", "-v", `socket://127.0.0.1:${port}`, "-m", "raw"]);
  });
  afterAll(async () => {
    // Optional calls, because this hook also runs when beforeAll failed before cups was assigned.
    await cups?.run("lpadmin", ["-x", "front-desk"]);
    await cups?.stop();
    await new Promise((r) => server?.close(r));
  });

  it("delivers the exact bytes and removes the temporary folder", async () => {
    setPlatform("linux");
    // Emptied so that the comparison sees the bytes of this job alone.
    received = [];
    const payload = Buffer.from([0x1b, 0x40, 0x00, 0xff, 0x0a, 0x1d, 0x56, 0x00]);
    const result = await printRawToQueue({ queueName: "front-desk", payload }, { runner });
    expect(result).toEqual({ success: true, bytesSent: 8, durationMs: expect.any(Number) });
    // lp returns once the job is queued, before it reaches the socket. Data can also arrive in
    // several chunks, so the joined length is what is waited for.
    await waitFor(() => Buffer.concat(received).length >= payload.length, 15_000);
    expect(Buffer.concat(received).equals(payload)).toBe(true);
    const file = files.at(-1)!;
    expect(path.basename(path.dirname(file)).startsWith(RAW_TEMP_PREFIX)).toBe(true);
    expect(path.basename(file)).toBe("payload.bin");
    // The folder must be gone once the call has answered, although the test waited for delivery in
    // between.
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  it("answers unknown with lp's error output for a queue that does not exist", async () => {
    setPlatform("linux");
    const result = await printRawToQueue({ queueName: "no-such-queue", payload: Buffer.from([1]) }, { runner });
    expect(result).toMatchObject({ success: false, bytesSent: 0, reason: "unknown", retryable: false });
    // The message joins the exit code with lp's error output, and having no stage tag it is
    // classified as unknown.
    expect(result.error).toBe("lp exited with code 1 | stderr: lp: Error - The printer or class does not exist.");
    expect(fs.existsSync(path.dirname(files.at(-1)!))).toBe(false);
  });
});

describe("withTempPayload", () => {
  it("removes its folder also when the operation fails", async () => {
    let seen = "";
    await expect(
      withTempPayload(Buffer.from("abc"), async (file) => {
        // The path is carried out of the callback, since the folder's removal can only be checked
        // after withTempPayload has finished.
        seen = file;
        expect(fs.readFileSync(file, "utf8")).toBe("abc");
        // POSIX modes only: Windows keeps the temporary folder private by its owner's rights
        if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
        // Thrown after the file was seen to exist, so the check below proves removal and not a
        // folder that was never made. The original error must also reach the caller unchanged.
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(fs.existsSync(path.dirname(seen))).toBe(false);
  });
});
