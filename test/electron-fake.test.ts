import fs from "node:fs";
import Module from "node:module";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as fakeModule from "./fakes/electron";
import { fake, BrowserWindow as FakeWindow, app as fakeApp } from "./fakes/electron";

describe("the shared Electron fake", () => {
  beforeEach(() => fake.reset());

  it("is what src/ gets for 'electron', also after vi.resetModules()", async () => {
    vi.resetModules();
    const electron = await import("electron");
    expect(electron.app).toBe(fakeApp);
    const fresh = await import("./fakes/electron");
    expect(fresh.fake.app).toBe(fake.app);
  });

  it("throws on members it does not model", () => {
    const win = new FakeWindow({});
    expect(() => (win as unknown as Record<string, unknown>).setVibrancy).toThrow(/not modelled/);
    expect(() => (fake.app as unknown as Record<string, unknown>).dock).toThrow(/not modelled/);
  });

  it("runs Electron's quit: a prevented close abandons it, will-quit can hold it", () => {
    const win = new FakeWindow({});
    const order: string[] = [];
    fake.app.on("before-quit", () => order.push("before-quit"));
    fake.app.on("window-all-closed", () => order.push("window-all-closed"));
    let hold = true;
    fake.app.on("will-quit", (e: { preventDefault(): void }) => {
      order.push("will-quit");
      if (hold) e.preventDefault();
    });
    let refuse = true;
    win.on("close", (e: { preventDefault(): void }) => {
      order.push("close");
      if (refuse) e.preventDefault();
    });
    win.on("closed", () => order.push("closed"));
    fake.app.quit();
    expect(win.isDestroyed()).toBe(false);
    refuse = false;
    fake.app.quit();
    expect(fake.app.exitCode).toBeNull();
    hold = false;
    fake.app.quit();
    expect(order).toEqual(["before-quit", "close", "before-quit", "close", "closed", "will-quit", "before-quit", "will-quit"]);
    expect(fake.app.exitCode).toBe(0);
  });

  it("emits window-all-closed only when the user closes the last window", () => {
    const seen: string[] = [];
    fake.app.on("window-all-closed", () => seen.push("all-closed"));
    const a = new FakeWindow({});
    const b = new FakeWindow({});
    a.close();
    expect(seen).toEqual([]);
    b.close();
    expect(seen).toEqual(["all-closed"]);
    expect(FakeWindow.getAllWindows()).toEqual([]);
    expect(() => b.webContents.send("x")).toThrow(/destroyed/);
  });

  it.each([
    [-105, "ERR_NAME_NOT_RESOLVED"],
    [-102, "ERR_CONNECTION_REFUSED"],
    [-3, "ERR_ABORTED"],
  ])("fails a scripted load with %i as Electron does", async (code, name) => {
    const win = new FakeWindow({});
    fake.loadScript = () => ({ errorCode: code });
    const failed = vi.fn();
    win.webContents.on("did-fail-load", failed);
    const error = await win.loadURL("https://x.example/").catch((e: unknown) => e);
    expect(error).toMatchObject({ code: name, errno: code, message: `${name} (${code}) loading 'https://x.example/'` });
    expect(failed).toHaveBeenCalledWith(expect.anything(), code, name, "https://x.example/", true, expect.any(Number), expect.any(Number));
  });

  it("lets the compiled main module load", () => {
    const compiled = path.resolve(__dirname, "../dist/main.js");
    expect(fs.existsSync(compiled), "run `npm run build` first").toBe(true);
    const loader = Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown };
    const original = loader._load;
    loader._load = function (request: string, ...rest: unknown[]) {
      if (request === "electron") return fakeModule;
      return original.call(this, request, ...rest);
    };
    try {
      const mainModule = Module.createRequire(__filename)(compiled) as Record<string, unknown>;
      expect(mainModule).toHaveProperty("getMainWindow");
      expect(fake.app.listenerCount("window-all-closed")).toBe(1);
    } finally {
      loader._load = original;
    }
  });
});
