// The shell's start-up and load failures against the real error-reporting
// client, sending to a loopback recorder.
import * as SentryElectronMain from "@sentry/electron/main";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fake, type LoadScript } from "./fakes/electron";
import { startSentryRecorder, type SentryRecorder } from "./helpers/sentry-recorder";

let recorder: SentryRecorder;
const savedConsole = { log: console.log, info: console.info, warn: console.warn, error: console.error };
const savedDsn = process.env.SENTRY_DSN;

beforeAll(async () => {
  Object.defineProperty(process.versions, "electron", { value: "45.3.4", configurable: true });
  recorder = await startSentryRecorder();
});
afterAll(async () => {
  await recorder.close();
});
afterEach(() => {
  Object.assign(console, savedConsole);
  if (savedDsn === undefined) delete process.env.SENTRY_DSN;
  else process.env.SENTRY_DSN = savedDsn;
  vi.doUnmock("../src/hardware/server");
});

async function bootWithReporting(loadScript: LoadScript): Promise<void> {
  fake.reset();
  vi.resetModules();
  recorder.items.length = 0;
  fake.loadScript = loadScript;
  process.env.SENTRY_DSN = recorder.dsn;
  for (const level of ["log", "info", "warn", "error"] as const) console[level] = () => undefined;
  vi.doMock("../src/hardware/server", () => ({ startServer: async () => undefined, stopServer: async () => undefined }));
  (await import("../src/observability")).setSentrySdkLoader(() => SentryElectronMain as never);
  await import("../src/main");
  fake.app.fireReady();
  await vi.waitFor(() => expect(fake.windows[0]?.webContents.loads.some((l) => l.file?.endsWith("offline.html"))).toBe(true));
}

const remoteFails =
  (code: number): LoadScript =>
  (url) =>
    url.startsWith("http") ? { errorCode: code } : { ok: true };

describe("load failures at the error-reporting service", () => {
  it("no internet (-105) shows the offline page and sends nothing", async () => {
    await bootWithReporting(remoteFails(-105));
    const { Sentry } = await import("../src/observability");
    Sentry.captureMessage("desktop.marker", { level: "info" });
    await vi.waitFor(() => expect(recorder.events().map((e) => e.message)).toContain("desktop.marker"), { timeout: 10_000 });
    expect(recorder.events().filter((e) => e.message !== "desktop.marker")).toEqual([]);
  });

  it("a refused connection (-102) arrives as one desktop.did_fail_load", async () => {
    await bootWithReporting(remoteFails(-102));
    await vi.waitFor(
      () => expect(recorder.events().filter((e) => e.message === "desktop.did_fail_load")).toHaveLength(1),
      { timeout: 10_000 },
    );
    const [event] = recorder.events().filter((e) => e.message === "desktop.did_fail_load");
    expect(event).toMatchObject({ level: "error", tags: { event: "did-fail-load", app: "desktop" }, extra: { errorCode: -102 } });
  });
});
