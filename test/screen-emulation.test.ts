import { beforeEach, describe, expect, it, vi } from "vitest";
import { fitEmulatedView, installScreenEmulation, parseScreenEmulation } from "../src/screen-emulation";
import { fake, BrowserWindow, type FakeBrowserWindow } from "./fakes/electron";

describe("screen emulation", () => {
  beforeEach(() => fake.reset());

  it.each([
    ["1080x1920", { width: 1080, height: 1920 }],
    [" 768 X 1366 ", { width: 768, height: 1366 }],
    ["1080x1920\r\n", { width: 1080, height: 1920 }],
    ["99999x10", { width: 99999, height: 10 }],
    [undefined, null],
    ["", null],
    ["0", null],
    ["portrait", null],
    ["1080", null],
    ["1080x", null],
    ["x1920", null],
    ["1080x1920x2", null],
    ["1x1920", null],
    ["123456x10", null],
    ["1080*1920", null],
    ["-1080x1920", null],
  ])("%j parses to %j", (raw, view) => {
    expect(parseScreenEmulation(raw)).toEqual(view);
  });

  it.each([
    [{ width: 1920, height: 1080 }, { width: 1080, height: 1920 }, { scale: 0.5625, x: 656, y: 0 }],
    [{ width: 1920, height: 1080 }, { width: 800, height: 600 }, { scale: 1, x: 560, y: 240 }],
    [{ width: 1001, height: 600 }, { width: 800, height: 600 }, { scale: 1, x: 101, y: 0 }],
    [{ width: 400, height: 400 }, { width: 800, height: 400 }, { scale: 0.5, x: 0, y: 100 }],
  ])("content %j and view %j fit as %j", (content, view, fit) => {
    expect(fitEmulatedView(content, view)).toEqual(fit);
  });

  it("applies on each ready document and resize, never without a live renderer", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const win = new BrowserWindow({ width: 1280, height: 720 }) as FakeBrowserWindow;
    installScreenEmulation(win as never, { width: 1080, height: 1920 });
    expect(log).toHaveBeenCalledWith("[screen-emulation] 1080x1920");
    win.maximize();
    expect(win.webContents.deviceEmulations).toEqual([]);
    win.webContents.emit("dom-ready");
    win.setBounds({ width: 1920, height: 1080 });
    // maximized to 1920 by 1040 first, then 1920 by 1080
    expect(win.webContents.deviceEmulations).toEqual([
      {
        screenPosition: "mobile",
        screenSize: { width: 1080, height: 1920 },
        viewSize: { width: 1080, height: 1920 },
        viewPosition: { x: 668, y: 0 },
        deviceScaleFactor: 0,
        scale: 1040 / 1920,
      },
      expect.objectContaining({ viewPosition: { x: 656, y: 0 }, scale: 0.5625 }),
    ]);
    win.webContents.crash("crashed");
    win.setBounds({ width: 1000, height: 700 });
    expect(win.webContents.deviceEmulations).toHaveLength(2);
    win.webContents.emit("dom-ready");
    expect(win.webContents.deviceEmulations).toHaveLength(3);
    win.destroy();
    log.mockRestore();
  });
});
