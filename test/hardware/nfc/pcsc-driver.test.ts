// The driver in its Windows binding profile (32-bit DWORD and LONG, 8-byte
// handles, an 8-byte send record) against the C double of the smart-card
// calls: escalation, the outage report, the ceiling and hung calls.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pickReader } from "../../../src/hardware/nfc/pcsc-context";
import { createPcscDriver } from "../../../src/hardware/nfc/platform";
import { READ_GUARD_BUFFER_MS } from "../../../src/hardware/nfc/read-loop";
import { formatScardCode, parseReaderList, uidFromResponse } from "../../../src/hardware/nfc/scard";
import type { PcscDriver } from "../../../src/hardware/nfc/types";
import { defaultLibraryPath } from "../../../src/hardware/nfc/winscard";
import { captureConsole } from "../../helpers/console";
import { createRecordingReporter, type RecordingReporter } from "../../helpers/recording-reporter";
import { callNames as names, calls, ctl, layCard, queueCode as queue, setReaders as readers, WINSCARD_DOUBLE as DOUBLE } from "./winscard-double";

const ACR = "ACS ACR122U PICC Interface 0";


async function waitFor(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

const CYCLE = (ctx: number, reader: string, card: number) => [
  `connect:ctx${ctx}:${reader}:card${card}`,
  "transmit:FFCA000000:offered=64",
  "disconnect:disposition=0",
];

let driver: PcscDriver;
let reporter: RecordingReporter;
let lines: string[];
beforeEach(() => {
  ctl.reset();
  driver = createPcscDriver({ profile: "windows", libraryPath: DOUBLE })!;
  reporter = createRecordingReporter().install();
  lines = captureConsole();
});
afterEach(() => {
  ctl.releaseHang();
  reporter.uninstall();
  vi.restoreAllMocks();
});

describe("reader list, reader choice, codes and UIDs", () => {
  it("binds Windows' own winscard.dll by its System32 path, never by a bare name the search path could answer", () => {
    expect(defaultLibraryPath("windows")).toMatch(/\\System32\\winscard\.dll$/);
    expect(defaultLibraryPath("linux")).toBe("libpcsclite.so.1");
  });

  it.each([
    ["names up to the written length, bytes after the last zero ignored", "One\0Two\0\0XYZ", 9, ["One", "Two"]],
    ["a length shorter than the buffer cuts the list", "One\0Two\0\0", 4, ["One"]],
    ["empty runs skipped", "\0\0A\0\0B\0\0", 8, ["A", "B"]],
    ["single-byte text", "Lector \xd1and\xfa\0\0", 13, ["Lector \u00d1and\u00fa"]],
    ["a length past the buffer reads the buffer", "One\0\0", 4096, ["One"]],
    ["nothing written", "One\0\0", 0, []],
  ])("parseReaderList: %s", (_label, bytes, length, expected) => {
    expect(parseReaderList(Buffer.from(bytes, "latin1"), length)).toEqual(expected);
  });

  it.each([
    [["Generic Smart Card Reader 0", "Contoso PICC 0"], "Contoso PICC 0"],
    [["Virtual PCD 00 00", "Virtual PCD 00 01"], "Virtual PCD 00 00"],
    [["Reader A", "my nfc reader"], "my nfc reader"],
    [["Chip reader", "Dual Contactless 1", "ACR122U"], "Dual Contactless 1"],
    [[], null],
  ])("pickReader(%j) chooses %j", (list, chosen) => {
    expect(pickReader(list)).toBe(chosen);
  });

  it.each([
    [0, "0x00000000"],
    [0x8010001e, "0x8010001E"],
    [-2146435042, "0x8010001E"],
  ])("formatScardCode(%i) is %s", (code, text) => {
    expect(formatScardCode(code)).toBe(text);
  });

  it.each([
    ["04A1B2C39000", "04A1B2C3"],
    ["04a1b2c3d4e5f69000", "04A1B2C3D4E5F6"],
    ["9000", null],
    ["04A1B2C36A81", null],
    ["90", null],
    ["", null],
  ])("uidFromResponse(%s) is %s", (hex, uid) => {
    expect(uidFromResponse(Buffer.from(hex, "hex"))).toBe(uid);
  });
});

describe("reads against the double (Windows widths)", () => {
  it.each([
    ["T=1", 2],
    ["T=0", 1],
  ])("one cycle with %s: system scope, 4,096 characters offered, shared T0|T1, the active protocol and 8 in the send record", async (_label, protocol) => {
    readers("Generic Smart Card Reader 0", ACR);
    ctl.setProtocol(protocol);
    layCard("04A1B2C39000");
    expect(await driver.read(1_500, "s")).toEqual({ success: true, uid: "04A1B2C3", present: true });
    expect(calls()).toEqual(["establish:ctx1", "list:ctx1:offered=4096", ...CYCLE(1, ACR, 1)]);
  });

  it("a name with single-byte text reaches the connect as the same bytes", async () => {
    readers("Lector sin contacto \xd1");
    layCard("AABBCCDD9000");
    expect(await driver.listDevices()).toEqual([{ id: "Lector sin contacto \u00d1", name: "Lector sin contacto \u00d1", vendor: "PC/SC" }]);
    expect(await driver.read(1_500, "s")).toMatchObject({ uid: "AABBCCDD" });
    expect(calls()).toContain("connect:ctx1:Lector sin contacto \xd1:card1");
  });

  it("a card held through several reads of a session gives its UID once; a card swapped between polls gives the new UID", async () => {
    readers(ACR);
    layCard("04A1B2C39000");
    expect(await driver.read(1_000, "s")).toEqual({ success: true, uid: "04A1B2C3", present: true });
    expect(await driver.read(400, "s")).toEqual({ success: true, uid: null, present: true });
    expect(await driver.read(400, "s")).toEqual({ success: true, uid: null, present: true });
    layCard("041122334455669000");
    expect(await driver.read(1_000, "s")).toEqual({ success: true, uid: "04112233445566", present: true });
  });

  it("a window of 0 or less makes no call and answers at once, but still re-arms", async () => {
    readers(ACR);
    layCard("04A1B2C39000");
    expect(await driver.read(1_000, "a")).toMatchObject({ uid: "04A1B2C3" });
    ctl.clearLog();
    for (const window of [0, -250]) {
      expect(await driver.read(window, "b")).toEqual({ success: true, uid: null, present: false });
    }
    expect(calls()).toEqual([]);
    // "b" re-armed in the empty window; its repeat finds the resting card as a fresh tap
    expect(await driver.read(1_000, "b")).toMatchObject({ uid: "04A1B2C3" });
  });

  it.each([
    ["no card", "connect", 0x8010000c, { success: true, uid: null, present: false }],
    ["card removed", "connect", 0x80100069, { success: true, uid: null, present: false }],
    ["a failed transmit", "transmit", 0x80100016, { success: true, uid: null, present: true }],
  ])("%s is a clean poll", async (_label, call, code, result) => {
    readers(ACR);
    layCard("04A1B2C39000");
    queue(call, code, 20);
    expect(await driver.read(700, "s")).toEqual(result);
    expect(reporter.reports).toEqual([]);
  });

  // `next`: the call after the first failure: soft errors list again, hard ones release the context first
  it.each([
    ["reader gone", "connect", 0x80100009, "reader_unavailable (0x80100009)", "list"],
    ["reader unavailable", "connect", 0x80100017, "reader_unavailable (0x80100017)", "list"],
    ["an unknown connect code", "connect", 0x80100001, "SCardConnect failed: 0x80100001", "list"],
    ["service stopped at connect", "connect", 0x8010001e, "smartcard_service_unavailable (0x8010001E)", "release"],
    ["an unknown listing code", "list", 0x80100001, "SCardListReaders failed: 0x80100001", "list"],
    ["no service at listing", "list", 0x8010001d, "smartcard_service_unavailable (0x8010001D)", "release"],
    ["invalid handle at listing", "list", 0x80100003, "smartcard_service_unavailable (0x80100003)", "release"],
    ["no context", "establish", 0x8010001d, "SCardEstablishContext failed: 0x8010001D", "establish"],
  ])("%s for the whole window fails the read with its message", async (_label, call, code, error, next) => {
    readers(ACR);
    layCard("04A1B2C39000");
    queue(call, code, 30);
    expect(await driver.read(700, "s")).toEqual({ success: false, uid: null, present: false, error });
    const log = calls();
    const first = log.findIndex((entry) => entry.includes(":code=0x"));
    expect(names(log)[first + 1]).toBe(next);
  });

  it("no reader for the whole window: no_reader, listed again every 300 ms, never a reset", async () => {
    expect(await driver.read(1_000, "s")).toEqual({ success: false, uid: null, present: false, error: "no_reader" });
    const log = calls();
    expect(log[0]).toBe("establish:ctx1");
    // attempts at about 0, 300, 600 and 900 ms: a brisker cadence drops readers off low-end terminals
    expect(log.slice(1).length).toBeGreaterThanOrEqual(2);
    expect(log.slice(1).length).toBeLessThanOrEqual(5);
    expect(log.slice(1).every((entry) => entry === "list:ctx1:offered=4096:none")).toBe(true);
  });

  it("escalates: the first two failures forget the reader, the third and every further one release the context, and a clean poll heals", async () => {
    readers(ACR);
    layCard("04A1B2C39000");
    queue("connect", 0x80100017, 4);
    expect(await driver.read(4_000, "s")).toEqual({ success: true, uid: "04A1B2C3", present: true });
    const fail = (ctx: number) => [`list:ctx${ctx}:offered=4096`, `connect:ctx${ctx}:${ACR}:code=0x80100017`];
    expect(calls()).toEqual([
      "establish:ctx1",
      ...fail(1),
      ...fail(1),
      ...fail(1),
      "release:ctx1",
      "establish:ctx2",
      ...fail(2),
      "release:ctx2",
      "establish:ctx3",
      "list:ctx3:offered=4096",
      ...CYCLE(3, ACR, 1),
    ]);
    expect(ctl.liveContexts()).toBe(1);
  });

  it("a clean poll resets the count: failures on either side of it are not consecutive", async () => {
    readers(ACR);
    layCard("04A1B2C39000");
    // two failures, a connect without a usable card (its transmit fails: a clean poll), one more failure
    for (const code of [0x80100017, 0x80100017, 0, 0x80100017]) queue("connect", code);
    expect(await driver.read(4_000, "s")).toEqual({ success: true, uid: "04A1B2C3", present: true });
    const log = names(calls());
    expect(log.filter((n) => n === "connect")).toHaveLength(5);
    expect(log).not.toContain("release");
  });

  it("a hard error releases the context at once", async () => {
    readers(ACR);
    layCard("04A1B2C39000");
    queue("list", 0x8010001e);
    expect(await driver.read(2_000, "s")).toMatchObject({ uid: "04A1B2C3" });
    expect(names(calls())).toEqual(["establish", "list", "release", "establish", "list", "connect", "transmit", "disconnect"]);
  });
});

describe("outage report", () => {
  it("is sent once until a clean poll, then again; status and device lists neither send nor clear it", async () => {
    expect(await driver.read(400, "a")).toMatchObject({ success: false, error: "no_reader" });
    expect(await driver.read(400, "b")).toMatchObject({ success: false, error: "no_reader" });
    await driver.getStatus();
    await driver.listDevices();
    expect(await driver.read(400, "c")).toMatchObject({ success: false, error: "no_reader" });
    expect(reporter.reports).toEqual([
      {
        kind: "message",
        message: "NFC reader unavailable",
        context: { level: "warning", tags: { module: "nfc", event: "nfc-reader-unavailable" }, extra: { error: "no_reader" } },
        scopeTags: {},
      },
    ]);
    expect(lines.filter((l) => l.includes("reader unavailable"))).toEqual(["warn: [nfc] reader unavailable — no_reader"]);

    // a card that does not answer cleanly still clears the outage
    readers(ACR);
    layCard("6A81");
    expect(await driver.read(400, "d")).toEqual({ success: true, uid: null, present: true });
    readers();
    expect(await driver.read(1_000, "e")).toMatchObject({ success: false });
    expect(reporter.reports.map((r) => r.context.extra)).toEqual([{ error: "no_reader" }, { error: "no_reader" }]);
  });
});

describe("status and device list", () => {
  it("with a context and a reader held, the status asks the service nothing, also after the reader was unplugged; the next read forgets it", async () => {
    readers(ACR);
    expect(await driver.getStatus()).toEqual({ connected: true, reader: { id: ACR, name: ACR, vendor: "PC/SC" }, error: null });
    readers();
    ctl.clearLog();
    expect(await driver.getStatus()).toEqual({ connected: true, reader: { id: ACR, name: ACR, vendor: "PC/SC" }, error: null });
    expect(calls()).toEqual([]);

    expect(await driver.read(700, "s")).toEqual({ success: false, uid: null, present: false, error: "no_reader" });
    expect(calls().slice(0, 2)).toEqual([`connect:ctx1:${ACR}:unknown`, "list:ctx1:offered=4096:none"]);
    expect(await driver.getStatus()).toEqual({ connected: false, reader: null, error: null });
  });

  it("a stopped service at the status's listing answers its code and releases the context; the next call establishes a new one", async () => {
    readers(ACR);
    queue("list", 0x8010001e);
    expect(await driver.getStatus()).toEqual({ connected: false, reader: null, error: "smartcard_service_unavailable (0x8010001E)" });
    expect(await driver.getStatus()).toMatchObject({ connected: true });
    expect(calls()).toEqual(["establish:ctx1", "list:ctx1:code=0x8010001E", "release:ctx1", "establish:ctx2", "list:ctx2:offered=4096"]);
  });

  it("a soft status failure forgets only the reader", async () => {
    readers(ACR);
    queue("list", 0x80100001);
    expect(await driver.getStatus()).toEqual({ connected: false, reader: null, error: "SCardListReaders failed: 0x80100001" });
    expect(await driver.getStatus()).toMatchObject({ connected: true });
    expect(names(calls())).toEqual(["establish", "list", "list"]);
  });

  it("a failed device listing answers an empty list and leaves the context and the reader choice alone", async () => {
    readers("Generic Smart Card Reader 0", ACR);
    await driver.getStatus();
    queue("list", 0x8010001e);
    expect(await driver.listDevices()).toEqual([]);
    expect(lines).toContain("warn: [nfc] listDevices failed: smartcard_service_unavailable (0x8010001E)");
    ctl.clearLog();
    expect(await driver.getStatus()).toMatchObject({ connected: true, reader: { name: ACR } });
    expect(calls()).toEqual([]);
  });

  it("a library that cannot be loaded is each call's error, and is tried again", async () => {
    const missing = createPcscDriver({ profile: "windows", libraryPath: path.join(path.dirname(DOUBLE), "no-such-winscard.so") })!;
    const status = await missing.getStatus();
    expect(status).toMatchObject({ connected: false, reader: null, error: expect.stringMatching(/^pcsc_library_unavailable: /) });
    expect(await missing.read(300, "s")).toMatchObject({ success: false, error: status.error });
    expect(await missing.listDevices()).toEqual([]);
  });
});

describe("hung native calls", () => {
  it.each(["connect", "transmit", "establish"])(
    "a hung %s ends the read with read_timeout at W + 2,000 ms; the next call runs at once on a new context; the late return changes nothing",
    async (call) => {
      readers(ACR);
      layCard("04A1B2C39000");
      if (call !== "establish") await driver.getStatus(); // context and reader held
      ctl.hang(call);
      const window = 500;
      const started = Date.now();
      const read = driver.read(window, "s");
      const status = driver.getStatus(); // queued behind the read
      expect(await read).toEqual({ success: false, uid: null, present: false, error: "read_timeout" });
      const elapsed = Date.now() - started;
      expect(elapsed).toBeGreaterThanOrEqual(window + READ_GUARD_BUFFER_MS - 50);
      // the hung call never returns by itself: the bound only leaves a busy machine's timers room
      expect(elapsed).toBeLessThan(window + READ_GUARD_BUFFER_MS + 2_500);

      expect(await status).toEqual({ connected: true, reader: { id: ACR, name: ACR, vendor: "PC/SC" }, error: null });
      // the held context's release runs on a worker thread of its own, beside the
      // status's calls: on a busy machine it may come in after the status answered
      if (call !== "establish") await waitFor(() => calls().some((c) => c.startsWith("release:ctx1")));
      const atAbort = calls();
      expect(atAbort.filter((c) => c.startsWith("establish:ctx"))).toHaveLength(call === "establish" ? 1 : 2);
      expect(atAbort.some((c) => c.startsWith("release:ctx1"))).toBe(call !== "establish");

      ctl.releaseHang();
      await waitFor(() => ctl.hangEntered() === 0);
      await new Promise((r) => setTimeout(r, 400));
      // the hung call itself returned (on a released handle, or with a context nobody holds), and nothing followed it
      expect(calls()).toEqual([...atAbort, expect.stringMatching(new RegExp(`^${call}:`))]);

      ctl.clearLog();
      expect(await driver.read(1_000, "next")).toEqual({ success: true, uid: "04A1B2C3", present: true });
      expect(names(calls())).toEqual(["connect", "transmit", "disconnect"]);
    },
  );
});
