import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeUserDataDir } from "./helpers";

type Store = typeof import("../../../src/hardware/storage/store");
let store: Store;
let userData: string;

beforeAll(async () => {
  userData = makeUserDataDir();
  store = await import("../../../src/hardware/storage/store");
});

function listTree(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).sort();
}

afterEach(() => {
  vi.useRealTimers();
});

describe("keys", () => {
  it("creates the root under the user-data folder when loaded", () => {
    expect(store.getBasePath()).toBe(path.join(userData, "recordings"));
    expect(fs.statSync(store.getBasePath()).isDirectory()).toBe(true);
  });

  it.each([
    "../outside.json",
    "org/../../outside.json",
    "org/../other-org/_metadata.json",
    "/etc/outside.json",
    "C:x.json",
    "C:/outside.json",
    "a\\b.json",
    "CON.txt",
    "org/nul",
    "org/Lpt1.log",
    "org/com0 .txt",
    "org/COM\u00b9",
    "org/lpt\u00b3.log",
    "org/com\u00b2 .txt",
    "CONIN$",
    "org/conout$.txt",
    "x:stream",
    "a.",
    "org/dev /f.json",
    "org//f.json",
    "org/./f.json",
    "org/f.json/",
    "org/f\u0001.json",
    "org/what?.json",
    "",
  ])("refuses %j for writes, reads and existence checks", (key) => {
    const before = listTree(userData);
    expect(store.writeJson(key, { a: 1 })).toBe(false);
    expect(store.writeFile(key, Buffer.from("x"))).toBe(false);
    expect(store.readJson(key)).toBeNull();
    expect(store.fileExists(key)).toBe(false);
    expect(listTree(userData)).toEqual(before);
    for (const outside of ["/etc/outside.json", path.join(path.dirname(userData), "outside.json")]) {
      expect(fs.existsSync(outside)).toBe(false);
    }
  });

  it.each(["org/dev/2026/01/05/07-08-09_s1/cam/clip.webm", "ünïcode org/dev.v2/a b.json", "console.log", "org/COM10.txt", "org/conin.txt", "org/com\u2074.txt"])(
    "accepts %j and reads back what it wrote",
    (key) => {
      expect(store.writeJson(key, { key })).toBe(true);
      expect(store.fileExists(key)).toBe(true);
      expect(store.readJson(key)).toEqual({ key });
      expect(fs.existsSync(path.join(store.getBasePath(), ...key.split("/")))).toBe(true);
    },
  );

  it("reads a broken JSON file as null and writes JSON with 2-space indent and no final newline", () => {
    fs.mkdirSync(path.join(store.getBasePath(), "broken"), { recursive: true });
    fs.writeFileSync(path.join(store.getBasePath(), "broken", "x.json"), "{nope");
    expect(store.readJson("broken/x.json")).toBeNull();
    expect(store.readJson("broken/missing.json")).toBeNull();
    store.writeJson("fmt/a.json", { id: "o", n: [1] });
    expect(fs.readFileSync(path.join(store.getBasePath(), "fmt", "a.json"), "utf8")).toBe('{\n  "id": "o",\n  "n": [\n    1\n  ]\n}');
  });

  it.each([
    ["writeFile", (key: string) => store.writeFile(key, Buffer.alloc(5000, 0x61))],
    ["writeJson", (key: string) => store.writeJson(key, { pad: "x".repeat(5000) })],
  ])("%s that fails half-way (file size limit) leaves nothing under the key", (name, write) => {
    const key = `half/${name}/_metadata.json`;
    const limit = (value: string) => execFileSync("prlimit", ["--pid", String(process.pid), `--fsize=${value}`]);
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    let written: boolean;
    let logged: unknown[][];
    limit("1000:unlimited");
    try {
      written = write(key);
    } finally {
      limit("unlimited:unlimited");
      logged = [...errors.mock.calls];
      errors.mockRestore();
    }
    expect(written).toBe(false);
    expect(logged.some((c) => c[0] === `[storage] ${name} failed`)).toBe(true);
    expect(store.fileExists(key)).toBe(false);
    expect(write(key)).toBe(true);
    expect(fs.statSync(path.join(store.getBasePath(), ...key.split("/"))).size).toBeGreaterThan(5000 - 1);
  });

  it("probes availability by writing into the root", () => {
    expect(store.isAvailable()).toBe(true);
    expect(fs.existsSync(path.join(store.getBasePath(), ".storage_test"))).toBe(false);
    const aside = `${store.getBasePath()}-aside`;
    fs.renameSync(store.getBasePath(), aside);
    try {
      expect(store.isAvailable()).toBe(false);
    } finally {
      fs.renameSync(aside, store.getBasePath());
    }
  });
});

describe("sessions", () => {
  it("builds the prefix from the local time, zero-padded", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 0, 5, 7, 8, 9));
    expect(store.buildSessionPrefix("s1", "org", "dev")).toBe("org/dev/2026/01/05/07-08-09_s1");
    vi.setSystemTime(new Date(2026, 11, 31, 23, 59, 58));
    expect(store.buildSessionPrefix("s1", "org", "dev")).toBe("org/dev/2026/12/31/23-59-58_s1");
  });

  it.each([
    ["keeps a known prefix against one with unknown", "o/d/1", "unknown/d/2", "o/d/1"],
    ["takes a new known prefix", "o/d/1", "o/d/2", "o/d/2"],
    ["takes unknown over unknown", "unknown/d/1", "o/unknown/2", "o/unknown/2"],
    ["replaces unknown with known", "unknown/d/1", "o/d/2", "o/d/2"],
  ])("re-registration %s", (_label, first, second, kept) => {
    const id = `re-${first}-${second}`;
    store.registerSession(id, first);
    store.registerSession(id, second);
    expect(store.getSessionPrefix(id)).toBe(kept);
    expect(store.getSessionRefs(id)).toBe(2);
  });

  it("counts references and forgets the session 60 s after the last release", () => {
    vi.useFakeTimers();
    store.registerSession("life", "o/d/p");
    store.registerSession("life", "o/d/p");
    store.unregisterSession("life");
    expect(store.getSessionRefs("life")).toBe(1);
    vi.advanceTimersByTime(120_000);
    expect(store.getSessionPrefix("life")).toBe("o/d/p");

    store.unregisterSession("life");
    expect(store.getSessionRefs("life")).toBe(0);
    vi.advanceTimersByTime(59_999);
    expect(store.getSessionPrefix("life")).toBe("o/d/p");
    vi.advanceTimersByTime(1);
    expect(store.getSessionPrefix("life")).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a registration in grace cancels the cleanup; a repeated release restarts the 60 s", () => {
    vi.useFakeTimers();
    store.registerSession("grace", "o/d/p");
    store.unregisterSession("grace");
    vi.advanceTimersByTime(30_000);
    store.registerSession("grace", "o/d/q");
    expect(store.getSessionRefs("grace")).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(store.getSessionPrefix("grace")).toBe("o/d/q");

    store.unregisterSession("grace");
    vi.advanceTimersByTime(40_000);
    store.unregisterSession("grace");
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(59_000);
    expect(store.getSessionPrefix("grace")).toBe("o/d/q");
    vi.advanceTimersByTime(1_000);
    expect(store.getSessionPrefix("grace")).toBeNull();
  });

  it("ignores the release of an unknown session", () => {
    vi.useFakeTimers();
    store.unregisterSession("never");
    expect(store.getSessionPrefix("never")).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("buildDeviceMetadataUpdate", () => {
  const params = { id: "d1", name: "Caja 1", orgId: "o1", orgName: "Almacén" };

  it("makes a fresh record in the listed order", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-04T05:06:07.089Z"));
    const record = store.buildDeviceMetadataUpdate(null, params);
    expect(JSON.stringify(record)).toBe(
      '{"id":"d1","name":"Caja 1","org_id":"o1","org_name":"Almacén","created_at":"2026-03-04T05:06:07.089Z"}',
    );
  });

  it.each([
    ["same name: nothing to write", { id: "d1", name: "Caja 1", created_at: "t" }, null],
    [
      "new name: only the name changes, unknown fields and order kept",
      { id: "old", org_id: "x", name: "Viejo", org_name: "y", created_at: "t", extra: { k: 1 } },
      { id: "old", org_id: "x", name: "Caja 1", org_name: "y", created_at: "t", extra: { k: 1 } },
    ],
  ])("%s", (_label, existing, expected) => {
    const result = store.buildDeviceMetadataUpdate(existing, params);
    expect(result).toEqual(expected);
    if (expected) expect(Object.keys(result!)).toEqual(Object.keys(expected));
  });
});
