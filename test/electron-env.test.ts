// What the shell hands the device modules at start-up, seen through app-env
// as the modules read it, and what they see without a shell.
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, fake } from "./fakes/electron";

afterEach(() => {
  fake.reset();
  vi.resetModules();
});

/**
 * With a shell, electron-env must load before app-env is returned: it makes its hand-overs while
 * loading, and the shared module graph puts them in the very instance the test gets.
 */
async function freshEnv(withShell: boolean): Promise<typeof import("../src/app-env")> {
  vi.resetModules();
  if (withShell) await import("../src/electron-env");
  return import("../src/app-env");
}

describe("runtime hand-overs", () => {
  it("without a shell: ready at once, no windows", async () => {
    const env = await freshEnv(false);
    let ready = false;
    await env.whenRuntimeReady().then(() => (ready = true));
    expect(ready).toBe(true);
    // A window does exist here, so the empty list shows that app-env knows only the windows handed
    // to it.
    new BrowserWindow({});
    expect(env.getAppWindows()).toEqual([]);
  });

  it("with the shell: readiness waits for the runtime, the windows are its live ones, user data is its folder", async () => {
    const env = await freshEnv(true);
    let ready = false;
    const waiting = env.whenRuntimeReady().then(() => (ready = true));
    // Gives promise callbacks a full turn to run. Checked right after `then`, `ready` would be
    // false even if readiness had already resolved.
    await new Promise((r) => setImmediate(r));
    expect(ready).toBe(false);
    fake.app.fireReady();
    await waiting;
    expect(ready).toBe(true);

    const first = new BrowserWindow({});
    const gone = new BrowserWindow({});
    const last = new BrowserWindow({});
    gone.destroy();
    expect(env.getAppWindows()).toEqual([first, last]);
    expect(env.getUserDataDir()).toBe(fake.app.getPath("userData"));
  });

  it("a window list that throws, or a window that cannot say whether it is destroyed, reads as no window", async () => {
    const env = await freshEnv(false);
    env.setAppWindowsSource(() => {
      throw new Error("runtime not ready");
    });
    expect(env.getAppWindows()).toEqual([]);
    const fine = new BrowserWindow({});
    const broken = new BrowserWindow({});
    broken.isDestroyed = () => {
      throw new Error("Object has been destroyed");
    };
    // The broken window comes first, so its error must cost only its own place in the list and not
    // the windows after it.
    env.setAppWindowsSource(() => [broken, fine]);
    expect(env.getAppWindows()).toEqual([fine]);
    env.setAppWindowsSource(null);
  });
});
