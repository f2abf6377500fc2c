/*
 * Runs the real SDK against a local recorder and checks how reporting is configured at start-up,
 * how reports are tagged, and which ones are held back. A typical test sets its environment
 * variables, calls boot for newly loaded modules, calls start, and then polls the recorder until
 * its reports arrive. The recorder and the SDK's global scope outlive a single test, so the first
 * is emptied before each test and the second inside boot. The before-send table at the end needs
 * none of this and calls the filter directly.
 */
import fs from "node:fs";
import path from "node:path";
import * as SentryElectronMain from "@sentry/electron/main";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fake } from "./fakes/electron";
import { startSentryRecorder, type SentryRecorder } from "./helpers/sentry-recorder";
import { unsetEnvForEachTest } from "./helpers/env";
import { useTempDir } from "./helpers/temp-dir";

type Observability = typeof import("../src/observability");

/**
 * The tests write to these variables directly and do not put them back, so clearing them is left
 * to the helper. The rows that expect "development" or a version of 9.9.9 hold only while they are
 * unset.
 */
const ENV_KEYS = ["SENTRY_DSN", "DOVREL_SENTRY_DSN", "SENTRY_ENVIRONMENT", "DOVREL_ENVIRONMENT", "DOVREL_DESKTOP_VERSION"];
unsetEnvForEachTest(ENV_KEYS);
let recorder: SentryRecorder;
const tmp = useTempDir("dovrel-obs-");

beforeAll(async () => {
  // the SDK refuses to start outside an Electron 35+ main process
  Object.defineProperty(process.versions, "electron", { value: "45.3.4", configurable: true });
  recorder = await startSentryRecorder();
});

afterAll(async () => {
  await recorder.close();
});

beforeEach(() => {
  fake.reset();
  // Emptied in place, because the one recorder lives for the whole file. Leftover events would
  // break the checks that compare the complete list of messages.
  recorder.items.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * init is the spy standing in front of the real SDK call, and options reads the first argument of
 * its first call. It therefore throws if start has not run or if reporting stayed off.
 */
interface Boot {
  obs: Observability;
  init: ReturnType<typeof vi.fn>;
  options(): Record<string, unknown>;
}

/** As at start-up: the client is set up before the runtime is ready, and sends once it is. */
function start(obs: Observability): void {
  obs.initSentry();
  fake.app.fireReady();
}

/** A fresh observability module over the fake's user-data folder, the real SDK behind a spy. */
async function boot(meta: unknown = {}, opts: { packaged?: boolean; userData?: string } = {}): Promise<Boot> {
  vi.resetModules();
  // Resetting modules does not touch the SDK, which is imported statically at the top, so its
  // global scope still holds the previous test's user, device context and tags. They are cleared
  // by hand, or an earlier machine id could satisfy a later check.
  const global = SentryElectronMain.getGlobalScope();
  global.setUser(null);
  global.setContext("device", null);
  for (const tag of Object.keys(global.getScopeData().tags)) global.setTag(tag, undefined);
  const appEnv = await import("../src/app-env");
  appEnv.setUserDataDir(opts.userData ?? fake.app.getPath("userData"));
  const obs = await import("../src/observability");
  const metaFile = path.join(tmp(), "package.json");
  // A string is written as it stands, which lets a test supply malformed JSON such as "{ broken";
  // anything else is serialized first.
  fs.writeFileSync(metaFile, typeof meta === "string" ? meta : JSON.stringify(meta));
  obs.setDesktopRuntimeInfo({ isPackaged: () => opts.packaged ?? false, getVersion: () => "9.9.9" });
  // The spy passes its options on to the real init, so the client truly starts and sends while the
  // test can still read what it was given.
  const init = vi.fn((o: Record<string, unknown>) => SentryElectronMain.init(o as never));
  const { setShellPlatform } = await import("../src/shell-platform");
  // The SDK is copied into a plain object with init replaced, since the exports of a module
  // namespace cannot be reassigned. This must happen before start, which is when the SDK is
  // initialised.
  setShellPlatform({ packageMetadataPath: metaFile, loadSentrySdk: () => ({ ...SentryElectronMain, init }) as never });
  return { obs, init, options: () => init.mock.calls[0][0] as Record<string, unknown> };
}

function eventsWith(text: string): Array<Record<string, unknown>> {
  return recorder.events().filter((e) => e.message === text);
}

describe("initSentry", () => {
  it("without a DSN warns once, makes no machine id and leaves reporting off", async () => {
    // The spy has no replacement, so warnings are still printed; it only records the calls.
    // Starting twice below shows that the warning is not repeated.
    const warn = vi.spyOn(console, "warn");
    process.env.SENTRY_DSN = "";
    process.env.DOVREL_SENTRY_DSN = recorder.dsn;
    const { obs, init } = await boot({ dovrelSentryDsn: recorder.dsn });
    start(obs);
    start(obs);
    expect(warn.mock.calls.filter((c) => c[0] === "[sentry] no DSN — desktop crash reporting disabled")).toHaveLength(1);
    expect(init).not.toHaveBeenCalled();
    expect(obs.isErrorReportingBound()).toBe(false);
    expect(fs.existsSync(path.join(fake.app.getPath("userData"), ".machine-id"))).toBe(false);
  });

  // The columns are metadata, packaged flag, environment variables, expected environment and
  // expected sampling rate. SENTRY_ENVIRONMENT beats DOVREL_ENVIRONMENT, which beats the metadata;
  // with none of them, packaged gives production and unpackaged gives development. Unreadable
  // metadata counts as having none. The rate is 0.1 for production and 1.0 for the other
  // environments listed.
  it.each([
    [{ dovrelSentryEnvironment: "staging" }, false, {}, "staging", 1.0],
    [{ dovrelSentryEnvironment: "production" }, false, {}, "production", 0.1],
    [{}, true, {}, "production", 0.1],
    [{}, false, {}, "development", 1.0],
    ["{ broken", true, {}, "production", 0.1],
    [{ dovrelSentryEnvironment: "staging" }, false, { DOVREL_ENVIRONMENT: "" }, "", 1.0],
    [{ dovrelSentryEnvironment: "staging" }, false, { SENTRY_ENVIRONMENT: "qa", DOVREL_ENVIRONMENT: "x" }, "qa", 1.0],
  ])("metadata %j, packaged %s, env %j → environment %j, sampling %s", async (meta, packaged, env, environment, rate) => {
    Object.assign(process.env, env, { DOVREL_SENTRY_DSN: recorder.dsn });
    const { obs, options } = await boot(meta, { packaged });
    start(obs);
    // The release comes from getVersion in boot, because DOVREL_DESKTOP_VERSION is unset here; the
    // next test sets it and gets 1.2.3 instead.
    expect(options()).toMatchObject({ dsn: recorder.dsn, environment, tracesSampleRate: rate, release: "9.9.9", sendDefaultPii: true });
  });

  it("takes the DSN from the package metadata and tags every report with the install's identity", async () => {
    process.env.DOVREL_DESKTOP_VERSION = "1.2.3";
    const { obs } = await boot({ dovrelSentryDsn: recorder.dsn });
    start(obs);
    const id = fs.readFileSync(path.join(fake.app.getPath("userData"), ".machine-id"), "utf8");
    // The pattern is that of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    // The file must hold the id alone, without a trailing newline.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    obs.Sentry.captureMessage("desktop.test_report", { level: "warning", tags: { event: "test" } });
    await vi.waitFor(() => expect(eventsWith("desktop.test_report")).toHaveLength(1), { timeout: 10_000 });
    const [event] = eventsWith("desktop.test_report");
    // The id read from disk has to appear both as the user and as the machineId tag. The caller's
    // own event tag is merged with the global ones and does not replace them.
    expect(event).toMatchObject({
      release: "1.2.3",
      level: "warning",
      user: { id },
      tags: { app: "desktop", platform: process.platform, packaged: "false", machineId: id, event: "test" },
    });
  });

  it("console errors with an owned tag raise nothing; others become issues; owned warnings reach the log tier", async () => {
    process.env.SENTRY_DSN = recorder.dsn;
    const { obs } = await boot();
    start(obs);
    // Imported after boot, which resets the modules; loaded earlier, it would be a different
    // instance from the one observability works with.
    const buffer = await import("../src/log-buffer");
    buffer.installConsoleCapture();
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    // Of the console errors, "[payway] x" and the "[hardware]" one raise nothing because their
    // tags are owned. "payway x" has no brackets and "[print-queue]" is not an owned tag, so both
    // become issues.
    console.error("[payway] x");
    console.error("[other] x");
    console.error("payway x");
    console.error("[print-queue] x");
    console.error("[hardware] handler error", new Error("boom"));
    console.error("[other] handler error", new Error("bang"));
    console.warn("[payway] y");
    // Same text as the first console error, but sent straight to the SDK, so it must get through:
    // the tag only silences console output.
    obs.Sentry.captureMessage("[payway] x", { level: "error" });
    await vi.waitFor(
      () => {
        // The undefined entry is the report built from an Error, which has an exception and no
        // message; sort puts undefined last. Its value must be "bang", which shows that "boom" was
        // dropped.
        expect(recorder.events().map((e) => e.message).sort()).toEqual(["[other] x", "[payway] x", "[print-queue] x", "payway x", undefined]);
        const thrown = recorder.events().filter((e) => e.message === undefined);
        expect(thrown.map((e) => (e.exception as { values: Array<{ value: string }> }).values[0].value)).toEqual(["bang"]);
        expect(recorder.logs().map((l) => l.body)).toContain("[payway] y");
      },
      { timeout: 10_000, interval: 200 },
    );
    const payway = recorder.events().filter((e) => e.message === "[payway] x");
    expect(payway).toHaveLength(1);
    // Exactly one such event arrives, and its logger shows that it is the direct capture, not the
    // console line.
    expect(payway[0].logger).not.toBe("console");
    // the ring still holds every line
    expect(buffer.dumpConsoleLogs()).toContain("[ERROR] [payway] x");
  });

  it.each([
    [".machine-id holding only blanks", "  \n", true],
    ["an unusable user-data folder", null, false],
  ])("with %s", async (_label, content, expectId) => {
    process.env.SENTRY_DSN = recorder.dsn;
    let userData = fake.app.getPath("userData");
    if (content === null) {
      // A plain file takes the place of the folder, so no .machine-id can be created beneath it.
      userData = path.join(tmp(), "not-a-dir");
      fs.writeFileSync(userData, "file");
    } else fs.writeFileSync(path.join(userData, ".machine-id"), content);
    const { obs } = await boot({}, { userData });
    start(obs);
    const id = obs.getMachineId();
    if (expectId) {
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      // A blank file does not count as an id: a new one is generated and written over it, so the
      // next start finds the same value.
      expect(fs.readFileSync(path.join(userData, ".machine-id"), "utf8")).toBe(id);
    } else {
      expect(id).toBeNull();
    }
    const scope = SentryElectronMain.getGlobalScope().getScopeData();
    // Without an id the user stays empty, as boot left it, and no machineId tag is set, yet the
    // app tag is still applied.
    expect(scope.user).toEqual(expectId ? { id } : {});
    expect(scope.tags.machineId).toBe(expectId ? id : undefined);
    expect(scope.tags.app).toBe("desktop");
  });
});

describe("applyDeviceContext", () => {
  it("sets user, tags and the device context; junk changes nothing", async () => {
    process.env.SENTRY_DSN = recorder.dsn;
    const { obs } = await boot();
    start(obs);
    const machineId = obs.getMachineId();
    obs.applyDeviceContext({ orgId: "o1", deviceId: "", deviceName: "Caja 1", orgSlug: "shop", branchId: 7 });
    // None of these is an object, so the values from the call above must still be in place when
    // the first probe is captured.
    for (const junk of ["text", null, 42, undefined]) obs.applyDeviceContext(junk);
    obs.Sentry.captureMessage("desktop.device_probe", { level: "info" });
    // A second context without a name: the device id now serves as both user id and username,
    // while the organizationId tag from the first call remains.
    obs.applyDeviceContext({ deviceId: "dev-9" });
    obs.Sentry.captureMessage("desktop.device_probe_2", { level: "info" });
    await vi.waitFor(() => expect(eventsWith("desktop.device_probe_2")).toHaveLength(1), { timeout: 10_000 });
    const [first] = eventsWith("desktop.device_probe");
    expect(first.user).toMatchObject({ id: machineId, username: "Caja 1" });
    expect(first.tags).toMatchObject({ organizationId: "o1", organizationSlug: "shop" });
    expect((first.tags as Record<string, unknown>).branchId).toBeUndefined();
    // branchId was passed as the number 7, not as text, so it is recorded as null here and
    // produces no tag.
    expect((first.contexts as Record<string, unknown>).device).toMatchObject({
      orgId: "o1",
      deviceId: null,
      branchId: null,
      deviceName: "Caja 1",
      machineId,
    });
    const [second] = eventsWith("desktop.device_probe_2");
    expect(second.user).toMatchObject({ id: "dev-9", username: "dev-9" });
    expect(second.tags).toMatchObject({ organizationId: "o1" });
  });
});

describe("before-send filter", () => {
  // An owned tag drops an event only if the logger is console and the text starts with exactly
  // that tag, so a leading space or "[Scale]" gets through. The text may be the message, the
  // exception value or the first console argument. GPU crashes are dropped when the details agree,
  // but a renderer process or the reason "killed" lets the event pass.
  it.each([
    [{ exception: { values: [{ value: "NET_ERR_ABORTED" }] } }, false],
    [{ logger: "console", message: "[scale] gone" }, false],
    [{ logger: "console", exception: { values: [{ value: "[device-session] x" }] } }, false],
    [{ logger: "console", exception: { values: [{ value: "boom" }] }, extra: { arguments: ["[print] job failed", {}] } }, false],
    [{ logger: "console", exception: { values: [{ value: "boom" }] }, extra: { arguments: ["[other] job failed", {}] } }, true],
    [{ exception: { values: [{ value: "boom" }] }, extra: { arguments: ["[print] structured"] } }, true],
    [{ logger: "console", message: " [scale] gone" }, true],
    [{ logger: "console", message: "[Scale] gone" }, true],
    [{ message: "[scale] structured" }, true],
    [{ message: "The GPU process crashed", tags: { process: "gpu" } }, false],
    [{ message: "GPU process has crashed", extra: { reason: "killed" } }, true],
    [{ message: "GPUs crashed" }, true],
    [{ message: "gpu crashed", tags: { "event.process": "renderer" } }, true],
    [{ message: "gpu crashed", reason: "crashed", process: "GPU" }, false],
    [{ message: "ordinary" }, true],
  ])("%j is sent: %s", async (event, sent) => {
    // The filter answers null for an event to be dropped, which is how a before-send hook tells
    // the SDK to discard it.
    const { filterReportEvent } = await import("../src/observability-redact");
    expect(filterReportEvent(event) !== null).toBe(sent);
  });
});
