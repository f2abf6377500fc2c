import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fake, BrowserWindow, type FakeBrowserWindow } from "./fakes/electron";
import type { RecordingReporter } from "./helpers/recording-reporter";
import { captureConsole } from "./helpers/console";
import { useTempDir } from "./helpers/temp-dir";

type DeviceSession = typeof import("../src/device-session");
type AppEnv = typeof import("../src/app-env");

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.c2Vzc2lvbi0xMjM0.sig-TOKEN-4242";
const APP = "https://app.dovrel.example/device";

const dir = useTempDir("dovrel-ds-");
let lines: string[];
let rep: RecordingReporter;
let ds: DeviceSession;
let appEnv: AppEnv;
let win: FakeBrowserWindow;
const cookies = () => win.webContents.session.cookies;
const ses = () => win.webContents.session as unknown as Electron.Session;
const file = () => path.join(dir(), ".device-session");

beforeEach(async () => {
  fake.reset();
  vi.resetModules();
  lines = captureConsole();
  const { createRecordingReporter } = await import("./helpers/recording-reporter");
  rep = createRecordingReporter().install();
  await load();
  win = new BrowserWindow({}) as FakeBrowserWindow;
});

/** The modules as a fresh process loads them, on the test's user-data folder. */
async function load(): Promise<void> {
  appEnv = await import("../src/app-env");
  appEnv.setUserDataDir(dir());
  ds = await import("../src/device-session");
}
afterEach(() => {
  rep.uninstall();
  appEnv.setUserDataDir(null);
  appEnv.setPlatform(null);
  vi.restoreAllMocks();
});

/** The terminal starts again: fresh module state, a new window on the same folder. */
async function restart(): Promise<void> {
  vi.resetModules();
  rep.uninstall();
  await load();
  rep = (await import("./helpers/recording-reporter")).createRecordingReporter().install();
  const store = cookies().store;
  win = new BrowserWindow({}) as FakeBrowserWindow;
  cookies().store = store;
}

const enroll = (value = TOKEN, extra: Record<string, unknown> = {}) =>
  cookies().serverSet({ url: APP, name: "device-session", value, path: "/", secure: true, httpOnly: true, sameSite: "lax", expirationDate: 2_000_000_000, ...extra });

describe("device-session backup", () => {
  it("backs up a cookie the store already held, encrypted and owner-only, without touching the store", async () => {
    ds.installDeviceSessionBackup(ses());
    enroll();
    fs.rmSync(file());
    await restart();
    ds.installDeviceSessionBackup(ses());
    await ds.restoreDeviceSessionIfMissing(ses());
    expect(cookies().setCalls).toEqual([]);
    const bytes = fs.readFileSync(file());
    expect(bytes.includes(Buffer.from(TOKEN))).toBe(false);
    expect(bytes.includes(Buffer.from("device-session"))).toBe(false);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fake.safeStorage.decryptString(bytes))).toEqual({
      value: TOKEN, domain: "app.dovrel.example", hostOnly: true, path: "/", secure: true, httpOnly: true, sameSite: "lax", expirationDate: 2_000_000_000,
    });
    expect(fs.readdirSync(dir())).toEqual([".device-session"]);
    expect(lines.join("\n")).not.toContain(TOKEN);
  });

  it("the same token on every request writes the file once; a new token rewrites it", async () => {
    const writes = vi.spyOn(fs, "renameSync");
    ds.installDeviceSessionBackup(ses());
    ds.installDeviceSessionBackup(ses());
    for (let i = 0; i < 5; i++) enroll();
    expect(writes).toHaveBeenCalledTimes(1);
    enroll("second-token");
    expect(writes).toHaveBeenCalledTimes(2);
    expect(ds.readBackup()?.value).toBe("second-token");
  });

  it.each<[string, () => void, boolean]>([
    ["the server's clearing reply", () => cookies().serverClear("device-session"), false],
    ["a removal through the store's interface", () => void cookies().remove(APP, "device-session"), false],
    ["eviction by the store", () => cookies().evict("device-session"), true],
    ["natural expiry", () => cookies().expire("device-session"), true],
    ["a silent wipe", () => cookies().wipe(), true],
    ["another cookie's clearing", () => {
      cookies().serverSet({ url: APP, name: "other", value: "x" });
      cookies().serverClear("other");
    }, true],
  ])("%s keeps the backup: %s", async (_title, act, kept) => {
    ds.installDeviceSessionBackup(ses());
    enroll();
    act();
    await Promise.resolve();
    expect(fs.existsSync(file())).toBe(kept);
  });

  it("after a wipe the next start sets the cookie again from the backup", async () => {
    ds.installDeviceSessionBackup(ses());
    enroll();
    cookies().wipe();
    await restart();
    ds.installDeviceSessionBackup(ses());
    await ds.restoreDeviceSessionIfMissing(ses());
    expect(cookies().setCalls).toEqual([
      { url: "https://app.dovrel.example/", name: "device-session", value: TOKEN, path: "/", secure: true, httpOnly: true, sameSite: "lax", expirationDate: 2_000_000_000 },
    ]);
    expect((await cookies().get({ name: "device-session" }))[0]).toMatchObject({ value: TOKEN, domain: "app.dovrel.example", hostOnly: true });
    expect(lines).toEqual(["info: [device-session] re-injected device-session cookie from encrypted backup"]);
    expect(rep.breadcrumbs).toEqual([{ category: "device-session", level: "info", message: "restored device-session cookie after cookie-store loss" }]);
  });

  it.each([
    [{ domain: ".dovrel.example", hostOnly: false, expirationDate: 0 }, { url: "https://dovrel.example/", domain: ".dovrel.example" }],
    [{ domain: "dovrel.example", hostOnly: false }, { url: "https://dovrel.example/", domain: "dovrel.example", expirationDate: 1_900_000_000 }],
    [{ domain: "app.dovrel.example", hostOnly: true }, { url: "https://app.dovrel.example/", expirationDate: 1_900_000_000 }],
  ])("a backup %j is restored with %j", async (fields, expected) => {
    const record = { value: TOKEN, path: "/", secure: true, httpOnly: true, sameSite: "strict", expirationDate: 1_900_000_000, ...fields };
    fs.writeFileSync(file(), fake.safeStorage.encryptString(JSON.stringify(record)));
    await ds.restoreDeviceSessionIfMissing(ses());
    expect(cookies().setCalls).toEqual([{ name: "device-session", value: TOKEN, path: "/", secure: true, httpOnly: true, sameSite: "strict", ...expected }]);
  });

  it.each<[string, () => void]>([
    ["encryption unavailable", () => (fake.safeStorage.available = false)],
    ["the availability query throwing", () => (fake.safeStorage.available = new Error("no keyring"))],
    ["Linux with the plain-text store", () => {
      appEnv.setPlatform("linux");
      fake.safeStorage.backend = "basic_text";
    }],
    ["Linux with an unknown store", () => {
      appEnv.setPlatform("linux");
      fake.safeStorage.backend = "unknown";
    }],
  ])("without encryption (%s) no file is ever read or written", async (_title, disable) => {
    fs.writeFileSync(file(), fake.safeStorage.encryptString(JSON.stringify({ value: TOKEN, domain: "app.dovrel.example", hostOnly: true })));
    const before = fs.readFileSync(file());
    disable();
    const reads = vi.spyOn(fs, "readFileSync");
    ds.installDeviceSessionBackup(ses());
    await ds.restoreDeviceSessionIfMissing(ses());
    enroll("fresh-token");
    cookies().serverClear("device-session");
    expect(reads).not.toHaveBeenCalled();
    expect(cookies().setCalls).toEqual([]);
    expect(fs.readFileSync(file())).toEqual(before);
  });

  it.each([
    ["foreign bytes", Buffer.from("plain junk"), true],
    ["not JSON", fake.safeStorage.encryptString(`{"value":"${TOKEN}"`), true],
    ["no value", fake.safeStorage.encryptString('{"domain":"app.dovrel.example"}'), false],
    ["a list", fake.safeStorage.encryptString("[1]"), false],
  ])("a backup of %s is no backup, stays in place and warns at most once", async (_title, bytes, warns) => {
    fs.writeFileSync(file(), bytes);
    await ds.restoreDeviceSessionIfMissing(ses());
    expect(cookies().setCalls).toEqual([]);
    expect(fs.existsSync(file())).toBe(true);
    expect(lines.filter((l) => l.startsWith("warn: [device-session] failed to read backup"))).toHaveLength(warns ? 1 : 0);
    expect(lines.join("\n")).not.toContain(TOKEN);
  });

  it("a temporary copy left by a run killed mid-write is removed at start; nothing else is", async () => {
    const { deadPid } = await import("./helpers/dead-pid");
    const dead = deadPid();
    const kept = [".device-session", `.device-session.${process.pid}.tmp`, `.device-session.${dead}.tmp.old`, `.machine-id.${dead}.tmp`, ".machine-id"];
    for (const name of [...kept, `.device-session.${dead}.tmp`]) fs.writeFileSync(path.join(dir(), name), "x");
    ds.installDeviceSessionBackup(ses());
    expect(fs.readdirSync(dir()).sort()).toEqual([...kept].sort());
    expect(lines).toEqual(["info: [device-session] removed 1 stale temporary backup file(s)"]);
  });

  it("failures are warnings that never carry the token", async () => {
    ds.installDeviceSessionBackup(ses());
    vi.spyOn(fs, "renameSync").mockImplementationOnce(() => {
      throw new Error("EACCES: permission denied");
    });
    enroll();
    expect(fs.readdirSync(dir())).toEqual([]);
    enroll();
    expect(fs.existsSync(file())).toBe(true);
    cookies().wipe();
    cookies().failNextSet = new Error("bad cookie");
    await ds.restoreDeviceSessionIfMissing(ses());
    cookies().failNextGet = new Error("store locked");
    await ds.restoreDeviceSessionIfMissing(ses());
    expect(lines).toEqual([
      "warn: [device-session] failed to write backup EACCES: permission denied",
      "warn: [device-session] failed to restore cookie bad cookie",
      "warn: [device-session] failed to read current cookie store locked",
    ]);
  });
});
