/*
 * Checks that a failed print verification is broadcast to the open application windows, with fake
 * Electron windows in place of real ones. The tests plug a window source into app-env, and the
 * notifier is expected to find its windows through it. That source is module state shared between
 * tests, so the hook after each test puts the default back and resets the fake.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, fake } from "../../fakes/electron";
import { getAppWindows, setAppWindowsSource } from "../../../src/app-env";
import { notifyPrintVerifyFailed, type PrintVerifyFailedEntry } from "../../../src/hardware/print/verify-notify";

const entry: PrintVerifyFailedEntry = { jobId: "sale-77", printer: "Cocina", reason: "queue_offline", error: "Windows queue \"Cocina\" is not accepting work" };

afterEach(() => {
  setAppWindowsSource(null);
  fake.reset();
});

describe("notifyPrintVerifyFailed", () => {
  it("reaches every live window once, skipping destroyed ones and ones whose send throws", () => {
    const first = new BrowserWindow();
    const destroyed = new BrowserWindow();
    const closing = new BrowserWindow();
    const last = new BrowserWindow();
    // the accessor hands over every window, destroyed ones included
    setAppWindowsSource(() => fake.windows);
    destroyed.destroy();
    // This window is created before the last one, so the expectation on the last window shows that
    // one failed send does not end the broadcast.
    closing.webContents.send = () => {
      throw new Error("Object has been destroyed");
    };
    notifyPrintVerifyFailed(entry);
    expect(first.webContents.sent).toEqual([{ channel: "print:verify-failed", args: [entry] }]);
    expect(last.webContents.sent).toEqual([{ channel: "print:verify-failed", args: [entry] }]);
    expect(destroyed.webContents.sent).toEqual([]);
  });

  it("does nothing without windows, and under plain Node the default accessor finds none", () => {
    setAppWindowsSource(() => []);
    expect(() => notifyPrintVerifyFailed(entry)).not.toThrow();
    setAppWindowsSource(null);
    expect(getAppWindows()).toEqual([]);
  });

  it("under plain Node never loads the electron package, whose entry point would start a download", () => {
    const logged = vi.spyOn(console, "log");
    try {
      setAppWindowsSource(null);
      expect(process.versions.electron).toBeUndefined();
      expect(getAppWindows()).toEqual([]);
      expect(logged.mock.calls.flat().join(" ")).not.toContain("Downloading Electron binary");
    } finally {
      // Restoring in finally keeps console.log from staying wrapped for later tests when an
      // expectation above fails.
      logged.mockRestore();
    }
  });

  it("survives an accessor that throws", () => {
    setAppWindowsSource(() => {
      throw new Error("runtime not ready");
    });
    // The accessor's error becomes an empty list, the same answer as with no window open.
    expect(getAppWindows()).toEqual([]);
    expect(() => notifyPrintVerifyFailed(entry)).not.toThrow();
  });
});
