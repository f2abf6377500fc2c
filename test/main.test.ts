import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_APP_ID, DESKTOP_CONFIG, DEVICE_COOKIE_DOMAIN } from "../src/config";
import { fake, FAKE_WORK_AREA, type FakeBrowserWindow, type LoadScript } from "./fakes/electron";
import type { RecordingReporter } from "./helpers/recording-reporter";
import { unsetEnvForEachTest } from "./helpers/env";
import { tempDirForTest } from "./helpers/temp-dir";
import { afterBootMain, bootMain, type MainModule } from "./helpers/boot-main";
import { RESOURCES_DIR } from "../src/window-pages";
import type { DeferredModule } from "../src/smoke-test";

const ENV_KEYS = [
  "SENTRY_DSN",
  "DOVREL_SENTRY_DSN",
  "DOVREL_DEV_URL",
  "DOVREL_SMOKE_TEST",
  "DOVREL_SMOKE_TEST_OUT",
  "DOVREL_DESKTOP_VERSION",
  "DOVREL_BUILD_DATE",
  "DOVREL_COMMIT_HASH",
];
unsetEnvForEachTest(ENV_KEYS);
interface BootOptions {
  env?: Record<string, string>;
  argv?: string[];
  packaged?: boolean;
  lock?: boolean;
  platform?: NodeJS.Platform;
  ready?: boolean;
  loadScript?: LoadScript;
  packageJson?: string;
  server?: { startServer?: () => Promise<void>; stopServer?: () => Promise<void> };
  updater?: {
    isDesktopUpdateReady?: () => boolean;
    isDesktopUpdateInstalling?: () => boolean;
    prepareDesktopUpdateForQuit?: () => Promise<(() => void) | null>;
  };
  downloadsThrow?: boolean;
  /** Pieces the smoke test loads instead of the shell's list (which loads packages outside vitest's module graph). */
  smokeModules?: DeferredModule[];
}

interface Booted {
  main: MainModule;
  rep: RecordingReporter;
  win: FakeBrowserWindow;
  server: { startServer: ReturnType<typeof vi.fn>; stopServer: ReturnType<typeof vi.fn> };
  lines: string[];
}

/** Loads the main module afresh over a fresh fake, with a recording reporter and a scripted server and updater. */
async function boot(opts: BootOptions = {}): Promise<Booted> {
  const server = {
    startServer: vi.fn(opts.server?.startServer ?? (async () => undefined)),
    stopServer: vi.fn(opts.server?.stopServer ?? (async () => undefined)),
  };
  let rep = undefined as unknown as RecordingReporter;
  const booted = await bootMain({
    ...opts,
    server,
    before: async () => {
      if (opts.updater) {
        const actual = await import("../src/updater");
        vi.doMock("../src/updater", () => ({ ...actual, ...opts.updater }));
      }
      if (opts.downloadsThrow) {
        vi.doMock("../src/downloads", () => ({
          registerDownloadIpc: () => {
            throw new Error("downloads broke");
          },
        }));
      }
      if (opts.smokeModules) {
        const actual = await import("../src/smoke-test");
        const modules = opts.smokeModules;
        vi.doMock("../src/smoke-test", () => ({ ...actual, runSmokeTest: (exit: (code: number) => void) => actual.runSmokeTest(exit, modules) }));
      }
      const { createRecordingReporter } = await import("./helpers/recording-reporter");
      rep = createRecordingReporter().install();
      if (opts.packageJson !== undefined) {
        const file = path.join(tempDirForTest("dovrel-meta-"), "package.json");
        fs.writeFileSync(file, opts.packageJson);
        (await import("../src/shell-platform")).setShellPlatform({ packageMetadataPath: file });
      }
    },
  });
  if (opts.ready !== false) expect(fake.windows).toHaveLength(1);
  return { ...booted, rep, server };
}

const messages = (rep: RecordingReporter) => rep.reports.map((r) => r.message);
const mainLoads = (win: FakeBrowserWindow) => win.webContents.loads;
const offlineQuery = (win: FakeBrowserWindow) => mainLoads(win).filter((l) => l.file?.endsWith("offline.html")).map((l) => l.query);

afterEach(() => {
  afterBootMain();
  vi.doUnmock("../src/updater");
  vi.doUnmock("../src/downloads");
  vi.doUnmock("../src/smoke-test");
});

describe("start-up", () => {
  it("a second instance quits with exit code 0 before anything is set up", async () => {
    const { lines } = await boot({ lock: false, ready: false });
    expect(fake.app.exitCalls).toEqual([0]);
    expect(fake.app.quitCalls).toBe(1);
    expect(process.env.DOVREL_DESKTOP_VERSION).toBeUndefined();
    expect(lines.some((l) => l.includes("[sentry]"))).toBe(false);
    fake.app.fireReady();
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.windows).toHaveLength(0);
  });

  it("the smoke test ends the process with its code before the lock, also while another copy runs", async () => {
    const out = path.join(tempDirForTest("dovrel-smoke-"), "result.txt");
    const smokeModules = [{ name: "node:zlib", load: () => require("node:zlib") }];
    await boot({ lock: false, ready: false, env: { DOVREL_SMOKE_TEST: "1", DOVREL_SMOKE_TEST_OUT: out }, smokeModules });
    expect(fake.app.exitCalls).toEqual([0]);
    expect(fake.app.lockRequests).toBe(0);
    expect(fs.readFileSync(out, "utf8")).toBe("ok\n");
  });

  it.each(["0", "yes", ""])("DOVREL_SMOKE_TEST=%j starts normally", async (value) => {
    await boot({ env: { DOVREL_SMOKE_TEST: value } });
    expect(fake.app.lockRequests).toBe(1);
    expect(fake.app.exitCalls).toEqual([]);
  });

  it.each([
    ["win32", DESKTOP_APP_ID],
    ["linux", null],
  ] as const)("on %s the application identity is %j", async (platform, id) => {
    await boot({ platform });
    expect(fake.app.appUserModelId).toBe(id);
  });

  it.each([
    ['{"version":"1.0.0","dovrelBuildDate":"2026-04-21","dovrelCommitHash":"abc123"}', "2026-04-21", "abc123"],
    ['{"dovrelBuildDate":42}', "dev", "dev"],
    ["{ not json", "dev", "dev"],
    ["[1,2]", "dev", "dev"],
  ])("publishes build information from %s", async (packageJson, buildDate, commitHash) => {
    await boot({ packageJson });
    expect(process.env.DOVREL_DESKTOP_VERSION).toBe("0.0.0-test");
    expect(process.env.DOVREL_BUILD_DATE).toBe(buildDate);
    expect(process.env.DOVREL_COMMIT_HASH).toBe(commitHash);
  });

  it("turns start-at-login on at the first packaged start only; an unpackaged start never touches it", async () => {
    await boot({ packaged: true, platform: "win32" });
    const marker = path.join(fake.app.getPath("userData"), ".autostart-initialized");
    expect(fake.app.loginItemWrites).toEqual([{ openAtLogin: true }]);
    expect(fs.readFileSync(marker, "utf8")).toBe("");
    // the next start finds the marker (same folder)
    const userData = fake.app.userData;
    fake.reset();
    vi.resetModules();
    fake.app.isPackaged = true;
    fake.app.userData = userData;
    vi.doMock("../src/hardware/server", () => ({ startServer: async () => undefined, stopServer: async () => undefined }));
    await import("../src/main");
    fake.app.fireReady();
    await vi.waitFor(() => expect(fake.windows.length).toBe(1));
    expect(fake.app.loginItemWrites).toEqual([]);
    await boot({ packaged: false, platform: "win32" });
    expect(fake.app.loginItemWrites).toEqual([]);
  });

  it("a hardware server that fails to start is logged and reported; the window still opens", async () => {
    const { rep, lines, win } = await boot({ server: { startServer: async () => Promise.reject(new Error("EADDRINUSE")) } });
    await vi.waitFor(() => expect(rep.reports).toHaveLength(1));
    expect(rep.reports[0]).toMatchObject({ kind: "exception", message: "EADDRINUSE", context: { tags: { event: "hardware-server-start-failed" } } });
    expect(lines).toContain("error: [main] hardware server failed to start (continuing without it) EADDRINUSE");
    expect(win.isDestroyed()).toBe(false);
  });

  it("a failing start-up step is reported, flushed and quits", async () => {
    const { rep } = await boot({ downloadsThrow: true, ready: false });
    fake.app.fireReady();
    await vi.waitFor(() => expect(fake.app.exitCode).toBe(0));
    expect(rep.reports.map((r) => [r.message, r.context.tags?.event])).toEqual([["downloads broke", "app-init-failed"]]);
    expect(fake.windows).toHaveLength(0);
  });
});

describe("the window", () => {
  it("opens maximized under a loader view that follows its size, and loads the target", async () => {
    const { win, main } = await boot();
    expect(win.options).toMatchObject({
      width: 1280,
      height: 720,
      minWidth: 800,
      minHeight: 600,
      autoHideMenuBar: true,
      backgroundColor: "#0a0a0a",
      title: "Dovrel — v0.0.0-test",
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    expect(win.options.icon).toBe(path.join(RESOURCES_DIR, "icon.png"));
    expect(fs.existsSync(win.options.icon as string)).toBe(true);
    expect(win.isMaximized()).toBe(true);
    const [loader] = win.contentView.children;
    expect(loader.getBounds()).toEqual({ x: 0, y: 0, width: FAKE_WORK_AREA.width, height: FAKE_WORK_AREA.height });
    win.setBounds({ width: 1000, height: 700 });
    expect(loader.getBounds()).toMatchObject({ width: 1000, height: 700 });
    expect(loader.webContents.loads[0]).toMatchObject({ file: path.join(RESOURCES_DIR, "loader.html"), query: { updated: "0" } });
    const navigation = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    loader.webContents.emit("will-navigate", navigation, "https://elsewhere.example/");
    expect(navigation.defaultPrevented).toBe(true);
    expect(mainLoads(win)[0]).toEqual({ kind: "url", url: "http://localhost:5174" });
    expect(main.getCurrentTargetUrl()).toBe("http://localhost:5174");
    // first finished load: fade, then the view goes and the window has the focus
    await vi.waitFor(() => expect(win.contentView.children).toHaveLength(0), { timeout: 3000 });
    expect(loader.webContents.executed).toEqual(['document.body.classList.add("fade-out")']);
    expect(win.isFocused()).toBe(true);
  });

  it("a loader whose fade fails is still removed, on the first finished load only", async () => {
    const { win, lines } = await boot({ loadScript: (url) => (url.startsWith("http") ? "pending" : { ok: true }) });
    const [loader] = win.contentView.children;
    loader.webContents.executeScript = async () => {
      throw new Error("loader gone");
    };
    win.webContents.emit("did-finish-load", { preventDefault() {} });
    win.webContents.emit("did-finish-load", { preventDefault() {} });
    await vi.waitFor(() => expect(win.contentView.children).toHaveLength(0));
    expect(lines.filter((l) => l.startsWith("warn: [main] loader fade-out failed"))).toEqual(["warn: [main] loader fade-out failed loader gone"]);
    expect(loader.webContents.executed).toHaveLength(1);
    expect(loader.webContents.isDestroyed()).toBe(true);
  });

  it.each([
    [["--updated"], "1"],
    [[], "0"],
  ])("argv %j gives the loader updated=%s", async (argv, updated) => {
    const { win } = await boot({ argv });
    expect(win.contentView.children[0].webContents.loads[0].query).toEqual({ updated });
  });

  it.each([
    [{ packaged: true }, DESKTOP_CONFIG.targetUrl, false],
    [{ env: { DOVREL_DEV_URL: "http://localhost:3000/device?debug" } }, "http://localhost:3000/device?debug", true],
    [{ env: { DOVREL_DEV_URL: "http://localhost:3000/device?nodebug=1#debug" } }, "http://localhost:3000/device?nodebug=1#debug", false],
  ] as Array<[BootOptions, string, boolean]>)("%j loads %s (payment stub mode %s)", async (opts, url, stub) => {
    const { win } = await boot(opts);
    expect(mainLoads(win)[0].url).toBe(url);
    const payway = await import("../src/hardware/payway");
    expect(payway.isDebugMode()).toBe(stub);
  });

  it("titles the window from the page title, the version and the web release", async () => {
    const { win, main } = await boot();
    win.emit("page-title-updated", { preventDefault() {} }, "   ");
    expect(win.getTitle()).toBe("Dovrel — v0.0.0-test");
    win.emit("page-title-updated", { preventDefault() {} }, "  Caja 1 ");
    main.setWebRelease("5.9.22");
    main.setWebRelease("bad release!");
    main.setWebRelease("x".repeat(41));
    expect(win.getTitle()).toBe("Caja 1 — v0.0.0-test · web 5.9.22");
  });

  it("takes a web release of 1 to 40 allowed characters and ignores anything else", async () => {
    const { win, main } = await boot();
    const release = "Ab9_.+-".repeat(5) + "12345";
    expect(release).toHaveLength(40);
    main.setWebRelease(release);
    const title = `Dovrel — v0.0.0-test · web ${release}`;
    expect(win.getTitle()).toBe(title);
    for (const bad of ["x".repeat(41), "", "5.9 22", "5.9\u000722", "5.9.22é", 5922, null, "5.9.22\n"]) {
      main.setWebRelease(bad);
      expect([bad, win.getTitle(), main.getWebRelease()]).toEqual([bad, title, release]);
    }
  });

  it("a recreated window (macOS) starts with the built-in title", async () => {
    const { win, main } = await boot({ platform: "darwin" });
    win.emit("page-title-updated", { preventDefault() {} }, "Caja 1");
    main.setWebRelease("5.9.22");
    fake.dialog.answers.push(1);
    win.close();
    expect(fake.app.quitCalls).toBe(0);
    expect(main.getMainWindow()).toBeNull();
    fake.app.emit("activate");
    const second = fake.windows[1];
    expect(second.getTitle()).toBe("Dovrel — v0.0.0-test · web 5.9.22");
    expect(main.getMainWindow()).toBe(second);
  });

  it("a second start restores and focuses the minimized window", async () => {
    const { win } = await boot();
    win.minimize();
    fake.app.fireSecondInstance(["--x"]);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });

  it.each([
    [[{ name: "device-session", value: "other", domain: "cdn.other.example" }, { name: "device-session", value: "mine", domain: `.${DEVICE_COOKIE_DOMAIN}` }], "mine"],
    [[{ name: "device-session", value: "a", domain: `evil${DEVICE_COOKIE_DOMAIN}` }, { name: "device-session", value: "b", domain: `app.${DEVICE_COOKIE_DOMAIN}` }], "b"],
    [[{ name: "device-session", value: "only", domain: "x.other.example" }], "only"],
    [[], undefined],
  ])("the device token source picks from %j", async (cookies, expected) => {
    const { win } = await boot();
    win.webContents.session.cookies.store.push(...cookies, { name: "unrelated", value: "z", domain: DEVICE_COOKIE_DOMAIN });
    const { getDeviceTokenProvider } = await import("../src/hardware/viseme/model-cache");
    await expect(getDeviceTokenProvider()!()).resolves.toBe(expected);
  });

  it("the device token source logs a cookie-store failure and gives nothing", async () => {
    const { win, lines } = await boot();
    win.webContents.session.cookies.failNextGet = new Error("store gone");
    const { getDeviceTokenProvider } = await import("../src/hardware/viseme/model-cache");
    await expect(getDeviceTokenProvider()!()).resolves.toBeUndefined();
    expect(lines).toContain("warn: [main] failed to read device-session cookie store gone");
  });
});

describe("load failures", () => {
  const failFirst =
    (code: number): LoadScript =>
    (url) =>
      url.startsWith("http") ? { errorCode: code, errorDescription: `desc ${code}` } : { ok: true };

  it.each([
    [-105, false],
    [-106, false],
    [-102, true],
  ])("%i shows the offline page (reported: %s)", async (code, reported) => {
    const { win, rep } = await boot({ loadScript: failFirst(code) });
    await vi.waitFor(() => expect(offlineQuery(win)).toHaveLength(1));
    expect(offlineQuery(win)[0]).toEqual({ targetUrl: "http://localhost:5174", version: "0.0.0-test", errorCode: String(code), errorDesc: `desc ${code}` });
    expect(Object.keys(offlineQuery(win)[0]!)).toEqual(["targetUrl", "version", "errorCode", "errorDesc"]);
    expect(mainLoads(win)[1].file).toBe(path.join(RESOURCES_DIR, "offline.html"));
    // the offline page's finished load removes the loader
    await vi.waitFor(() => expect(win.contentView.children).toHaveLength(0), { timeout: 3000 });
    await new Promise((r) => setTimeout(r, 10));
    if (reported) {
      expect(rep.reports.filter((r) => r.message === "desktop.did_fail_load")).toHaveLength(1);
      expect(rep.reports.find((r) => r.message === "desktop.did_fail_load")?.context).toMatchObject({
        level: "error",
        tags: { event: "did-fail-load" },
        extra: { errorCode: code, errorDescription: `desc ${code}`, validatedURL: "http://localhost:5174", isMainFrame: true, targetUrl: "http://localhost:5174" },
      });
      expect(rep.reports.filter((r) => r.context.tags?.event === "loadURL-failed")).toHaveLength(1);
    } else {
      expect(rep.reports).toEqual([]);
    }
  });

  it.each([
    ["aborted", [-3, "ERR_ABORTED", "https://x.example/", true], "info: [main] did-fail-load ignored (aborted)"],
    ["sub-frame", [-102, "refused", "https://x.example/frame", false], "warn: [main] did-fail-load ignored (subframe)"],
    ["local file", [-6, "missing", "file:///x/offline.html", true], "warn: [main] did-fail-load ignored (local file)"],
  ])("an %s failure is only logged", async (_label, args, line) => {
    const { win, rep, lines } = await boot();
    const before = mainLoads(win).length;
    win.webContents.emit("did-fail-load", { preventDefault() {} }, ...args);
    expect(mainLoads(win)).toHaveLength(before);
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
    expect(rep.reports).toEqual([]);
  });

  it("an aborted offline-page load is tried once more after 250 ms, then given up", async () => {
    const { win, main, lines } = await boot();
    win.webContents.loadScript = () => ({ errorCode: -3 });
    vi.useFakeTimers();
    const pages = await import("../src/window-pages");
    pages.loadOfflinePage(main.getMainWindow, "https://t.example/", { errorDesc: "x" });
    await vi.advanceTimersByTimeAsync(249);
    expect(offlineQuery(win)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(offlineQuery(win)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(offlineQuery(win)).toHaveLength(2);
    expect(lines).toContain("info: [main] offline page load aborted (no further retry)");
  });
});

describe("renderer crashes and freezes", () => {
  it("four crashes within 60 s reload three times, then show the offline page; later crashes age out", async () => {
    const { win, rep, lines } = await boot();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    for (const t of [0, 10_000, 30_000, 60_000]) {
      vi.setSystemTime(1_000_000 + t);
      win.webContents.crash("crashed");
    }
    const after = mainLoads(win).slice(1);
    expect(after.slice(0, 3).map((l) => l.url)).toEqual(Array(3).fill("http://localhost:5174"));
    expect(after[3].query).toEqual({ targetUrl: "http://localhost:5174", version: "0.0.0-test", errorDesc: "render-process-gone: crashed" });
    expect(lines.filter((l) => l.startsWith("warn: [main] reloading renderer"))).toEqual([1, 2, 3].map((n) => `warn: [main] reloading renderer after crash (reason=crashed, attempt=${n})`));
    expect(lines).toContain("error: [main] renderer crash loop — showing offline page instead of reloading");
    expect(rep.breadcrumbs.map((b) => b.data?.attempt)).toEqual([1, 2, 3]);
    expect(messages(rep).filter((m) => m === "desktop.render_process_gone")).toHaveLength(4);
    const loop = rep.reports.find((r) => r.message === "desktop.render_process_crash_loop");
    expect(loop?.context).toMatchObject({ level: "error", tags: { event: "render-process-crash-loop", reason: "crashed" }, extra: { crashesInWindow: 4 } });
    vi.setSystemTime(1_000_000 + 60_000 + 60_001);
    win.webContents.crash("oom");
    expect(mainLoads(win).at(-1)?.url).toBe("http://localhost:5174");
    expect((await import("../src/renderer-crash-recovery")).getCrashHistory()).toHaveLength(1);
  });

  it.each(["clean-exit", "killed"])("%s is reported as not recoverable and never reloaded", async (reason) => {
    const { win, rep } = await boot();
    const before = mainLoads(win).length;
    win.webContents.crash(reason, 0);
    expect(mainLoads(win)).toHaveLength(before);
    expect(rep.reports[0].context).toMatchObject({ level: "fatal", tags: { event: "render-process-gone", reason, recoverable: "false" } });
  });

  it("a short freeze is only logged; a long one is reported once and its end leaves a breadcrumb; a crash cancels it", async () => {
    const { win, rep, lines } = await boot();
    vi.useFakeTimers();
    win.hang();
    await vi.advanceTimersByTimeAsync(5_000);
    win.recover();
    expect(lines).toContain("warn: [main] renderer recovered from transient freeze after 5000ms");
    win.hang();
    win.hang();
    await vi.advanceTimersByTimeAsync(25_000);
    win.recover();
    const frozen = rep.reports.filter((r) => r.message === "desktop.renderer_unresponsive");
    expect(frozen).toHaveLength(1);
    expect(frozen[0].context).toMatchObject({ level: "warning", tags: { event: "unresponsive" }, extra: { frozenForMs: 20_000 } });
    expect(frozen[0].context.extra?.totalMemoryBytes).toBe(os.totalmem());
    expect(rep.breadcrumbs.map((b) => b.message)).toContain("renderer recovered from unresponsive after 25000ms");
    win.hang();
    win.webContents.crash("crashed");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rep.reports.filter((r) => r.message === "desktop.renderer_unresponsive")).toHaveLength(1);
  });

  it.each([
    [{ type: "GPU", reason: "crashed", exitCode: 1 }, false],
    [{ type: "Utility", serviceName: "GPU", reason: "crashed" }, false],
    [{ type: "GPU", reason: "killed" }, true],
    [{ type: "Utility", serviceName: "network", reason: "oom" }, true],
  ])("child process gone %j is reported: %s", async (details, reported) => {
    const { rep } = await boot();
    fake.app.fireChildProcessGone(details);
    if (reported) {
      expect(rep.reports).toHaveLength(1);
      expect(rep.reports[0]).toMatchObject({ message: "desktop.child_process_gone", context: { level: "error", tags: { event: "child-process-gone", type: details.type, reason: details.reason }, extra: details } });
    } else {
      expect(rep.reports).toEqual([]);
      expect(rep.breadcrumbs).toEqual([expect.objectContaining({ message: "GPU child process crashed and recovered", level: "warning" })]);
    }
  });
});

describe("close and quit", () => {
  it.each([
    ["no update waiting", {}, { title: "Cerrar Dovrel", message: "¿Cerrar Dovrel?", buttons: ["Cancelar", "Cerrar"] }],
    [
      "an update waiting",
      { isDesktopUpdateReady: () => true },
      {
        title: "Cerrar y actualizar Dovrel",
        message: "Antes de cerrar se comprobará si la actualización descargada sigue siendo la más reciente.",
        detail: "Si hay otra versión o no se puede comprobar, Dovrel se cerrará sin instalar la actualización pendiente.",
        buttons: ["Cancelar", "Cerrar y actualizar"],
      },
    ],
  ])("asks before closing (%s); Cancelar keeps the window", async (_label, updater, texts) => {
    const { win } = await boot({ updater });
    fake.dialog.answers.push(0);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(fake.dialog.boxes).toHaveLength(1);
    expect(fake.dialog.boxes[0].parent).toBe(win);
    expect(fake.dialog.boxes[0].options).toMatchObject({ ...texts, defaultId: 0, cancelId: 0 });
    if (!("detail" in texts)) expect(fake.dialog.boxes[0].options.detail).toBeUndefined();
    fake.dialog.answers.push(0);
    fake.app.quit();
    // the quit met the question too and was cancelled with it
    expect(fake.app.exitCode).toBeNull();
  });

  it("closes without asking while an update installs", async () => {
    const { win } = await boot({ updater: { isDesktopUpdateInstalling: () => true } });
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(fake.dialog.boxes).toEqual([]);
  });

  it("a hardware stop that never settles holds the quit for 5 s, with one warning report", async () => {
    const { rep, server } = await boot({ server: { stopServer: () => new Promise<void>(() => undefined) } });
    vi.useFakeTimers();
    fake.dialog.answers.push(1);
    fake.app.quit();
    expect(fake.windows[0].isDestroyed()).toBe(true);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(fake.app.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(fake.app.exitCode).toBe(0));
    expect(server.stopServer).toHaveBeenCalledTimes(1);
    expect(rep.reports).toEqual([
      expect.objectContaining({
        message: "Desktop hardware shutdown timed out",
        context: { level: "warning", tags: { event: "hardware-shutdown-timeout" }, extra: { timeoutMs: 5000 } },
      }),
    ]);
  });

  it("two quit requests give one teardown", async () => {
    const { server, rep } = await boot();
    const quits: unknown[] = [];
    fake.app.on("quit", () => quits.push(1));
    fake.dialog.answers.push(1);
    fake.app.quit();
    fake.app.quit();
    await vi.waitFor(() => expect(fake.app.exitCode).toBe(0));
    expect(server.stopServer).toHaveBeenCalledTimes(1);
    expect(quits).toHaveLength(1);
    expect(rep.reports).toEqual([]);
  });

  it("a flush that never ends holds the quit for 2 s at most; an install step then takes over the quit", async () => {
    const install = vi.fn(() => fake.app.quit());
    const prepare = vi.fn(async () => install);
    const { rep } = await boot({ updater: { prepareDesktopUpdateForQuit: prepare } });
    rep.flush = () => new Promise<boolean>(() => undefined);
    vi.useFakeTimers();
    fake.dialog.answers.push(1);
    fake.app.quit();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(prepare).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(fake.app.exitCode).toBe(0));
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(install).toHaveBeenCalledTimes(1);
  });

  it("closing the last window stops the server and quits through the hook (not on macOS)", async () => {
    const { win, server } = await boot();
    fake.dialog.answers.push(1);
    win.close();
    await vi.waitFor(() => expect(fake.app.exitCode).toBe(0));
    expect(server.stopServer).toHaveBeenCalled();
    const mac = await boot({ platform: "darwin" });
    fake.dialog.answers.push(1);
    mac.win.close();
    await new Promise((r) => setTimeout(r, 20));
    expect(mac.server.stopServer).toHaveBeenCalledTimes(1);
    expect(fake.app.quitCalls).toBe(0);
  });
});
