// The update state machine against a scripted auto-update client, with fake
// timers and the fake Electron's windows, notifications and quit.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, fake, powerMonitor, type FakeBrowserWindow } from "./fakes/electron";
import { captureConsole } from "./helpers/console";
import type { RecordingReporter } from "./helpers/recording-reporter";
import { ScriptedUpdateClient } from "./helpers/scripted-update-client";

type Updater = typeof import("../src/updater");
type DesktopUpdateState = ReturnType<Updater["getDesktopUpdateState"]>;

/**
 * A fixed start time makes the `checkedAt` values exact.
 */
const T0 = 1_700_000_000_000;
/**
 * Two texts, because only an install requested by the operator starts the shell again; one made at
 * a quit must not promise that.
 */
const RESTART_BODY = "Dovrel se cerrará y volverá a abrirse automáticamente. Puede tardar hasta un minuto.";
const QUIT_BODY = "Dovrel se cerrará para instalar la actualización. Puede tardar hasta un minuto.";

/**
 * The factory is kept beside the client so that a test can tell whether the updater asked for a
 * client at all.
 */
interface Booted {
  updater: Updater;
  client: ScriptedUpdateClient;
  factory: ReturnType<typeof vi.fn>;
  win: FakeBrowserWindow;
  rep: RecordingReporter;
}

let lines: string[];
let booted: Booted | null = null;

/** A fresh process: the updater module loads over a fresh fake, one window exists, then `initAutoUpdate`. */
async function boot({ packaged = true, platform = "win32" as NodeJS.Platform, init = true } = {}): Promise<Booted> {
  // Fake and module registry are reset before any import, so the updater's module state starts
  // empty. Platform, version and client factory are set before `initAutoUpdate`, which decides
  // from them whether updates run.
  fake.reset();
  vi.resetModules();
  fake.app.isPackaged = packaged;
  fake.app.version = "1.2.3";
  (await import("../src/app-env")).setPlatform(platform);
  const { createRecordingReporter } = await import("./helpers/recording-reporter");
  const rep = createRecordingReporter().install();
  const updater = await import("../src/updater");
  const client = new ScriptedUpdateClient();
  const factory = vi.fn(() => client);
  (await import("../src/shell-platform")).setShellPlatform({ updateClient: factory });
  const win = new BrowserWindow({});
  if (init) updater.initAutoUpdate();
  booted = { updater, client, factory, win, rep };
  return booted;
}

/**
 * Advancing by 0 ms leaves the clock where it is but runs what is due and lets queued promise
 * callbacks finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The fresh check offers 1.2.4 again and the client reports its cached download complete again. */
const again = (b: Booted) => b.client.pending.offerCached("1.2.4");

/** Launch check answered: `version` offered and downloaded. */
async function withDownloaded(version = "1.2.4"): Promise<Booted> {
  // Leaves exactly one check behind, the one made at launch. Tests built on this therefore expect
  // 2 checks after one verification.
  const b = await boot();
  const download = b.client.pending.offer(version);
  await settle();
  download.complete();
  await settle();
  expect(b.updater.getDesktopUpdateState()).toMatchObject({ status: "downloaded", targetVersion: version });
  return b;
}

const status = (b: Booted) => b.updater.getDesktopUpdateState();
const reports = (b: Booted) => b.rep.reports.map((r) => r.message);
const errorLines = () => lines.filter((l) => l.startsWith("error:"));

/** Flags of a promise: whether it settled and with what. */
function track<T>(promise: Promise<T>): { settled: boolean; value?: T } {
  const state: { settled: boolean; value?: T } = { settled: false };
  // Only fulfilment is recorded. A rejection would surface as an unhandled one and not pass
  // unnoticed as "not settled".
  void promise.then((value) => Object.assign(state, { settled: true, value }));
  return state;
}

// ---------------------------------------------------------------------------
// Scenarios as steps: each step does one thing, the timers settle, then the
// step's expectations are checked. Calls the updater answers later are
// tracked under a name.

interface Scene {
  /**
   * Calls are stored by name, so a scenario with two requests needs two names; using one again
   * replaces the earlier entry.
   */
  b: Booted;
  calls: Map<string, { settled: boolean; value?: unknown }>;
}

type Act = (s: Scene) => unknown;

/** What must hold once a step's act has settled. */
interface Seen {
  /** Tracked calls that have settled, with these values. */
  answers?: Record<string, unknown>;
  /** Tracked calls still waiting. */
  pending?: string[];
  /**
   * Only the fields given are compared.
   */
  state?: Partial<DesktopUpdateState>;
  /** The whole record. */
  stateIs?: DesktopUpdateState;
  /**
   * Each pair holds the arguments of one install: silent, and run after. An operator's request
   * gives [true, true], a natural quit [true, false].
   */
  installs?: Array<[boolean, boolean]>;
  /**
   * Counted since the start, with the launch check included.
   */
  checks?: number;
  /** Bodies of the notices shown so far. */
  notices?: string[];
  /**
   * Runs last, for expectations that the other fields cannot express.
   */
  see?: (s: Scene) => void;
}

type Step = [Act, Seen?];

/**
 * The call is tracked and not awaited: it settles only after a later step has let the feed answer,
 * so waiting here would block the scenario.
 */
const request = (name = "request"): Act => (s) => s.calls.set(name, track(s.b.updater.installDesktopUpdate()));
const quit = (name = "quit"): Act => (s) => s.calls.set(name, track(s.b.updater.prepareDesktopUpdateForQuit()));
const check = (name = "check"): Act => (s) => s.calls.set(name, track(s.b.updater.checkForDesktopUpdate()));
/** The feed answers the check in progress. */
const feed = (answer: (b: Booted) => unknown): Act => (s) => answer(s.b);
const wait = (ms: number): Act => () => vi.advanceTimersByTimeAsync(ms);
/** Runs the installer that a settled quit handed over. */
const runInstall = (name = "quit"): Act => (s) => {
  // The call must have settled with a function. If the quit was given null, the call below throws
  // and the scenario fails.
  const call = s.calls.get(name);
  expect(call?.settled).toBe(true);
  (call!.value as () => void)();
};

async function play(b: Booted, steps: readonly Step[]): Promise<void> {
  // The calls live for the whole scenario, so a later step can check a request made by an earlier
  // one.
  const s: Scene = { b, calls: new Map() };
  for (const [act, seen = {}] of steps) {
    await act(s);
    // Settling before the expectations lets the act's promise callbacks reach the updater and the
    // tracked calls.
    await settle();
    for (const [name, value] of Object.entries(seen.answers ?? {})) expect(s.calls.get(name), name).toEqual({ settled: true, value });
    // A call that has settled too early fails here, which is how the steps just before a time
    // limit prove the wait.
    for (const name of seen.pending ?? []) expect(s.calls.get(name), name).toEqual({ settled: false });
    if (seen.state) expect(status(b)).toMatchObject(seen.state);
    if (seen.stateIs) expect(status(b)).toEqual(seen.stateIs);
    // An empty list is truthy, so `installs: []` really checks that nothing was installed.
    if (seen.installs) expect(b.client.installs).toEqual(seen.installs);
    // Compared with undefined so that an expected count of 0 would be checked as well.
    if (seen.checks !== undefined) expect(b.client.checks).toHaveLength(seen.checks);
    if (seen.notices) expect(fake.notifications.shown.map((n) => n.body)).toEqual(seen.notices);
    seen.see?.(s);
  }
}

/** The operator's request, verified by the feed offering the same download again; `seen` holds then too. */
const verifiedRequest = (seen: Seen = {}, name = "request"): Step[] => [[request(name)], [feed(again), { ...seen, answers: { [name]: true } }]];
/**
 * The whole list is compared, so a second installer start fails as surely as a missing one.
 */
const ONE_INSTALL: Array<[boolean, boolean]> = [[true, true]];

beforeEach(() => {
  // Installed before any test boots the updater, so the timers it sets belong to the fake clock.
  vi.useFakeTimers({ now: T0 });
  // With 0.5 the next scheduled check falls exactly one hour after the last one ended.
  vi.spyOn(Math, "random").mockReturnValue(0.5);
  lines = captureConsole();
});

afterEach(() => {
  // whatever happened, the client's own install at quit never came back on
  if (booted?.factory.mock.calls.length) expect(booted.client.autoInstallOnAppQuit).toBe(false);
  booted?.rep.uninstall();
  booted = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("start and events", () => {
  it("at launch sets the client up, starts exactly one check and reads checking", async () => {
    const b = await boot();
    expect(b.client.autoDownload).toBe(true);
    expect(b.client.autoInstallOnAppQuit).toBe(false);
    expect(b.client.checks).toHaveLength(1);
    // Until the launch check has ended there is neither a target version nor a `checkedAt`.
    expect(status(b)).toEqual({ supported: true, status: "checking", currentVersion: "1.2.3" });
    // A second start is ignored: it creates no further client and starts no further check.
    b.updater.initAutoUpdate();
    expect(b.factory).toHaveBeenCalledTimes(1);
    expect(b.client.checks).toHaveLength(1);
  });

  it("routes the client's log through the updater tag, without response headers, and drops debug output", async () => {
    const b = await boot();
    b.client.logger!.info("Checking for update");
    b.client.logger!.warn('Cannot download\nHeaders: {"set-cookie":"session=abc"}');
    // Everything from the "Headers:" line on is dropped, which here takes the stack line after it
    // as well.
    b.client.logger!.error(new Error('Error: HttpError: 404 Not Found\nHeaders: {"cookie":"a=b"}\n    at x'));
    b.client.logger!.debug?.("updater cache dir: C:\\Users\\shop\\AppData");
    expect(lines).toEqual(["log: [updater] Checking for update", "warn: [updater] Cannot download", "error: [updater] Error: HttpError: 404 Not Found"]);
  });

  it("follows available, progress and downloaded; nothing installs without a request or a quit", async () => {
    const b = await boot();
    const seen: string[] = [];
    // Subscribed after `boot`, so the "checking" published at launch is not among the statuses
    // seen.
    b.updater.onDesktopUpdateStateChange((s) => seen.push(s.status));
    const download = b.client.pending.offer("1.2.4");
    expect(status(b)).toEqual({ supported: true, status: "downloading", currentVersion: "1.2.3", targetVersion: "1.2.4", percent: 0 });
    download.progress({ percent: 41.7, transferred: 417, total: 1_000, bytesPerSecond: 50 });
    expect(status(b)).toEqual({
      supported: true, status: "downloading", currentVersion: "1.2.3", targetVersion: "1.2.4",
      percent: 41.7, transferred: 417, total: 1_000, bytesPerSecond: 50,
    });
    // A percentage above 100 is capped: 100.4 is published as 100.
    download.progress({ percent: 100.4 });
    expect(status(b).percent).toBe(100);
    vi.setSystemTime(T0 + 5_000);
    download.complete();
    await settle();
    // The byte counts and the speed belong to the running download and are gone from the finished
    // record; `checkedAt` is the moment it completed.
    expect(status(b)).toEqual({ supported: true, status: "downloaded", currentVersion: "1.2.3", targetVersion: "1.2.4", percent: 100, checkedAt: T0 + 5_000 });
    expect(b.updater.isDesktopUpdateReady()).toBe(true);
    // Three "downloading" records: one from the offer and one from each of the two progress
    // events.
    expect(seen).toEqual(["downloading", "downloading", "downloading", "downloaded"]);
    expect(lines).toContain("log: [updater] update downloaded — waiting for operator restart or natural quit 1.2.4");
    expect(b.rep.breadcrumbs.map((c) => [c.category, c.message, c.data?.version])).toEqual([
      ["updater", "checking-for-update", undefined],
      ["updater", "update-available", "1.2.4"],
      ["updater", "update-downloaded", "1.2.4"],
    ]);
    // Half an hour stays short of the next scheduled check, so a downloaded update is simply left
    // waiting.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(b.client.installs).toEqual([]);
  });

  it("a check or a resume during a download joins it without publishing, and answers once the download has ended", async () => {
    const b = await boot();
    const download = b.client.pending.offer("1.2.4");
    download.progress({ percent: 30 });
    const seen: string[] = [];
    b.updater.onDesktopUpdateStateChange((s) => seen.push(s.status));
    const check = track(b.updater.checkForDesktopUpdate());
    // A resume normally starts a check of its own; while a download runs it has to join that one.
    powerMonitor.resume();
    await settle();
    // Nothing is published, so the page does not fall back from a running download to "checking".
    expect(seen).toEqual([]);
    expect(status(b)).toMatchObject({ status: "downloading", targetVersion: "1.2.4", percent: 30 });
    expect(check.settled).toBe(false);
    expect(b.client.checks).toHaveLength(1);
    download.complete();
    await settle();
    expect(check.value).toMatchObject({ status: "downloaded", targetVersion: "1.2.4", percent: 100 });
    expect(b.client.checks).toHaveLength(1);
  });

  it("a check whose download fails before any event moved the status answers its callers error, check_failed", async () => {
    const b = await boot();
    const joined = track(b.updater.checkForDesktopUpdate()); // joins the launch check
    // Without the announcement the updater gets no event for the offer, and the status stays at
    // "checking".
    const download = b.client.pending.offer("1.2.4", { announce: false });
    await settle();
    expect(status(b).status).toBe("checking");
    // No error event is sent either. The failure reaches the updater only through the rejected
    // check, and its callers must still get an error instead of a record stuck at "checking".
    download.fail(new Error("net::ERR_CONNECTION_RESET"), { event: false });
    await settle();
    expect(joined.value).toMatchObject({ status: "error", failure: "check_failed" });
    expect(lines).toContain("warn: [updater] checkForUpdates threw net::ERR_CONNECTION_RESET");
    expect(b.client.checks).toHaveLength(1);
  });
});

describe("failures of the client", () => {
  const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

  it.each(["net::ERR_INTERNET_DISCONNECTED", "net::ERR_NETWORK_CHANGED", "net::ERR_NETWORK_IO_SUSPENDED"])(
    "%s during a download is logged as recoverable and reported nowhere",
    async (message) => {
      const b = await boot();
      b.client.pending.offer("1.2.4");
      // An hour after launch is far beyond the warm-up, so these codes are recoverable at any age.
      vi.setSystemTime(T0 + 60 * 60_000);
      b.client.emit("error", new Error(message));
      // The failure counts as a failed download because an update had been offered; without an
      // offer, as in the next test, it is "check_failed".
      expect(status(b)).toEqual({ supported: true, status: "error", currentVersion: "1.2.3", targetVersion: "1.2.4", checkedAt: T0 + 60 * 60_000, failure: "download_failed" });
      expect(lines).toContain(`warn: [updater] recoverable network error ${message}`);
      expect(errorLines()).toEqual([]);
      expect(b.rep.reports).toEqual([]);
    },
  );

  it("a checksum mismatch while checking is reported once, grouped by kind and code", async () => {
    const b = await boot();
    // This error carries no code, so it is grouped under "unknown".
    b.client.emit("error", new Error("sha512 checksum mismatch"));
    expect(status(b)).toMatchObject({ status: "error", failure: "check_failed" });
    expect(b.rep.reports).toHaveLength(1);
    expect(b.rep.reports[0].message).toBe("desktop.updater_error");
    expect(b.rep.reports[0].context).toEqual({
      level: "warning",
      fingerprint: ["desktop.updater_error", "check_failed", "unknown"],
      tags: { event: "updater-error", failure: "check_failed", code: "unknown" },
      extra: { message: "sha512 checksum mismatch", currentVersion: "1.2.3", targetVersion: undefined },
    });
    expect(errorLines()).toEqual(["error: [updater] error sha512 checksum mismatch"]);
  });

  it("an HTTP failure of the download is reported without its response headers", async () => {
    const b = await boot();
    b.client.pending.offer("1.2.4");
    b.client.emit("error", withCode('404 Not Found\nHeaders: {"set-cookie":["__cf_bm=secret-cookie"]}', "HTTP_ERROR_404"));
    expect(b.rep.reports[0].context).toMatchObject({
      fingerprint: ["desktop.updater_error", "download_failed", "HTTP_ERROR_404"],
      tags: { failure: "download_failed", code: "HTTP_ERROR_404" },
      extra: { message: "404 Not Found", targetVersion: "1.2.4" },
    });
    // Looks through the log lines as well as the reports, since the same message goes to both.
    expect(JSON.stringify([lines, b.rep.reports])).not.toContain("secret-cookie");
  });

  // [ms after launch of the failure, a resume that long after launch (or none), reported]
  it.each([
    [5_000, null, false],
    [6 * 60_000, null, true],
    [6 * 60_000, 4 * 60_000, false],
    [10 * 60_000, 4 * 60_000, true],
  ])("a name-resolution failure %i ms after launch (resume at %s) reported: %s", async (at, resumeAt, reported) => {
    // The warm-up counts from launch or from the latest resume. A failure at 6 minutes is reported
    // without a resume, but not with a resume at 4 minutes, only 2 minutes earlier. At 10 minutes
    // that resume is 6 minutes old, and the failure is reported again.
    const b = await boot();
    b.client.pending.noUpdate();
    await settle();
    if (resumeAt !== null) {
      vi.setSystemTime(T0 + resumeAt);
      powerMonitor.resume();
      // The resume has started a check of its own, which has to be answered before the failure is
      // raised.
      b.client.pending.noUpdate();
      await settle();
    }
    // Setting the clock fires no timers, so no scheduled check starts in between.
    vi.setSystemTime(T0 + at);
    b.client.emit("error", new Error("net::ERR_NAME_NOT_RESOLVED"));
    expect(reports(b)).toEqual(reported ? ["desktop.updater_error"] : []);
    if (reported) expect(b.rep.reports[0].context.tags).toMatchObject({ code: "ERR_NAME_NOT_RESOLVED" });
  });
});

describe("schedule", () => {
  it.each([
    [0, 3_300_000],
    [0.5, 3_600_000],
    [0.999, 3_899_400],
  ])("with r = %s the next check starts %i ms after the last one ended, by a timer that holds nothing", async (r, delay) => {
    // The delay is 55 minutes plus r times 10 minutes: 0.999 gives 3,300,000 + 599,400 = 3,899,400
    // ms.
    vi.spyOn(Math, "random").mockReturnValue(r);
    const timers: NodeJS.Timeout[] = [];
    // This is already the fake clock's setTimeout, so the recorded timers still follow the
    // advances below.
    const original = globalThis.setTimeout;
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((fn: () => void, ms?: number) => {
      const timer = original(fn, ms);
      timers.push(timer);
      return timer;
    }) as typeof setTimeout);
    const b = await boot();
    await vi.advanceTimersByTimeAsync(20 * 60_000); // a slow launch check, download included
    // The delay counts from this answer and not from the start of the check 20 minutes earlier; a
    // slow download therefore cannot overlap the next check.
    b.client.pending.noUpdate();
    await settle();
    // Timers without a reference do not keep the process alive, so a waiting check cannot delay
    // its exit.
    expect(timers.every((t) => !t.hasRef())).toBe(true);
    // One millisecond short of the delay nothing may start; the next millisecond starts the check.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(b.client.checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.client.checks).toHaveLength(2);
    expect(status(b).status).toBe("checking");
    // The second round shows that each check schedules its successor, again counted from its own
    // end.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    b.client.pending.noUpdate();
    await settle();
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(b.client.checks).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.client.checks).toHaveLength(3);
  });

  it("the notice delay of an approved install holds nothing either", async () => {
    const timers: Array<[NodeJS.Timeout, number | undefined]> = [];
    const original = globalThis.setTimeout;
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((fn: () => void, ms?: number) => {
      const timer = original(fn, ms);
      timers.push([timer, ms]);
      return timer;
    }) as typeof setTimeout);
    await play(await withDownloaded(), verifiedRequest());
    // The notice timer is picked out by its length of 1,200 ms, since the list also holds timers
    // set for other purposes.
    const notice = timers.filter(([, ms]) => ms === 1_200).map(([timer]) => timer);
    expect(notice).toHaveLength(1);
    expect(notice[0].hasRef()).toBe(false);
  });

  it("a resume checks at once and leaves the schedule alone; callers meanwhile share one check", async () => {
    const b = await boot();
    b.client.pending.noUpdate();
    await settle();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    powerMonitor.resume();
    expect(b.client.checks).toHaveLength(2);
    // Joins the check that the resume started, so one answer from the feed serves both.
    const page = track(b.updater.checkForDesktopUpdate());
    powerMonitor.resume();
    expect(b.client.checks).toHaveLength(2);
    b.client.pending.noUpdate();
    await settle();
    expect(page.value).toEqual({ supported: true, status: "up-to-date", currentVersion: "1.2.3", checkedAt: Date.now() });
    // Together with the first half hour this makes one hour since the launch check ended. The
    // scheduled check comes on time, so the resume has not moved it.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(b.client.checks).toHaveLength(3);
  });
});

describe("installing only a verified update", () => {
  // Each answer plays the feed's side of the fresh check. The same list then drives the operator's
  // request and the natural quit, so both paths are held to the same verdicts.
  type Answer = (b: Booted) => Promise<void> | void;
  const replaced: Answer = async (b) => {
    const download = b.client.pending.offer("1.2.5");
    // Lets the updater take in the new version before its download completes.
    await settle();
    download.complete();
  };
  const withdrawn: Answer = (b) => b.client.pending.noUpdate();
  const offline: Answer = (b) => b.client.pending.fail(new Error("net::ERR_INTERNET_DISCONNECTED"));
  // The check resolves and names 1.2.4, but no download-complete event arrives. The name alone is
  // not enough to approve the install.
  const noFreshEvent: Answer = (b) => b.client.pending.offer("1.2.4").resolveSilently();
  const redownloaded: Answer = async (b) => {
    const download = b.client.pending.offer("1.2.4");
    download.progress({ percent: 40, transferred: 400, total: 1_000, bytesPerSecond: 100 });
    await settle();
    // The progress of the repeated download is not published; the page keeps seeing "installing"
    // during verification.
    expect(status(b)).toEqual({ supported: true, status: "installing", currentVersion: "1.2.3", targetVersion: "1.2.4" });
    download.complete();
  };
  // Gives no answer at all and lets the 10 s bound run out.
  const silent: Answer = () => vi.advanceTimersByTimeAsync(10_000).then(() => undefined);

  // [the fresh check's answer, verified, the record afterwards, the answer]
  const answers = [
    ["offers the same version, downloaded again", true, { status: "installing", targetVersion: "1.2.4" }, again],
    ["offers the same version and fetches it anew, with progress", true, { status: "installing", targetVersion: "1.2.4" }, redownloaded],
    ["offers a newer version", false, { status: "downloaded", targetVersion: "1.2.5" }, replaced],
    ["withdraws the version", false, { status: "up-to-date" }, withdrawn],
    ["fails while the link is down", false, { status: "error", failure: "install_failed", targetVersion: "1.2.4" }, offline],
    ["names the version without a fresh download-complete event", false, { status: "error", failure: "install_failed", targetVersion: "1.2.4" }, noFreshEvent],
    ["never answers", false, { status: "error", failure: "install_failed", targetVersion: "1.2.4" }, silent],
  ] as const;

  it.each(answers)("operator request, feed %s: verified %s", async (_name, verified, after, answer) => {
    const b = await withDownloaded();
    const request = track(b.updater.installDesktopUpdate());
    await settle();
    expect(status(b)).toEqual({ supported: true, status: "installing", currentVersion: "1.2.3", targetVersion: "1.2.4" });
    expect(b.updater.isDesktopUpdateInstalling()).toBe(true);
    // The launch check and the fresh one: an earlier result does not count as verification.
    expect(b.client.checks).toHaveLength(2);
    await answer(b);
    await settle();
    expect(request).toEqual({ settled: true, value: verified });
    expect(status(b)).toMatchObject(after);
    // The notice appears as soon as the version is verified, before the installer starts, so that
    // it can be seen first.
    expect(fake.notifications.shown).toEqual(verified ? [{ title: "Actualizando Dovrel", body: RESTART_BODY }] : []);
    // The installer starts exactly 1,200 ms after approval, and not one millisecond earlier.
    await vi.advanceTimersByTimeAsync(1_199);
    expect(b.client.installs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.client.installs).toEqual(verified ? [[true, true]] : []);
    // On this path the updater asks for no quit of its own; it leaves that to the client's install
    // call.
    expect(fake.app.quitCalls).toBe(0);
    // None of these refusals is reported, not even the feed that stays silent.
    expect(reports(b)).toEqual([]);
  });

  it.each(answers)("natural quit, feed %s: continuation %s", async (_name, verified, _after, answer) => {
    const b = await withDownloaded();
    const quit = track(b.updater.prepareDesktopUpdateForQuit());
    await settle();
    await answer(b);
    await settle();
    expect(quit.settled).toBe(true);
    expect(typeof quit.value === "function").toBe(verified);
    // On the quit path no timer starts the installer. It waits until the caller runs the function
    // it was given.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(b.client.installs).toEqual([]);
    if (!verified) return;
    (quit.value as () => void)();
    expect(b.client.installs).toEqual([[true, false]]);
    expect(fake.notifications.shown).toEqual([{ title: "Actualizando Dovrel", body: QUIT_BODY }]);
    // The function also asks the app to quit, once, after handing over to the installer.
    expect(fake.app.quitCalls).toBe(1);
  });

  it.each<[string, Step[]]>([
    [
      "a fresh check that never answers ends the verification at 10 s; its late answer installs nothing",
      [
        [request()],
        [wait(9_999), { pending: ["request"] }],
        [wait(1), { answers: { request: false } }],
        [feed(again), { state: { status: "downloaded", targetVersion: "1.2.4" } }],
        [wait(60_000), { installs: [], checks: 2 }],
      ],
    ],
  ])("%s", async (_name, steps) => {
    // The request still waits at 9,999 ms and answers false at 10,000. The late answer then makes
    // 1.2.4 "downloaded" again, but the expired request is not revived, even a minute later.
    await play(await withDownloaded(), steps);
  });

  // The launch check has announced its download complete but not yet settled
  // when the request comes: the verification waits for it, then asks the feed
  // anew, and never takes that earlier check's result.
  it.each([
    ["settles within the bound: a fresh check follows and verifies", 2_000, true],
    ["outlasts the bound: false, and its late end starts no check", 12_000, false],
  ])("a request while the previous check still runs, which %s", async (_name, settlesAfter, verified) => {
    const b = await boot();
    const download = b.client.pending.offer("1.2.4");
    await settle();
    // Sent by hand, so that the record reads "downloaded" while the promise of the launch check is
    // still open.
    b.client.emit("update-downloaded", { version: "1.2.4" });
    expect(status(b)).toMatchObject({ status: "downloaded", targetVersion: "1.2.4" });
    const request = track(b.updater.installDesktopUpdate());
    await vi.advanceTimersByTimeAsync(settlesAfter);
    // Still only the launch check: the verification waits for it to end instead of joining it or
    // starting a second one beside it.
    expect(b.client.checks).toHaveLength(1);
    // Ends the launch check without a further event. After 2 s there is time left for a fresh
    // check; after 12 s the request has already been answered with false.
    download.resolveSilently();
    await settle();
    if (verified) {
      expect(b.client.checks).toHaveLength(2);
      await again(b);
      await settle();
    }
    expect(request).toEqual({ settled: true, value: verified });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.client.checks).toHaveLength(verified ? 2 : 1);
    expect(b.client.installs).toEqual(verified ? [[true, true]] : []);
    if (!verified) expect(status(b)).toMatchObject({ status: "error", failure: "install_failed", targetVersion: "1.2.4" });
  });

  it("a replacement whose download outlasts the bound: false, still downloading, then downloaded without installing", async () => {
    const b = await withDownloaded();
    const request = track(b.updater.installDesktopUpdate());
    await settle();
    const download = b.client.pending.offer("1.2.5");
    download.progress({ percent: 10 });
    // still under verification: a check is refused at once, even though the status moved on
    const refused = track(b.updater.checkForDesktopUpdate());
    await settle();
    expect(refused).toEqual({ settled: true, value: expect.objectContaining({ status: "downloading", targetVersion: "1.2.5" }) });
    // Reaches the 10 s bound of the request while the replacement is still downloading.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(request.value).toBe(false);
    // The request has failed, but the running download has not, so the record keeps showing its
    // progress and no error.
    expect(status(b)).toMatchObject({ status: "downloading", targetVersion: "1.2.5", percent: 10 });
    download.complete();
    await settle();
    expect(status(b)).toMatchObject({ status: "downloaded", targetVersion: "1.2.5" });
    // The completed replacement needs a new request or a quit; the old request must not install a
    // version the operator did not ask for.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.client.installs).toEqual([]);
  });

  // Only the start of the line is compared, because the two scenarios that use this fail with
  // different messages.
  const noticeFailed = () =>
    expect(lines.some((l) => l.startsWith("warn: [updater] failed to show install notification"))).toBe(true);

  it.each<[string, Step[]]>([
    [
      "after a replacement, a new request verifies the new version and installs it once",
      [
        [request("first")],
        [feed(replaced), { answers: { first: false } }],
        [request("second")],
        [feed((b) => b.client.pending.offerCached("1.2.5")), { answers: { second: true } }],
        [wait(1_200), { installs: ONE_INSTALL }],
      ],
    ],
    [
      "a manual check that finds a newer version answers when it is downloaded and installs nothing",
      [
        [check(), { stateIs: { supported: true, status: "checking", currentVersion: "1.2.3" } }],
        [feed(replaced), { answers: { check: expect.objectContaining({ status: "downloaded", targetVersion: "1.2.5", percent: 100 }) }, installs: [] }],
      ],
    ],
    [
      "requests and checks are refused while a version is under verification",
      [
        [request()],
        [request("refused"), { answers: { refused: false } }],
        [check(), { answers: { check: expect.objectContaining({ status: "installing" }) } }],
        [() => powerMonitor.resume(), { checks: 2 }],
        [feed(again), { answers: { request: true } }],
        [wait(1_200), { installs: ONE_INSTALL }],
      ],
    ],
    [
      "a notice that cannot be shown (isSupported throws) is logged and the install goes on",
      [
        [() => (fake.notifications.supported = new Error("no notification server"))],
        ...verifiedRequest({ see: noticeFailed }),
        [wait(1_200), { installs: ONE_INSTALL }],
      ],
    ],
    [
      "a notice that cannot be shown (show throws) is logged and the install goes on",
      [
        [() => (fake.notifications.showError = new Error("toast failed"))],
        ...verifiedRequest({ see: noticeFailed }),
        [wait(1_200), { installs: ONE_INSTALL }],
      ],
    ],
    [
      "without notification support the install goes on silently",
      [
        [() => (fake.notifications.supported = false)],
        ...verifiedRequest({ notices: [] }),
        [wait(1_200), { installs: ONE_INSTALL }],
      ],
    ],
  ])("%s", async (_name, steps) => {
    // In the refusal scenario the count stays at 2 checks after the resume: neither the second
    // request, the manual check nor the resume reaches the client while 1.2.4 is being verified.
    // In the notice scenarios the installer still starts after 1,200 ms, so a notice that fails
    // cannot hold up an approved install.
    await play(await withDownloaded(), steps);
  });

  it("a request with nothing downloaded answers false at once and starts no check", async () => {
    const b = await boot();
    await expect(b.updater.installDesktopUpdate()).resolves.toBe(false);
    // Only the launch check, still running: the refusal needs no answer from the feed.
    expect(b.client.checks).toHaveLength(1);
    expect(status(b).status).toBe("checking");
  });
});

describe("quitting during an operator install", () => {
  const sameVersion = (b: Booted) => b.client.pending.offerCached("1.2.4");
  // The quit that comes with the install must be asked for once, although a request and a quit are
  // both waiting.
  const quitOnce = () => expect(fake.app.quitCalls).toBe(1);

  it.each<[string, Step[]]>([
    [
      "a quit joins the waiting verification; the feed offers the same version (verified true)",
      [
        [request()],
        [quit()],
        [wait(1_000), { pending: ["request", "quit"], checks: 2 }],
        [feed(sameVersion), { answers: { request: true, quit: expect.any(Function) } }],
        [wait(5_000), { installs: [] }],
        [runInstall(), { installs: ONE_INSTALL, notices: [RESTART_BODY, RESTART_BODY], see: quitOnce }],
        [wait(5_000), { installs: ONE_INSTALL }],
      ],
    ],
    [
      "a quit joins the waiting verification; the feed offers a newer version (verified false)",
      [
        [request()],
        [quit()],
        [wait(1_000), { pending: ["request", "quit"], checks: 2 }],
        [feed((b) => b.client.pending.offer("1.2.5").complete()), { answers: { request: false, quit: null } }],
        [wait(5_000), { installs: [] }],
      ],
    ],
    [
      "a quit joins the waiting verification; the feed fails (verified false)",
      [
        [request()],
        [quit()],
        [wait(1_000), { pending: ["request", "quit"], checks: 2 }],
        [feed((b) => b.client.pending.fail(new Error("sha512 checksum mismatch"))), { answers: { request: false, quit: null } }],
        [wait(5_000), { installs: [] }],
      ],
    ],
    [
      "a quit during the notice delay takes the install over: one installer, with run after",
      [
        ...verifiedRequest(),
        [wait(600)],
        [quit(), { checks: 2 }],
        [wait(5_000), { installs: [] }],
        [runInstall(), { installs: ONE_INSTALL }],
        [wait(5_000), { installs: ONE_INSTALL }],
      ],
    ],
    [
      "a quit that joins a verification whose check never answers settles with it after 10 s",
      [
        [request()],
        [quit()],
        [wait(9_999), { pending: ["quit"] }],
        [wait(1), { answers: { request: false, quit: null }, installs: [] }],
      ],
    ],
  ])("%s", async (_name, steps) => {
    // A quit that joins a request shares its check, so the count stays at 2, and it takes over the
    // install: the notice timer no longer fires, not even when the quit comes 600 ms into the
    // 1,200 ms. Its function installs with run after, because the operator had asked for a
    // restart. The restart notice is shown once at approval and once when the function runs.
    await play(await withDownloaded(), steps);
  });

  it.each(["checking", "downloading"])("a quit while a check is %s installs nothing, even with an earlier complete download", async (at) => {
    const b = await withDownloaded();
    // The new check moves the record away from "downloaded", so the earlier download is no longer
    // offered for an install.
    void b.updater.checkForDesktopUpdate();
    if (at === "downloading") b.client.pending.offer("1.2.4");
    expect(status(b).status).toBe(at);
    // Answers null without waiting for the open check, so the quit is not held up, and no further
    // check is started.
    await expect(b.updater.prepareDesktopUpdateForQuit()).resolves.toBeNull();
    expect(b.client.checks).toHaveLength(2);
    expect(b.client.installs).toEqual([]);
  });

  // `quits` is the difference between the two paths: 0 when the operator's install fails and the
  // shell stays open, 1 when it fails during a quit that has to go on.
  const installFailed = (quits: number) => (s: Scene) => {
    expect(status(s.b)).toMatchObject({ status: "error", failure: "install_failed", targetVersion: "1.2.4" });
    // One error line and one report for each failed start, whichever path it came from.
    expect(errorLines()).toEqual(["error: [updater] quitAndInstall failed spawn EACCES"]);
    expect(s.b.rep.reports.map((r) => [r.message, r.context])).toEqual([
      ["desktop.updater_install_failed", { level: "warning", tags: { event: "updater-install-failed" }, extra: { message: "spawn EACCES", currentVersion: "1.2.3", targetVersion: "1.2.4" } }],
    ]);
    expect(fake.app.quitCalls).toBe(quits);
  };
  // Set as the first step, before any install. The scripted client still lists the failed attempt,
  // which is why the scenarios expect one entry in `installs`.
  const installerBroken: Step = [(s) => (s.b.client.installError = new Error("spawn EACCES"))];

  it.each<[string, Step[]]>([
    [
      "an installer that cannot start from the notice delay: the shell stays open with an error",
      [installerBroken, ...verifiedRequest(), [wait(1_200), { installs: ONE_INSTALL, see: installFailed(0) }]],
    ],
    [
      "an installer that cannot start from the quit path: reported, and the shell quits all the same",
      [installerBroken, [quit()], [feed(again)], [runInstall(), { installs: [[true, false]], see: installFailed(1) }]],
    ],
  ])("%s", async (_name, steps) => {
    // The broken installer leaves "install_failed" with 1.2.4 as the target, and no second attempt
    // is listed.
    await play(await withDownloaded(), steps);
  });
});

describe("the end of the Windows session", () => {
  // The Windows message that follows a shutdown query: TRUE means the session really ends, FALSE
  // that the shutdown was cancelled.
  const WM_ENDSESSION = 0x0016;
  // The flag comes as eight raw bytes, and any nonzero byte means TRUE. Here only the seventh is
  // set, so code that looked at the first byte alone would read it as FALSE.
  const TRUE_HIGH_BYTE = Buffer.from([0, 0, 0, 0, 0, 0, 1, 0]);
  const FALSE = Buffer.alloc(8);

  const queryEnd: Act = (s) => s.b.win.querySessionEnd();
  // Stands for a shutdown that was cancelled after the query; the message has to reach a handler
  // for installs to open again.
  const cancelEnd: Act = (s) => expect(s.b.win.sendWindowMessage(WM_ENDSESSION, FALSE)).toBe(true);
  const INSTALL_FAILED = { status: "error", failure: "install_failed", targetVersion: "1.2.4" } as const;

  it.each<[string, Step[]]>([
    [
      "a shutdown query during an operator verification fails it at once; the quit path gives none",
      [
        [request()],
        [(s) => expect(s.b.win.querySessionEnd()).toBe(false), { answers: { request: false }, state: INSTALL_FAILED }],
        [quit(), { answers: { quit: null } }],
        [feed(again)],
        [wait(5_000), { installs: [] }],
      ],
    ],
    [
      "a shutdown query during the notice delay stops the installer",
      [...verifiedRequest(), [wait(500)], [queryEnd], [wait(5_000), { installs: [], state: { status: "error", failure: "install_failed" } }]],
    ],
    [
      "a cancelled shutdown (WM_ENDSESSION FALSE) lets a new request through",
      [
        [queryEnd],
        [request("refused"), { answers: { refused: false }, checks: 1 }],
        [cancelEnd],
        ...verifiedRequest(),
        [wait(1_200), { installs: ONE_INSTALL }],
      ],
    ],
    [
      "an interrupted install is not resumed after a cancelled shutdown; a check brings it back for a new request",
      [
        ...verifiedRequest(),
        [queryEnd],
        [(s) => s.b.win.sendWindowMessage(WM_ENDSESSION, FALSE)],
        [wait(5_000), { installs: [], state: { status: "error" } }],
        [check()],
        [feed(again), { answers: { check: expect.objectContaining({ status: "downloaded", targetVersion: "1.2.4" }) } }],
        ...verifiedRequest({}, "second"),
        [wait(1_200), { installs: ONE_INSTALL }],
      ],
    ],
    [
      "checks and downloads go on while the session ends",
      [[queryEnd], [check()], [feed(again), { answers: { check: expect.objectContaining({ status: "downloaded" }) } }]],
    ],
  ])("%s", async (_name, steps) => {
    // A query closes installs at once: a waiting request gets false, a running notice delay is
    // stopped, and a new request is refused without a check, so the count stays at 1. A cancelled
    // shutdown opens installs again but does not resume the interrupted one; that needs a new
    // check to return to "downloaded" and then a new request. Checks and downloads are not
    // affected by the query.
    await play(await withDownloaded(), steps);
  });

  it.each([
    ["WM_ENDSESSION TRUE (one nonzero byte)", (b: Booted) => b.win.sendWindowMessage(WM_ENDSESSION, TRUE_HIGH_BYTE)],
    ["session-end on the window", (b: Booted) => b.win.endSession()],
    ["session-end on a window opened later", () => new BrowserWindow({}).endSession()],
    ["WM_ENDSESSION TRUE on a window opened later", () => new BrowserWindow({}).sendWindowMessage(WM_ENDSESSION, TRUE_HIGH_BYTE)],
  ])("after %s a FALSE message does not reopen installs", async (_name, endIt) => {
    // Unlike a query, a confirmed end is final, and it counts from any window, including one
    // opened after the updater started.
    const b = await withDownloaded();
    endIt(b);
    // After a mere query this message would let installs through again; here it must change
    // nothing.
    b.win.sendWindowMessage(WM_ENDSESSION, FALSE);
    await expect(b.updater.installDesktopUpdate()).resolves.toBe(false);
    await expect(b.updater.prepareDesktopUpdateForQuit()).resolves.toBeNull();
    // Both calls are refused before the feed is asked, so the launch check remains the only one.
    expect(b.client.checks).toHaveLength(1);
    expect(b.client.installs).toEqual([]);
  });

});

describe("builds without updates", () => {
  it.each([
    [false, "win32", "[updater] skipping init — not a packaged build"],
    [true, "linux", "[updater] skipping init — auto-update is Windows-only"],
    [false, "linux", "[updater] skipping init — not a packaged build"],
  ] as const)("packaged %s on %s: idle and unsupported, nothing runs", async (packaged, platform, line) => {
    const b = await boot({ packaged, platform });
    const idle = { supported: false, status: "idle", currentVersion: "1.2.3" };
    // The client in `b` exists because the test made it; the updater has not asked for it.
    expect(b.factory).not.toHaveBeenCalled();
    // Where both reasons apply, as on an unpackaged Linux build, the missing packaging is the one
    // that is logged.
    expect(lines).toEqual([`log: ${line}`]);
    await expect(b.updater.checkForDesktopUpdate()).resolves.toEqual(idle);
    await expect(b.updater.installDesktopUpdate()).resolves.toBe(false);
    await expect(b.updater.prepareDesktopUpdateForQuit()).resolves.toBeNull();
    powerMonitor.resume();
    // Two hours exceed the longest delay between checks, so a schedule set by mistake would show
    // up here.
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(b.updater.getDesktopUpdateState()).toEqual(idle);
    expect(b.client.checks).toEqual([]);
  });

  it("before initAutoUpdate a supported build refuses checks and installs", async () => {
    // The build supports updates but the updater was not started, so the record reads supported
    // and "idle".
    const b = await boot({ init: false });
    await expect(b.updater.checkForDesktopUpdate()).resolves.toEqual({ supported: true, status: "idle", currentVersion: "1.2.3" });
    await expect(b.updater.installDesktopUpdate()).resolves.toBe(false);
    await expect(b.updater.prepareDesktopUpdateForQuit()).resolves.toBeNull();
    // None of the refused calls may create the client on its own; that is left to
    // `initAutoUpdate`.
    expect(b.factory).not.toHaveBeenCalled();
  });
});
