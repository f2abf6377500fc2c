// The shell's start-up and load failures against the real error-reporting
// client, sending to a loopback recorder.
import * as SentryElectronMain from "@sentry/electron/main";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fake, type LoadScript } from "./fakes/electron";
import { afterBootMain, bootMain } from "./helpers/boot-main";
import { startSentryRecorder, type SentryRecorder } from "./helpers/sentry-recorder";

let recorder: SentryRecorder;
const savedDsn = process.env.SENTRY_DSN;

beforeAll(async () => {
  Object.defineProperty(process.versions, "electron", { value: "45.3.4", configurable: true });
  recorder = await startSentryRecorder();
});
afterAll(async () => {
  await recorder.close();
});
afterEach(() => {
  afterBootMain();
  if (savedDsn === undefined) delete process.env.SENTRY_DSN;
  else process.env.SENTRY_DSN = savedDsn;
});

async function bootWithReporting(loadScript: LoadScript): Promise<void> {
  recorder.items.length = 0;
  await bootMain({
    loadScript,
    env: { SENTRY_DSN: recorder.dsn },
    before: async () => (await import("../src/shell-platform")).setShellPlatform({ loadSentrySdk: () => SentryElectronMain as never }),
  });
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
