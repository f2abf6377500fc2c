/*
 * Checks which senders the page bridge answers, how events reach the windows, and how the update
 * and download requests behave on an idle build. Tests load the source modules dynamically after a
 * module reset, so handlers and the main window source registered by one test do not carry into
 * the next. The usual order is to load the module, name the main window, register a handler, then
 * invoke its channel through the fake ipcMain with an event built from some window or frame.
 * Rejected senders are expected to get the foreign sender error without the handler running.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_CONFIG, STAGING_PREVIEW_ORIGIN } from "../src/config";
import { RESOURCES_DIR } from "../src/window-pages";
import { fake, BrowserWindow, WebContentsView, FakeWebFrameMain } from "./fakes/electron";

/**
 * A type query only; it is erased and does not load the module before a test resets the registry.
 */
type Ipc = typeof import("../src/ipc");

async function fresh(): Promise<Ipc> {
  vi.resetModules();
  return import("../src/ipc");
}

describe("page bridge messaging", () => {
  beforeEach(() => fake.reset());

  it("answers the main window's main frame only", async () => {
    const ipc = await fresh();
    const main = new BrowserWindow({});
    main.webContents.mainFrame.url = DESKTOP_CONFIG.targetUrl;
    const other = new BrowserWindow({});
    const overlay = new WebContentsView({});
    ipc.setMainWindowSource(() => main as never);
    const handler = vi.fn((_e: unknown, a: unknown) => `got ${String(a)}`);
    ipc.handle(ipc.IPC_CHANNELS.setWebRelease, handler);
    // The sub-frame shares the main frame's process id, so only its place in the frame tree tells
    // the two apart.
    const subFrame = new FakeWebFrameMain(main.webContents.mainFrame.processId);
    subFrame.parent = main.webContents.mainFrame;
    const channel = ipc.IPC_CHANNELS.setWebRelease;
    await expect(fake.ipcMain.invoke(channel, main.webContents.ipcEvent(), "1.0")).resolves.toBe("got 1.0");
    // Four senders that must fail: another window, a view that is not the main window, a child
    // frame of the main window, and an event whose frame is null.
    for (const event of [other.webContents.ipcEvent(), overlay.webContents.ipcEvent(), main.webContents.ipcEvent(subFrame), { sender: main.webContents, senderFrame: null }]) {
      await expect(fake.ipcMain.invoke(channel, event, "x")).rejects.toThrow(ipc.FOREIGN_SENDER_ERROR);
    }
    // The same sender that was answered above is refused once its window is destroyed.
    main.destroy();
    await expect(fake.ipcMain.invoke(channel, main.webContents.ipcEvent(), "x")).rejects.toThrow(ipc.FOREIGN_SENDER_ERROR);
    // Six invocations reached the channel but only the first ran the handler, so a refusal happens
    // before it. Registering the channel again throws instead of replacing the handler.
    expect(handler).toHaveBeenCalledTimes(1);
    expect(() => ipc.handle(channel, handler)).toThrow(/second handler/);
  });

  const local = (name: string, query = "") => `${pathToFileURL(path.join(RESOURCES_DIR, name)).href}${query}`;
  it.each([
    ["the production page", `${DESKTOP_CONFIG.targetUrl}?x=1`, true],
    ["a preview page", "https://pr-7.preview.dovrel.example/device", true],
    ["the staging page", `${STAGING_PREVIEW_ORIGIN}/device`, true],
    ["the offline page with its query", local("offline.html", "?targetUrl=https%3A%2F%2Fapp.dovrel.example%2F&errorCode=-106"), true],
    ["the loader page", local("loader.html"), true],
    ["another local resource", local("icon.png"), false],
    ["an offline page outside the resources", "file:///tmp/offline.html", false],
    ["a foreign site", "https://evil.example/", false],
    ["a look-alike host", "https://app.dovrel.example.evil.example/", false],
    ["a data page", "data:text/html,<p>x</p>", false],
    ["a blank page", "about:blank", false],
    ["no address yet", "", false],
  ])("answers the main frame showing %s: %s", async (_label, url, answered) => {
    const ipc = await fresh();
    const main = new BrowserWindow({});
    ipc.setMainWindowSource(() => main as never);
    const handler = vi.fn(() => "ok");
    ipc.handle(ipc.IPC_CHANNELS.setWebRelease, handler);
    // Set after the handler is registered, so the address has to be read when the call arrives.
    main.webContents.mainFrame.url = url;
    const reply = fake.ipcMain.invoke(ipc.IPC_CHANNELS.setWebRelease, main.webContents.ipcEvent(), "1.0");
    if (answered) await expect(reply).resolves.toBe("ok");
    else await expect(reply).rejects.toThrow(ipc.FOREIGN_SENDER_ERROR);
    expect(handler).toHaveBeenCalledTimes(answered ? 1 : 0);
  });

  it("pushes to every live window; a failing one does not stop the rest", async () => {
    const ipc = await fresh();
    const [a, b, c] = [new BrowserWindow({}), new BrowserWindow({}), new BrowserWindow({})];
    b.destroy();
    // The first window created throws while sending; the third must still get the message, and the
    // destroyed second one must get none.
    a.webContents.send = () => {
      throw new Error("closing");
    };
    ipc.pushToWindows(ipc.IPC_CHANNELS.printVerifyFailed, { jobId: "j1" });
    expect(ipc.IPC_CHANNELS.printVerifyFailed).toBe("print:verify-failed");
    expect(b.webContents.sent).toEqual([]);
    expect(c.webContents.sent).toEqual([{ channel: "print:verify-failed", args: [{ jobId: "j1" }] }]);
  });

  it("registers the update and download requests once; they answer as an idle build without updates", async () => {
    // One reset, then every import below shares the same ipc instance, so the window source set on
    // it also serves the handlers that the other modules register.
    vi.resetModules();
    const ipc = await import("../src/ipc");
    const { registerAutoUpdateIpc } = await import("../src/updater-ipc");
    const { registerDownloadIpc } = await import("../src/downloads");
    const updater = await import("../src/updater");
    const win = new BrowserWindow({});
    win.webContents.mainFrame.url = DESKTOP_CONFIG.targetUrl;
    ipc.setMainWindowSource(() => win as never);
    // Since a second handler on a channel throws, the repeated call has to notice the first and
    // register nothing.
    registerAutoUpdateIpc();
    registerAutoUpdateIpc();
    registerDownloadIpc();
    registerDownloadIpc();
    const ev = win.webContents.ipcEvent();
    const idle = { supported: false, status: "idle", currentVersion: "0.0.0-test" };
    await expect(fake.ipcMain.invoke(ipc.IPC_CHANNELS.updatesGetState, ev)).resolves.toEqual(idle);
    await expect(fake.ipcMain.invoke(ipc.IPC_CHANNELS.updatesCheck, ev)).resolves.toEqual(idle);
    await expect(fake.ipcMain.invoke(ipc.IPC_CHANNELS.updatesInstall, ev)).resolves.toBe(false);
    await expect(fake.ipcMain.invoke(ipc.IPC_CHANNELS.downloadsList, ev)).resolves.toEqual([]);
    expect(updater.isDesktopUpdateReady()).toBe(false);
    expect(updater.isDesktopUpdateInstalling()).toBe(false);
    await expect(updater.prepareDesktopUpdateForQuit()).resolves.toBeNull();
    // No reset since the earlier import, so this is the same manager that registerDownloadIpc was
    // called for. A single sent message also shows that registering twice did not double the push.
    const { downloadManager } = await import("../src/downloads");
    downloadManager.emit("change", { id: "m1" });
    expect(win.webContents.sent).toEqual([{ channel: "downloads:changed", args: [{ id: "m1" }] }]);
  });

  // The first case meets both reasons to skip, being unpackaged and on linux, and expects the
  // packaging one; the second passes that check and stops at the platform.
  it.each([
    [false, "linux", "[updater] skipping init — not a packaged build"],
    [true, "linux", "[updater] skipping init — auto-update is Windows-only"],
  ] as const)("initAutoUpdate (packaged %s on %s) logs %s once", async (packaged, platform, line) => {
    // A new updater instance per case, so having logged in the first case cannot silence the
    // second.
    vi.resetModules();
    fake.app.isPackaged = packaged;
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // process.platform is read-only, so it is redefined rather than assigned; configurable lets
    // the finally block put the original descriptor back even when the test throws.
    const original = Object.getOwnPropertyDescriptor(process, "platform")!;
    Object.defineProperty(process, "platform", { value: platform, configurable: true });
    try {
      const updater = await import("../src/updater");
      updater.initAutoUpdate();
      updater.initAutoUpdate();
    } finally {
      Object.defineProperty(process, "platform", original);
    }
    // Counts exact matches only, so other log lines do not matter; two init calls must leave one.
    expect(log.mock.calls.filter((c) => c[0] === line)).toHaveLength(1);
    log.mockRestore();
  });
});
