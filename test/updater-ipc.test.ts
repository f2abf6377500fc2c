// The page's face of the updater on a supported build: the three requests and
// the state push, with a scripted auto-update client.
import { afterEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_CONFIG } from "../src/config";
import { BrowserWindow, fake } from "./fakes/electron";
import { captureConsole } from "./helpers/console";
import { ScriptedUpdateClient } from "./helpers/scripted-update-client";

/**
 * setImmediate runs after the promise callbacks already queued, so one tick lets a chain of
 * resolved promises finish.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The modules are imported after the registry reset and so share one fresh set of state: the
 * bridge talks to the same updater that the test drives, and the client is in place before a test
 * calls `initAutoUpdate`.
 */
async function boot() {
  fake.reset();
  vi.resetModules();
  fake.app.isPackaged = true;
  fake.app.version = "1.2.3";
  (await import("../src/app-env")).setPlatform("win32");
  const ipc = await import("../src/ipc");
  const bridge = await import("../src/updater-ipc");
  const updater = await import("../src/updater");
  const client = new ScriptedUpdateClient();
  (await import("../src/shell-platform")).setShellPlatform({ updateClient: () => client });
  const win = new BrowserWindow({});
  // the bridge answers the page of an allowed origin
  win.webContents.mainFrame.url = DESKTOP_CONFIG.targetUrl;
  ipc.setMainWindowSource(() => win as never);
  const invoke = (channel: string, ...args: unknown[]) => fake.ipcMain.invoke(channel, win.webContents.ipcEvent(), ...args);
  return { ipc, bridge, updater, client, win, invoke, channels: ipc.IPC_CHANNELS };
}

afterEach(() => vi.restoreAllMocks());

describe("update bridge", () => {
  it("pushes each new record once to every live window, past a destroyed one and one whose send fails", async () => {
    captureConsole();
    const { bridge, updater, client, win, channels } = await boot();
    const failing = new BrowserWindow({});
    const gone = new BrowserWindow({});
    const last = new BrowserWindow({});
    bridge.registerAutoUpdateIpc();
    // The second registration must add nothing. A doubled listener would push four records to each
    // window below instead of two.
    bridge.registerAutoUpdateIpc();
    gone.destroy();
    // This window was opened between `win` and `last`. If its error ended the loop over the
    // windows, `last` would receive nothing.
    failing.webContents.send = () => {
      throw new Error("Object has been destroyed");
    };
    updater.initAutoUpdate();
    client.pending.offer("1.2.4");
    const pushed = (w: InstanceType<typeof BrowserWindow>) => w.webContents.sent.filter((m) => m.channel === channels.updatesState).map((m) => (m.args[0] as { status: string }).status);
    // Starting the updater publishes "checking" and the offer publishes "downloading", each pushed
    // once.
    expect(pushed(win)).toEqual(["checking", "downloading"]);
    expect(pushed(last)).toEqual(["checking", "downloading"]);
    expect(gone.webContents.sent).toEqual([]);
    expect(win.webContents.sent[1].args[0]).toEqual({ supported: true, status: "downloading", currentVersion: "1.2.3", targetVersion: "1.2.4", percent: 0 });
  });

  it("answers the three requests whatever the page sends along; install is false unless a download is ready, and false for a second request while the first verifies", async () => {
    captureConsole();
    const { bridge, updater, client, invoke, channels } = await boot();
    bridge.registerAutoUpdateIpc();
    updater.initAutoUpdate();
    // The record sent along claims "installing"; the answer still shows the updater's own state.
    await expect(invoke(channels.updatesGetState, { status: "installing" })).resolves.toEqual({ supported: true, status: "checking", currentVersion: "1.2.3" });
    // The launch check is still waiting for the feed, so there is no download to install.
    await expect(invoke(channels.updatesInstall, true, "now")).resolves.toBe(false);
    const download = client.pending.offer("1.2.4");
    download.complete();
    // Lets the launch check end; the request below would otherwise join it instead of asking the
    // feed again.
    await tick();
    const check = invoke(channels.updatesCheck, "please", { force: true });
    await client.pending.offerCached("1.2.4");
    await expect(check).resolves.toMatchObject({ status: "downloaded", targetVersion: "1.2.4" });
    // Left waiting for the feed on purpose, so that the next request arrives while this one is
    // being verified.
    const first = invoke(channels.updatesInstall, "x");
    await tick();
    await expect(invoke(channels.updatesInstall)).resolves.toBe(false);
    // The feed's answer settles the first request alone; the refused one had already been answered
    // with false.
    await client.pending.offerCached("1.2.4");
    await expect(first).resolves.toBe(true);
    await expect(invoke(channels.updatesGetState)).resolves.toMatchObject({ status: "installing", targetVersion: "1.2.4" });
  });
});
