/*
 * Runs the operation history against a real temporary folder and compares the file's content with
 * what the module's readers return. The module keeps its list in memory once it has loaded it, so
 * each test resets the module and empties the folder before its first call. A test that wants a
 * file to be loaded must write it before that call; later changes from outside are overwritten.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  getOperation,
  listOperationEntries,
  listOperations,
  recordOperation,
  type OperationHistoryEntry,
} from "../../../src/hardware/payway/op-history";
import { resetPaywayForTests } from "../../../src/hardware/payway/platform";
import { captureConsole } from "../../helpers/console";
import { useWorkDirBase } from "./helpers/work-dir";

const dirs = useWorkDirBase();
const historyFile = () => path.join(dirs.workDir(), "op-history.json");

/**
 * A complete entry with `extra` spread last, so overrides win and new keys go to the end. Key
 * order matters: one test compares the file text exactly, another the order of the summary's keys.
 */
function entry(id: string, extra: Partial<OperationHistoryEntry> = {}): OperationHistoryEntry {
  return {
    id,
    op: "purchase",
    port: "COM3",
    startedAt: "2026-10-15T18:36:00.000Z",
    durationMs: 1200,
    status: "completed",
    success: true,
    result_code: 0,
    result_message: "VPI_OK",
    data: { ticketNumber: "0000096" },
    input: { amount: "1000" },
    error: null,
    debugLog: "trace",
    report: null,
    ...extra,
  };
}

const onDisk = () => JSON.parse(fs.readFileSync(historyFile(), "utf8")) as OperationHistoryEntry[];

// The reset drops the list left in memory by the test before. The folder is made here because
// recording does not create it: an entry recorded without it stays in memory only.
beforeEach(() => {
  resetPaywayForTests();
  dirs.clearWorkDir();
  fs.mkdirSync(dirs.workDir(), { recursive: true });
});

describe("operation history", () => {
  it("creates the file with the first entry, compact, newest first, and leaves no temporary file", () => {
    recordOperation(entry("a"));
    recordOperation(entry("b"));
    expect(fs.readFileSync(historyFile(), "utf8")).toBe(JSON.stringify([entry("b"), entry("a")]));
    expect(fs.readdirSync(dirs.workDir())).toEqual(["op-history.json"]);
    expect(getOperation("a")).toEqual(entry("a"));
    expect(getOperation("missing")).toBeNull();
  });

  // One text parses but is no array, one is cut off in the middle, and one is empty, which
  // JSON.parse refuses.
  it.each([
    ["an object", '{"id":"x"}'],
    ["broken text", '[{"id":'],
    ["nothing", ""],
  ])("treats a file holding %s as empty and replaces it with the next write", (_what, text) => {
    fs.writeFileSync(historyFile(), text);
    expect(listOperations()).toEqual([]);
    recordOperation(entry("a"));
    expect(onDisk().map((e) => e.id)).toEqual(["a"]);
  });

  it("starts from the file of an earlier run, then keeps its own list over outside changes", () => {
    fs.writeFileSync(historyFile(), JSON.stringify([entry("old")]));
    // This read loads the file into memory. From here on the list in memory is the source, so
    // "outside" is lost with the next write.
    expect(listOperationEntries().map((e) => e.id)).toEqual(["old"]);
    fs.writeFileSync(historyFile(), JSON.stringify([entry("outside")]));
    recordOperation(entry("new"));
    expect(onDisk().map((e) => e.id)).toEqual(["new", "old"]);
  });

  it("keeps the newest 100 entries", () => {
    // One more than the limit: op-1 falls out, and op-101 down to op-2 remain.
    for (let i = 1; i <= 101; i++) recordOperation(entry(`op-${i}`));
    const ids = onDisk().map((e) => e.id);
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe("op-101");
    expect(ids.at(-1)).toBe("op-2");
  });

  it.each([
    ["exactly at the cap", 32_768, false],
    ["one unit over", 32_769, true],
  ])("caps a wire log %s", (_what, length, cut) => {
    // The closing Z shows which end survives. At 32,769 units the first "a" is dropped and the
    // last 32,768 stay; the marker line comes on top of the cap.
    const log = "a".repeat(length - 1) + "Z";
    recordOperation(entry("a", { debugLog: log }));
    expect(onDisk()[0].debugLog).toBe(cut ? `[...truncado...]\n${log.slice(1)}` : log);
  });

  it("replaces a capped tail's own marker with the history's", () => {
    // Marker and text together exceed the cap, and the last 32,768 units are exactly the b's. The
    // old marker falls off the front instead of piling up under the new one.
    const tail = `[...truncado a los últimos 32768 bytes...]\n${"b".repeat(32_768)}`;
    recordOperation(entry("a", { debugLog: tail }));
    expect(onDisk()[0].debugLog).toBe(`[...truncado...]\n${"b".repeat(32_768)}`);
  });

  it("summarises entries without their bulky fields, v2 evidence kept", () => {
    // Null and the empty string both count as absent, so both flags come out false.
    recordOperation(entry("v1", { debugLog: null, report: "" }));
    recordOperation(
      entry("v2", { op: "v2.purchase", protocol: "v2", requestJson: '{"a":1}', responseRaw: "{}", recovery: null, report: "REPORTE" }),
    );
    const [v2, v1] = listOperations();
    // Exact keys: an entry without v2 fields must not gain them as undefined or null, while the v2
    // entry below keeps its null `recovery`.
    expect(Object.keys(v1)).toEqual(["id", "op", "port", "startedAt", "durationMs", "status", "success", "result_code", "result_message", "error", "hasDebugLog", "hasReport"]);
    expect(v1).toMatchObject({ hasDebugLog: false, hasReport: false });
    expect(v2).toMatchObject({ protocol: "v2", op: "v2.purchase", requestJson: '{"a":1}', responseRaw: "{}", recovery: null, hasDebugLog: true, hasReport: true });
    expect(v2).not.toHaveProperty("data");
    expect(v2).not.toHaveProperty("report");
  });

  it("warns and keeps entries in memory while the folder is missing, and writes them once it is back", () => {
    const lines = captureConsole();
    dirs.clearWorkDir();
    recordOperation(entry("a"));
    // The failed write ends in one warning and does not throw, so recording cannot break the
    // operation it describes.
    expect(lines.filter((l) => l.startsWith("warn: [payway] op-history persist failed"))).toHaveLength(1);
    expect(getOperation("a")).not.toBeNull();
    fs.mkdirSync(dirs.workDir(), { recursive: true });
    recordOperation(entry("b"));
    // Each write puts out the whole list, so "a" reaches the disk together with "b" without a
    // retry of its own.
    expect(onDisk().map((e) => e.id)).toEqual(["b", "a"]);
  });

  it("leaves the last good file in place when a write fails", () => {
    recordOperation(entry("a"));
    const before = fs.readFileSync(historyFile(), "utf8");
    captureConsole();
    // the temporary name is taken by a folder: the new list cannot be written
    fs.mkdirSync(`${historyFile()}.${process.pid}.tmp`);
    recordOperation(entry("b"));
    // The write fails at the temporary name, before the real file is touched, so the old text
    // survives unchanged.
    expect(fs.readFileSync(historyFile(), "utf8")).toBe(before);
    fs.rmSync(`${historyFile()}.${process.pid}.tmp`, { recursive: true });
  });
});
