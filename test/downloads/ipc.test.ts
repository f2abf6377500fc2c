/*
 * Runs the download registry and its IPC bridge together on the fake Electron. Changes made
 * through the manager must arrive in the windows' `sent` lists, and a page's list request must
 * return the same tasks the manager lists. Both tests load the modules anew and start from a reset
 * fake, then create their windows and register the bridge before touching any task.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_CONFIG } from "../../src/config";
import { BrowserWindow, fake } from "../fakes/electron";

async function fresh() {
  // The manager is a module-level export, so without the reset its tasks would carry over between
  // tests. Both imports follow one reset and so share one module graph.
  vi.resetModules();
  const ipc = await import("../../src/ipc");
  const downloads = await import("../../src/downloads");
  return { ipc, ...downloads };
}

describe("download bridge", () => {
  beforeEach(() => fake.reset());

  it("pushes each change once to every live window, past a destroyed one and one whose send fails", async () => {
    const { ipc, registerDownloadIpc, downloadManager } = await fresh();
    const [closing, gone, open] = [new BrowserWindow({}), new BrowserWindow({}), new BrowserWindow({})];
    registerDownloadIpc();
    registerDownloadIpc();
    gone.destroy();
    // The failing window was created before the open one, so one failed send must not end the
    // round.
    closing.webContents.send = () => {
      throw new Error("Object has been destroyed");
    };
    const task = downloadManager.track({ id: "viseme:v2:a", group: "Modelos del avatar", label: "A" });
    downloadManager.update("viseme:v2:a", 10);
    expect(open.webContents.sent).toEqual([
      { channel: ipc.IPC_CHANNELS.downloadsChanged, args: [task] },
      { channel: ipc.IPC_CHANNELS.downloadsChanged, args: [expect.objectContaining({ status: "downloading", bytesDone: 10 })] },
    ]);
    expect(gone.webContents.sent).toEqual([]);
  });

  it("answers the list request with the registry, whatever the page sends along", async () => {
    const { ipc, registerDownloadIpc, downloadManager } = await fresh();
    const win = new BrowserWindow({});
    // the bridge answers the page of an allowed origin
    win.webContents.mainFrame.url = DESKTOP_CONFIG.targetUrl;
    ipc.setMainWindowSource(() => win as never);
    registerDownloadIpc();
    downloadManager.track({ id: "a", group: "g", label: "A" });
    downloadManager.track({ id: "b", group: "g", label: "B" });
    const listed = await fake.ipcMain.invoke(ipc.IPC_CHANNELS.downloadsList, win.webContents.ipcEvent(), { filter: "x" }, 42);
    expect(listed).toEqual(downloadManager.list());
    expect((listed as Array<{ id: string }>).map((t) => t.id)).toEqual(["a", "b"]);
  });
});
