// How start-up and window creation wire in the bridge handlers, the guards,
// the certificate trust, the cookie backup, the support tools and the screen
// emulation: the order of every step, and the behaviours that depend on it.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_CONFIG } from "../src/config";
import { fake, type FakeBrowserWindow, type LoadScript } from "./fakes/electron";
import { afterBootMain, bootMain, type MainModule } from "./helpers/boot-main";
import { unsetEnvForEachTest } from "./helpers/env";
import { makeSelfSignedCert } from "./helpers/tls-certs";

const ENV_KEYS = ["SENTRY_DSN", "DOVREL_SENTRY_DSN", "DOVREL_DEV_URL", "DOVREL_SCREEN_EMULATION", "DOVREL_SMOKE_TEST"];
unsetEnvForEachTest(ENV_KEYS);
const order: string[] = [];
let lines: string[] = [];
/** Thrown by the cookie-restore step while set (one mock per module: two for the same id race). */
let restoreFailure: Error | null = null;
/** The certificate the hardware server double says it serves. */
const serverCert = makeSelfSignedCert();

/** Wraps a module's functions so that each call is recorded, then runs the real one. */
function spyModule(
  id: string,
  names: string[],
  label: (name: string, args: unknown[]) => string = (n) => n,
  onCall: (name: string, args: unknown[]) => void = () => undefined,
): void {
  vi.doMock(id, async (importOriginal) => {
    const actual = (await importOriginal()) as Record<string, unknown>;
    const wrapped: Record<string, unknown> = { ...actual };
    for (const name of names) {
      const fn = actual[name] as (...args: unknown[]) => unknown;
      wrapped[name] = (...args: unknown[]) => {
        order.push(label(name, args));
        onCall(name, args);
        return fn(...args);
      };
    }
    return wrapped;
  });
}

const MOCKED = [
  "../src/observability", "../src/log-buffer", "../src/security", "../src/device-session", "../src/debug-mode",
  "../src/url-override", "../src/screen-emulation", "../src/ipc-handlers", "../src/downloads", "../src/updater-ipc",
  "../src/updater", "../src/hardware/payway", "../src/hardware/viseme/model-cache", "../src/app-env",
];

interface BootOptions {
  env?: Record<string, string>;
  argv?: string[];
  packaged?: boolean;
  loadScript?: LoadScript;
  before?: () => void;
}

async function boot(opts: BootOptions = {}): Promise<{ win: FakeBrowserWindow; main: MainModule }> {
  order.length = 0;
  const booted = await bootMain({
    env: opts.env,
    argv: opts.argv,
    packaged: opts.packaged,
    loadScript: (url, contents) => {
      order.push(`load ${url.startsWith("file:") ? path.basename(new URL(url).pathname) : url}`);
      return (opts.loadScript ?? (() => ({ ok: true })))(url, contents);
    },
    server: {
      startServer: async () => {
        order.push("startServer");
        return { host: "127.0.0.1", port: 8099, url: "https://127.0.0.1:8099", cert: serverCert.cert };
      },
      stopServer: async () => undefined,
    },
    before: () => {
      spyModule("../src/observability", ["initSentry"]);
      spyModule("../src/log-buffer", ["installConsoleCapture"]);
      spyModule(
        "../src/security",
        ["installCertificateAllowlist", "hardenWindowContents", "installPermissionHandlers", "installSessionCertificateAllowlist", "installKioskFocusGuard", "installKioskMinimizeGuard"],
        (n, a) =>
          n === "installCertificateAllowlist" ? `${n} ${String(a[0])}${(a[1] as { ownServer?: boolean } | undefined)?.ownServer ? " (own server)" : ""}` : n,
        (n, a) => {
          // the new window, seen through its page: record when it is maximized
          if (n === "hardenWindowContents") fake.windows.find((w) => w.webContents === a[0])?.on("maximize", () => order.push("maximize"));
        },
      );
      spyModule("../src/device-session", ["installDeviceSessionBackup", "restoreDeviceSessionIfMissing"], undefined, (n) => {
        if (n === "restoreDeviceSessionIfMissing" && restoreFailure) throw restoreFailure;
      });
      spyModule("../src/debug-mode", ["registerDebugShortcut"]);
      spyModule("../src/url-override", ["registerUrlOverrideShortcut", "getCliTargetUrl"]);
      spyModule("../src/screen-emulation", ["installScreenEmulation"]);
      spyModule("../src/ipc-handlers", ["registerIpcHandlers"]);
      spyModule("../src/downloads", ["registerDownloadIpc"]);
      spyModule("../src/updater-ipc", ["registerAutoUpdateIpc"]);
      spyModule("../src/updater", ["initAutoUpdate"]);
      spyModule("../src/hardware/payway", ["applyDebugFromUrl"]);
      spyModule("../src/hardware/viseme/model-cache", ["setDeviceTokenProvider"]);
      spyModule("../src/app-env", ["setRuntimeReadyWaiter", "setAppWindowsSource"]);
      opts.before?.();
    },
    beforeReady: () => void order.push("ready"),
  });
  lines = booted.lines;
  await vi.waitFor(() => expect(order.some((o) => o.startsWith("load http"))).toBe(true));
  return { win: booted.win, main: booted.main };
}

afterEach(() => {
  restoreFailure = null;
  afterBootMain();
  for (const id of MOCKED) vi.doUnmock(id);
  vi.restoreAllMocks();
});

describe("start-up and window creation order", () => {
  it("runs every step in order", async () => {
    const { win } = await boot({ env: { DOVREL_SCREEN_EMULATION: "1080x1920" } });
    expect(order).toEqual([
      "setRuntimeReadyWaiter",
      "setAppWindowsSource",
      "initSentry",
      "installConsoleCapture",
      "installCertificateAllowlist https://localhost:8000",
      "installCertificateAllowlist https://127.0.0.1:8000",
      "installCertificateAllowlist https://localhost:8099 (own server)",
      "installCertificateAllowlist https://127.0.0.1:8099 (own server)",
      "installCertificateAllowlist https://127.0.0.1:52181",
      "installCertificateAllowlist https://localhost:52181",
      "installCertificateAllowlist wss://127.0.0.1:52181",
      "installCertificateAllowlist wss://localhost:52181",
      "ready",
      "registerIpcHandlers",
      "registerDownloadIpc",
      "registerAutoUpdateIpc",
      "startServer",
      "hardenWindowContents",
      "installPermissionHandlers",
      "installSessionCertificateAllowlist",
      "installKioskFocusGuard",
      "installKioskMinimizeGuard",
      "installDeviceSessionBackup",
      "setDeviceTokenProvider",
      "registerDebugShortcut",
      "registerUrlOverrideShortcut",
      "installScreenEmulation",
      "maximize",
      "getCliTargetUrl",
      "applyDebugFromUrl",
      "load loader.html",
      "restoreDeviceSessionIfMissing",
      "initAutoUpdate",
      "load http://localhost:5174",
    ]);
    // the maximize came before any document: only the first ready page applied the emulation
    expect(win.webContents.deviceEmulations).toHaveLength(1);
    expect(win.listenerCount("close")).toBe(1);
  });

  it.each([
    [{ packaged: true, env: { DOVREL_SCREEN_EMULATION: "1080x1920" } }],
    [{ env: { DOVREL_SCREEN_EMULATION: "portrait" } }],
  ])("%j installs no screen emulation", async (opts) => {
    const { win } = await boot(opts);
    expect(order).not.toContain("installScreenEmulation");
    expect(win.webContents.deviceEmulations).toEqual([]);
  });
});

describe("behaviour that depends on the wiring", () => {
  it("a wiped cookie store gets the cookie back before the first load of the target", async () => {
    const seen: string[] = [];
    const { win } = await boot({
      before: () => {
        // the previous run left an encrypted backup; this run's store is empty
        const record = { value: "tok-1", domain: "app.dovrel.example", hostOnly: true, path: "/", secure: true, httpOnly: true, sameSite: "lax" };
        fs.writeFileSync(path.join(fake.app.getPath("userData"), ".device-session"), fake.safeStorage.encryptString(JSON.stringify(record)));
      },
      loadScript: (url, contents) => {
        if (url.startsWith("http")) seen.push(...contents.session.cookies.store.map((c) => `${c.name}=${c.value}`));
        return { ok: true };
      },
    });
    expect(seen).toEqual(["device-session=tok-1"]);
    expect(win.webContents.loads.filter((l) => l.kind === "url")).toHaveLength(1);
  });

  it("a restore step that throws is a warning; the target loads anyway", async () => {
    restoreFailure = new Error("store gone");
    await boot({
      before: () => {
        fake.safeStorage.available = true;
      },
    });
    expect(lines).toContain("warn: [device-session] restore step failed store gone");
    expect(order.at(-1)).toBe("load http://localhost:5174");
  });

  it("--target-url on a preview pattern is loaded; an override never becomes the retry target", async () => {
    const preview = "https://pr-5.preview.dovrel.example/device?debug";
    const { win, main } = await boot({ argv: [`--target-url=${preview}`] });
    expect(win.webContents.loads.filter((l) => l.kind === "url").map((l) => l.url)).toEqual([preview]);
    expect(main.getCurrentTargetUrl()).toBe(preview);
    expect((await import("../src/hardware/payway")).isDebugMode()).toBe(true);
    const override = "http://localhost:3000/device";
    fake.globalShortcut.press("CommandOrControl+Shift+Alt+U");
    const dialogWin = fake.windows.at(-1)!;
    await vi.waitFor(() => expect(dialogWin.webContents.loads).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 0));
    dialogWin.pageTitle(`URL_RESULT:${override}`);
    await vi.waitFor(() => expect(dialogWin.isDestroyed()).toBe(true));
    const bridge = win.webContents.ipcEvent();
    await fake.ipcMain.invoke("desktop:retry-connection", bridge);
    expect(win.webContents.loads.filter((l) => l.kind === "url").map((l) => l.url)).toEqual([preview, override, preview]);
  });

  it("a refused --target-url falls back to the normal target with a warning", async () => {
    const { win } = await boot({ argv: [`--target-url=${DESKTOP_CONFIG.targetUrl}`] });
    expect(win.webContents.loads.filter((l) => l.kind === "url").map((l) => l.url)).toEqual(["http://localhost:5174"]);
    expect(lines).toContain(`warn: [url-override] --target-url blocked (origin not in allowlist): ${DESKTOP_CONFIG.targetUrl}`);
  });

  it.each([
    ["a".repeat(40), true],
    ["5.9.22+build_1-rc", true],
    ["a".repeat(41), false],
    ["", false],
    ["5.9 22", false],
    ["5.9\u000122", false],
    ["5.9.2á", false],
    [5922, false],
  ])("setWebRelease(%j) through the bridge shows in the title: %s", async (release, shown) => {
    const { win } = await boot();
    win.pageTitle("Caja 1");
    await fake.ipcMain.invoke("desktop:set-web-release", win.webContents.ipcEvent(), release);
    expect(win.getTitle()).toBe(shown ? `Caja 1 — v0.0.0-test · web ${release}` : "Caja 1 — v0.0.0-test");
  });

  it("quitApp meets the close confirmation: Cancelar keeps the shell running, in kiosk mode too", async () => {
    const { win } = await boot();
    const ev = win.webContents.ipcEvent();
    await fake.ipcMain.invoke("desktop:set-window-mode", ev, "kiosk");
    fake.dialog.answers.push(0);
    await fake.ipcMain.invoke("desktop:quit-app", ev);
    expect([win.isDestroyed(), fake.app.exitCode, fake.dialog.boxes[0]?.options.title]).toEqual([false, null, "Cerrar Dovrel"]);
    fake.dialog.answers.push(1);
    await fake.ipcMain.invoke("desktop:quit-app", ev);
    await vi.waitFor(() => expect(fake.app.exitCode).toBe(0));
  });

  it("the main window's page gets the guards: a foreign navigation is cancelled and Ctrl+W is swallowed", async () => {
    const { win } = await boot();
    expect(win.webContents.navigate("https://evil.example/")).toBe(true);
    expect(win.webContents.pressKey({ key: "w", control: true })).toBe(true);
    expect(await win.webContents.session.verifyCertificate({ hostname: "remote.example", certificate: { data: "" }, verificationResult: "net::ERR_CERT_INVALID", errorCode: -207 })).toBe(-3);
    // on the hardware server's port only the certificate the server said it serves, in the main window only
    const stranger = makeSelfSignedCert();
    const onMain = (url: string, pem = "") => fake.app.fireCertificateError(url, win.webContents, undefined, pem);
    expect(onMain("https://127.0.0.1:8099/health/live", serverCert.cert)).toEqual({ prevented: true, accepted: true });
    expect(onMain("https://localhost:8099/health/live", stranger.cert)).toEqual({ prevented: false, accepted: false });
    expect(onMain("https://localhost:8000/", stranger.cert)).toEqual({ prevented: true, accepted: true });
    expect(fake.app.fireCertificateError("https://localhost:8000/", null, undefined, stranger.cert)).toEqual({ prevented: false, accepted: false });
    expect(onMain("https://127.0.0.1:8098/")).toEqual({ prevented: false, accepted: false });
    // and the session's permission handlers decide: the page's camera, nothing else
    const session = win.webContents.session;
    const ask = (permission: string, mediaTypes?: string[]) =>
      session.requestPermission(win.webContents, permission, { requestingUrl: DESKTOP_CONFIG.targetUrl, isMainFrame: true, mediaTypes });
    await expect(ask("media", ["video"])).resolves.toBe(true);
    await expect(ask("geolocation")).resolves.toBe(false);
  });
});
