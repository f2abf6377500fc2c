// The reader-outage report as it leaves the process: the shell's own
// error-reporting client against a loopback recorder, a read through the real
// loopback server, and a driver bound to the smart-card double with no reader.
import * as SentryElectronMain from "@sentry/electron/main";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { fake } from "../../fakes/electron";
import { startSentryRecorder, type SentryRecorder } from "../../helpers/sentry-recorder";
import { WINSCARD_DOUBLE as DOUBLE } from "./winscard-double";
import { tempDirForTest } from "../../helpers/temp-dir";


const KEY = "4827";
/**
 * A distinctive text, so that finding it anywhere in the recorded reports can only mean the
 * request body leaked.
 */
const SESSION_MARKER = "session-7f3e9c1d-marker";

let recorder: SentryRecorder;
let savedDsn: string | undefined;
beforeAll(async () => {
  Object.defineProperty(process.versions, "electron", { value: "45.3.4", configurable: true });
  recorder = await startSentryRecorder();
  savedDsn = process.env.SENTRY_DSN;
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedDsn === undefined) delete process.env.SENTRY_DSN;
  else process.env.SENTRY_DSN = savedDsn;
  await recorder.close();
});

it("a reader outage is reported once, with its message, level, tags and error only: no request body, session id or key", async () => {
  fake.reset();
  // The modules are imported afresh below, after SENTRY_DSN points at the recorder, so no state
  // from an earlier load carries over.
  vi.resetModules();
  process.env.SENTRY_DSN = recorder.dsn;
  const appEnv = await import("../../../src/app-env");
  appEnv.setUserDataDir(tempDirForTest("dovrel-nfc-report-"));
  const obs = await import("../../../src/observability");
  (await import("../../../src/shell-platform")).setShellPlatform({ loadSentrySdk: () => SentryElectronMain as never });
  obs.initSentry();
  fake.app.fireReady();

  const { createPcscDriver, setNfcPlatform } = await import("../../../src/hardware/nfc/platform");
  const { getRoutes } = await import("../../../src/hardware/nfc/routes");
  const { startTestServer } = await import("../../helpers/test-server");
  setNfcPlatform({ driver: createPcscDriver({ profile: "windows", libraryPath: DOUBLE }) });
  const server = await startTestServer({ key: KEY, routes: getRoutes() });
  try {
    const body = { timeoutMs: 400, sessionId: SESSION_MARKER };
    // The key travels in the query here and is left to the client's default in the second read;
    // the checks at the end look for both the query and the Bearer form.
    const first = await server.request({ method: "POST", path: `/nfc/read?apiKey=${KEY}`, key: null, json: body });
    const second = await server.request({ method: "POST", path: "/nfc/read", json: body });
    // Both reads meet the same outage and get the same answer, yet only one report may come of
    // them.
    for (const r of [first, second]) expect(r.json()).toEqual({ success: false, uid: null, present: false, error: "no_reader" });
    await obs.Sentry.flush(2_000);
    await vi.waitFor(() => expect(recorder.events().length).toBeGreaterThan(0), { timeout: 10_000 });
    // Leaves time for a duplicate report to arrive; counting straight after the first event could
    // miss it.
    await new Promise((r) => setTimeout(r, 300));
  } finally {
    // Runs even when a check fails, so the driver and the bound client do not outlive the test.
    await server.stop();
    setNfcPlatform(null);
    obs.bindErrorReportingClient(null);
  }

  const outages = recorder.events().filter((e) => e.message === "NFC reader unavailable");
  expect(outages).toHaveLength(1);
  const [event] = outages;
  expect(event.level).toBe("warning");
  expect(event.tags).toMatchObject({ module: "nfc", event: "nfc-reader-unavailable" });
  // An exact match, unlike the tags: any further field in the extra data fails.
  expect(event.extra).toEqual({ error: "no_reader" });
  expect(event.request).toBeUndefined();

  // Searches all recorded items, not just the outage event, since a leak could sit in another one.
  const raw = JSON.stringify(recorder.items);
  expect(raw).not.toContain(SESSION_MARKER);
  // Looks for the key with its prefix, because four digits alone could turn up by chance in a
  // timestamp or an id.
  expect(raw).not.toContain(`apiKey=${KEY}`);
  expect(raw).not.toContain(`Bearer ${KEY}`);
  expect(raw).not.toContain("timeoutMs");
});
