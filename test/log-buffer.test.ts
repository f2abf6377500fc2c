import { afterEach, describe, expect, it, vi } from "vitest";

type LogBuffer = typeof import("../src/log-buffer");

const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };

afterEach(() => {
  Object.assign(console, saved);
  vi.useRealTimers();
});

async function fresh(): Promise<LogBuffer> {
  vi.resetModules();
  return import("../src/log-buffer");
}

describe("console ring", () => {
  it("stores every line of the four levels, then passes it to the function installed before", async () => {
    const buffer = await fresh();
    const seen: unknown[][] = [];
    for (const level of ["log", "info", "warn", "error"] as const) {
      console[level] = (...args: unknown[]) => seen.push([level, ...args]);
    }
    buffer.installConsoleCapture();
    buffer.installConsoleCapture();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-04-21T14:00:00.123Z"));
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    console.warn("[scale] low", { g: 12 });
    console.log(undefined, () => 1, 10n, cyclic, new Error("hidden"), [1, "x"]);
    console.info("multi\nline");
    console.error("[print] boom");
    expect(seen).toHaveLength(4);
    expect(seen[0]).toEqual(["warn", "[scale] low", { g: 12 }]);
    expect(buffer.dumpConsoleLogs().split("\n")).toEqual([
      '[2026-04-21T14:00:00.123Z] [WARN] [scale] low {"g":12}',
      "[2026-04-21T14:00:00.123Z] [LOG]   10 [object Object] {} [1,\"x\"]",
      "[2026-04-21T14:00:00.123Z] [INFO] multi",
      "line",
      "[2026-04-21T14:00:00.123Z] [ERROR] [print] boom",
    ]);
  });

  it("keeps the last 100 lines and starts as (empty)", async () => {
    const buffer = await fresh();
    console.log = () => undefined;
    buffer.installConsoleCapture();
    expect(buffer.dumpConsoleLogs()).toBe("(empty)");
    for (let i = 1; i <= 101; i++) console.log(`line ${i}`);
    const entries = buffer.getConsoleEntries();
    expect(entries).toHaveLength(100);
    expect(entries[0].message).toBe("line 2");
    expect(entries[99].message).toBe("line 101");
  });
});

describe("request ring", () => {
  it("rounds halves up, drops the query and keeps the last 50", async () => {
    const buffer = await fresh();
    expect(buffer.dumpNetworkLogs()).toBe("(empty)");
    buffer.recordNetworkRequest("POST", "/print/ticket", 200, 12.6);
    buffer.recordNetworkRequest("GET", "/health?apiKey=7316", 401, 12.4);
    buffer.recordNetworkRequest("GET", "/x", 200, 0.5);
    const lines = buffer.dumpNetworkLogs().split("\n");
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] POST \/print\/ticket \u2192 200 \(13ms\)$/);
    expect(lines[1]).toMatch(/ GET \/health \u2192 401 \(12ms\)$/);
    expect(lines[2]).toMatch(/\(1ms\)$/);
    for (let i = 0; i < 50; i++) buffer.recordNetworkRequest("GET", `/n${i}`, 200, 1);
    const entries = buffer.getNetworkEntries();
    expect(entries).toHaveLength(50);
    expect(entries[0].path).toBe("/n0");
  });
});
