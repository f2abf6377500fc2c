// The loopback key (`apiKey` query value) never reaches error reports: the
// real SDK against the loopback recorder, and the redaction over each field.
import * as SentryElectronMain from "@sentry/electron/main";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { redactBreadcrumb, redactEventAddresses } from "../src/observability-redact";
import { fake } from "./fakes/electron";
import { startSentryRecorder, type SentryRecorder } from "./helpers/sentry-recorder";
import { tempDirForTest } from "./helpers/temp-dir";

/**
 * One recorder serves the whole file, and its items are not cleared in between. That works because
 * the first test is the only one that sends; the others call the redaction functions directly.
 */
let recorder: SentryRecorder;
beforeAll(async () => {
  // Plain Node has no electron entry here, and the SDK looks for one. Setting configurable to true
  // lets the property be defined again later.
  Object.defineProperty(process.versions, "electron", { value: "45.3.4", configurable: true });
  recorder = await startSentryRecorder();
});
afterAll(async () => {
  await recorder.close();
});

/**
 * The two addresses differ only in the key's value. jobId in front and the #x fragment behind must
 * survive, so a redaction that swallows the rest of the address fails as well.
 */
const KEYED = "https://127.0.0.1:8099/print/ticket?jobId=9&apiKey=7316#x";
const CLEAN = "https://127.0.0.1:8099/print/ticket?jobId=9&apiKey=[Filtered]#x";

describe("apiKey redaction in reports", () => {
  it("a report's message and breadcrumbs, and a span, leave the process without the key", async () => {
    fake.reset();
    // The imports below must come after this reset, so that app-env, shell-platform and
    // observability load as one new set sharing the same state.
    vi.resetModules();
    const saved = process.env.SENTRY_DSN;
    process.env.SENTRY_DSN = recorder.dsn;
    try {
      const appEnv = await import("../src/app-env");
      appEnv.setUserDataDir(tempDirForTest("dovrel-redact-"));
      const obs = await import("../src/observability");
      (await import("../src/shell-platform")).setShellPlatform({ loadSentrySdk: () => SentryElectronMain as never });
      obs.initSentry();
      fake.app.fireReady();
      // The breadcrumb is added before the message is captured, because an event carries only the
      // breadcrumbs recorded ahead of it.
      obs.Sentry.addBreadcrumb({ category: "http", message: `GET ${KEYED}`, data: { url: KEYED, method: "GET" } });
      obs.Sentry.captureMessage(`relay failed for ${KEYED}`, { level: "warning" });
      obs.Sentry.startSpan({ name: `GET ${KEYED}`, op: "http.server", attributes: { "url.full": KEYED } }, () => undefined);
      await obs.Sentry.flush(2000);
      // The message and the span arrive as separate items, so each gets its own wait. Without both
      // waits the search for the key below could pass simply because nothing had arrived yet.
      await vi.waitFor(() => expect(recorder.events().length).toBeGreaterThan(0), { timeout: 10_000 });
      await vi.waitFor(() => expect(recorder.items.some((i) => i.type === "span")).toBe(true), { timeout: 10_000 });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.SENTRY_DSN;
      else process.env.SENTRY_DSN = saved;
    }
    // Searching everything received catches the key in fields that the exact checks below do not
    // name.
    const raw = JSON.stringify(recorder.items);
    // the key as a number of its own: the reports' memory figures may hold the same digits
    expect(raw).not.toMatch(/(?<![0-9])7316(?![0-9])/);
    const [event] = recorder.events();
    expect(event.message).toBe(`relay failed for ${CLEAN}`);
    const crumbs = (event.breadcrumbs as Array<Record<string, unknown>>).filter((b) => b.category === "http");
    expect(crumbs).toEqual([expect.objectContaining({ message: `GET ${CLEAN}`, data: { url: CLEAN, method: "GET" } })]);
    const spans = recorder.items.filter((i) => i.type === "span").flatMap((i) => i.payload.items as Array<Record<string, unknown>>);
    expect(spans).toEqual([
      expect.objectContaining({ name: `GET ${CLEAN}`, attributes: expect.objectContaining({ "url.full": { value: CLEAN, type: "string" } }) }),
    ]);
  });

  // The query string is tried as text, as name and value pairs, and as an object, where APIKEY
  // shows that case is ignored. In the last row apikeyx is a different parameter and keeps its
  // value.
  it.each([
    [{ request: { url: KEYED, query_string: "jobId=9&apiKey=7316" } }, { request: { url: CLEAN, query_string: "jobId=9&apiKey=[Filtered]" } }],
    [{ request: { query_string: [["apiKey", "7316"], ["jobId", "9"]] } }, { request: { query_string: [["apiKey", "[Filtered]"], ["jobId", "9"]] } }],
    [{ request: { query_string: { APIKEY: "7316", jobId: "9" } } }, { request: { query_string: { APIKEY: "[Filtered]", jobId: "9" } } }],
    [{ logentry: { message: `x ${KEYED}` } }, { logentry: { message: `x ${CLEAN}` } }],
    [{ spans: [{ data: { "http.url": KEYED, "url.query": "?apiKey=1&b=2" } }] }, { spans: [{ data: { "http.url": CLEAN, "url.query": "?apiKey=[Filtered]&b=2" } }] }],
    [{ contexts: { trace: { data: { "url.full": KEYED } } } }, { contexts: { trace: { data: { "url.full": CLEAN } } } }],
    [{ exception: { values: [{ value: `fetch ${KEYED}` }, {}] } }, { exception: { values: [{ value: `fetch ${CLEAN}` }, {}] } }],
    [{ message: "no key here ?apikeyx=1" }, { message: "no key here ?apikeyx=1" }],
  ])("%j is sent as %j", (event, expected) => {
    // The clone keeps the table row intact even if the redaction edits the event in place.
    expect(redactEventAddresses(structuredClone(event) as never)).toEqual(expected);
  });

  it("breadcrumbs from navigations keep their addresses without the key", () => {
    expect(redactBreadcrumb({ category: "navigation", data: { from: KEYED, to: "/x?apiKey=1" } })).toEqual({ category: "navigation", data: { from: CLEAN, to: "/x?apiKey=[Filtered]" } });
  });
});
