import fs from "node:fs";
import Module from "node:module";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";

describe("the shared Electron fake", () => {
  it("is what src/ gets for 'electron', and its events reach the handlers src/ registers", async () => {
    vi.resetModules();
    const electron = await import("electron");
    const fakeModule = await import("./fakes/electron");
    expect(electron.app).toBe(fakeModule.app);
    await import("../src/main");
    fakeModule.app.fireReady();
    await vi.waitFor(() => expect(fakeModule.BrowserWindow.getAllWindows()).toHaveLength(1));
    fakeModule.app.emit("window-all-closed");
    await vi.waitFor(() => expect(fakeModule.app.quitCalls).toBe(1));
  });

  it("lets the compiled main module load", async () => {
    const compiled = path.resolve(__dirname, "../dist/main.js");
    expect(fs.existsSync(compiled), "run `npm run build` first").toBe(true);
    vi.resetModules();
    const fakeModule = await import("./fakes/electron");
    const loader = Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown };
    const original = loader._load;
    loader._load = function (request: string, ...rest: unknown[]) {
      if (request === "electron") return fakeModule;
      return original.call(this, request, ...rest);
    };
    try {
      const mainModule = Module.createRequire(__filename)(compiled) as Record<string, unknown>;
      expect(mainModule).toHaveProperty("getMainWindow");
      expect(fakeModule.app.listenerCount("window-all-closed")).toBeGreaterThan(0);
    } finally {
      loader._load = original;
    }
  });
});
