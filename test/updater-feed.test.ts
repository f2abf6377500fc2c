// The updater with the real NsisUpdater of electron-updater against an update
// feed on a loopback HTTP server, its requests going through the Electron
// fake's `net`. The installer is never run: `quitAndInstall` is spied on.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import Module from "node:module";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";
import { NsisUpdater } from "electron-updater";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as electronFake from "./fakes/electron";
import { BrowserWindow, fake } from "./fakes/electron";
import { captureConsole } from "./helpers/console";
import { useTempDir } from "./helpers/temp-dir";
import type { RecordingReporter } from "./helpers/recording-reporter";

/**
 * A type-only import is erased, so the updater module itself is not loaded until `boot` has
 * prepared the fake.
 */
type Updater = typeof import("../src/updater");

// electron-updater is loaded by Node itself, outside vitest's aliases: its
// `require("electron")` calls must get the fake too (the real package would
// try to fetch the Electron binary).
const loader = Module as unknown as { _load(request: string, ...rest: unknown[]): unknown };
/**
 * Kept both to pass every other request through and to undo the hook, which changes module loading
 * for everything in this process.
 */
const nodeLoad = loader._load;
// A plain function and not an arrow, because the loader's `this` has to be handed on. Static
// imports run before this assignment, so the hook reaches only the `require` calls made after it.
loader._load = function loadWithFakeElectron(request: string, ...rest: unknown[]) {
  return request === "electron" ? electronFake : nodeLoad.call(this, request, ...rest);
};
afterAll(() => {
  loader._load = nodeLoad;
});

interface Release {
  version: string;
  installer: Buffer;
  /** sha512 written into the feed (Base64); the installer's own unless a test spoils it. */
  sha512: string;
}

/**
 * Random bytes give each release a digest of its own, so one release's installer cannot pass under
 * the checksum of another.
 */
function release(version: string): Release {
  const installer = randomBytes(6 * 1024);
  return { version, installer, sha512: createHash("sha512").update(installer).digest("base64") };
}

/**
 * Name and digest appear both in the file entry and at the top level, and must agree. The text is
 * built anew for each request, so a digest changed by a test takes effect at once, while the size
 * still comes from the real bytes: a spoiled digest fails as a checksum and not as a length.
 */
function feedYaml(r: Release): string {
  const name = `Dovrel-Setup-${r.version}.exe`;
  return [
    `version: ${r.version}`,
    "files:",
    `  - url: ${name}`,
    `    sha512: ${r.sha512}`,
    `    size: ${r.installer.length}`,
    `path: ${name}`,
    `sha512: ${r.sha512}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
    "",
  ].join("\n");
}

/** The feed: latest.yml (and latest-linux.yml, which the client reads on Linux) and the installers. */
class Feed {
  /**
   * The map below holds this same object. Spoiling `current.sha512` therefore changes what the
   * feed claims, while the installer that is served stays the same.
   */
  current: Release = release("1.2.4");
  releases = new Map<string, Release>([["1.2.4", this.current]]);
  /**
   * Read at each request, so a test can switch the behaviour while the server is running.
   */
  mode: "serve" | "no-feed-file" | "installer-404" | "stall" = "serve";
  /** Installers are answered with a redirect to this origin (a download host). */
  installersAt: string | null = null;
  /**
   * Paths in order of arrival, recorded before the answer is chosen: redirected, stalled and
   * refused requests count too.
   */
  readonly requests: string[] = [];
  /**
   * Open connections are remembered because `server.close` waits for them to end; a stalled
   * request would otherwise keep `close` from finishing.
   */
  private readonly sockets = new Set<Socket>();
  private readonly server = http.createServer((req, res) => this.answer(req, res));
  origin = "";

  async start(host = "127.0.0.1"): Promise<void> {
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, so `origin` is known only after this wait and has
    // to be read later than that.
    await new Promise<void>((resolve) => this.server.listen(0, host, resolve));
    this.origin = `http://${host}:${(this.server.address() as AddressInfo).port}`;
  }
  /**
   * Moves the feed file to the new release; the earlier installers stay downloadable.
   */
  publish(r: Release): void {
    this.releases.set(r.version, r);
    this.current = r;
  }
  /**
   * Counts requests for one installer. A count that stays at 1 after a second check shows that the
   * cached file was used.
   */
  installerGets(version: string): number {
    return this.requests.filter((p) => p === `/Dovrel-Setup-${version}.exe`).length;
  }
  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    // `req.url` is only a path, so the origin serves as the base; taking the pathname also drops
    // any query, which lets the paths be compared exactly.
    const pathname = new URL(req.url ?? "/", this.origin).pathname;
    this.requests.push(pathname);
    if (pathname === "/latest.yml" || pathname === "/latest-linux.yml") {
      if (this.mode === "stall") return; // accepted, never answered
      // The cookie is a marker: a test below checks that it reaches neither the log nor a report.
      if (this.mode === "no-feed-file") return void res.writeHead(404, { "Set-Cookie": "feed_session=cookie-from-the-feed" }).end("Not Found");
      return void res.writeHead(200, { "Content-Type": "text/yaml" }).end(feedYaml(this.current));
    }
    // The path is kept, so the download host sees the same file name. The request has already been
    // counted here and is counted again at the host.
    if (this.installersAt && pathname.endsWith(".exe")) return void res.writeHead(302, { Location: `${this.installersAt}${pathname}` }).end();
    // For "/Dovrel-Setup-1.2.4.exe" the group is "1.2.4". A path that does not end in ".exe", or a
    // version that was not published, falls through to the 404 below.
    const installer = /^\/Dovrel-Setup-(.+)\.exe$/.exec(pathname);
    const found = installer ? this.releases.get(installer[1]) : undefined;
    if (found && this.mode !== "installer-404") {
      return void res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": found.installer.length }).end(found.installer);
    }
    res.writeHead(404, { "Set-Cookie": "cdn_session=cookie-from-the-cdn" }).end("Not Found");
  }
}

interface Booted {
  updater: Updater;
  client: NsisUpdater;
  quitAndInstall: ReturnType<typeof vi.spyOn>;
  downloadedEvents: string[];
  rep: RecordingReporter;
  /** Every feed check the client ran, each settled once its download has. */
  checks: Promise<unknown>[];
}

let feed: Feed;
const dir = useTempDir("dovrel-feed-");
let lines: string[];
let booted: Booted | null = null;
const savedCache = process.env.XDG_CACHE_HOME;

/**
 * The order matters: the fake and the module registry are reset first, then platform and version
 * are set, and only then is the updater imported, so it starts without state from an earlier test.
 * The reporter helper is imported after the reset too, so that it shares module instances with the
 * updater. The client must be in place before `initAutoUpdate`, which starts the launch check.
 */
async function boot(): Promise<Booted> {
  fake.reset();
  vi.resetModules();
  fake.app.isPackaged = true;
  fake.app.version = "1.2.3";
  (await import("../src/app-env")).setPlatform("win32");
  const { createRecordingReporter } = await import("./helpers/recording-reporter");
  const rep = createRecordingReporter().install();
  const updater = await import("../src/updater");
  const config = path.join(dir(), "app-update.yml");
  // The last entry names the folder under the cache directory in which the first test looks for
  // the pending installer.
  fs.writeFileSync(config, `provider: generic\nurl: ${feed.origin}/\nupdaterCacheDirName: dovrel-updater\n`);
  const client = new NsisUpdater();
  client.updateConfigPath = config;
  const quitAndInstall = vi.spyOn(client, "quitAndInstall").mockImplementation(() => undefined);
  const downloadedEvents: string[] = [];
  client.on("update-downloaded", (info) => downloadedEvents.push(info.version));
  const checks: Promise<unknown>[] = [];
  // Bound before the spy replaces the method; otherwise the wrapper below would call itself.
  const check = client.checkForUpdates.bind(client);
  vi.spyOn(client, "checkForUpdates").mockImplementation(() => {
    const result = check();
    // The check resolves once the feed has answered, and its download goes on after that, so the
    // download promise is chained on. Failures are swallowed only in this tracking copy; the
    // updater still receives the original promise with its rejection.
    checks.push(result.then((r) => r?.downloadPromise).catch(() => undefined));
    return result;
  });
  (await import("../src/shell-platform")).setShellPlatform({ updateClient: () => client });
  new BrowserWindow({});
  fake.app.fireReady();
  updater.initAutoUpdate();
  booted = { updater, client, quitAndInstall, downloadedEvents, rep, checks };
  return booted;
}

const state = (b: Booted) => b.updater.getDesktopUpdateState();

/**
 * The launch check starts inside `boot`, so a test has to set up its feed before calling this.
 */
async function downloaded(version = "1.2.4"): Promise<Booted> {
  const b = await boot();
  await vi.waitFor(() => expect(state(b)).toMatchObject({ status: "downloaded", targetVersion: version }), { timeout: 10_000 });
  // The state says "downloaded" at the client's event, before the launch check
  // has ended; a check asked for meanwhile would share that one.
  await Promise.all(b.checks);
  // One more turn of the event loop lets callbacks waiting on the ended check run before the test
  // asks for another.
  await new Promise((r) => setImmediate(r));
  return b;
}

beforeEach(async () => {
  // Keeps the client's download cache inside the temp directory instead of the user's own cache.
  process.env.XDG_CACHE_HOME = path.join(dir(), "cache");
  feed = new Feed();
  await feed.start();
  lines = captureConsole();
});

afterEach(async () => {
  // `booted` is still null when a test failed before `boot` had finished.
  booted?.rep.uninstall();
  booted = null;
  await feed.close();
  if (savedCache === undefined) delete process.env.XDG_CACHE_HOME;
  else process.env.XDG_CACHE_HOME = savedCache;
  vi.restoreAllMocks();
});

describe("updates from a loopback feed with the real client", () => {
  it("finds 1.2.4 at launch, downloads and verifies it, and a second check announces it again from the cache", async () => {
    const b = await downloaded();
    expect(b.client.autoInstallOnAppQuit).toBe(false);
    expect(feed.installerGets("1.2.4")).toBe(1);
    expect(fs.readdirSync(path.join(dir(), "cache", "dovrel-updater", "pending"))).toContain("Dovrel-Setup-1.2.4.exe");
    expect(b.downloadedEvents).toEqual(["1.2.4"]);
    const again = await b.updater.checkForDesktopUpdate();
    expect(again).toMatchObject({ status: "downloaded", targetVersion: "1.2.4" });
    // the verification relies on this second event for a download that is still good;
    // the client sends it once it has checked the cached file, which may be after the check answered
    await vi.waitFor(() => expect(b.downloadedEvents).toEqual(["1.2.4", "1.2.4"]), { timeout: 10_000 });
    // Still one request: the second event came from the cached file and not from a second
    // download.
    expect(feed.installerGets("1.2.4")).toBe(1);
    expect(b.rep.reports).toEqual([]);
  });

  it("follows a redirect of the installer to a download host", async () => {
    const host = new Feed();
    // The map is shared because a new Feed makes its own random 1.2.4. Its bytes would not match
    // the digest that the first feed announces.
    host.releases = feed.releases;
    // A second loopback address makes this a different host and not merely a different port.
    await host.start("127.0.0.2");
    feed.installersAt = host.origin;
    try {
      const b = await downloaded();
      // The first feed is asked once and answers with the redirect; the host is then asked once
      // for the bytes.
      expect(feed.installerGets("1.2.4")).toBe(1);
      expect(host.installerGets("1.2.4")).toBe(1);
      expect(b.rep.reports).toEqual([]);
    } finally {
      // `afterEach` closes only `feed`, so this second server has to be closed here, also when an
      // expectation fails.
      await host.close();
    }
  });

  it("an operator request with the feed unchanged installs silently with run after", async () => {
    const b = await downloaded();
    await expect(b.updater.installDesktopUpdate()).resolves.toBe(true);
    expect(state(b).status).toBe("installing");
    // The first event belongs to the launch download, the second to the fresh check that verified
    // the request.
    expect(b.downloadedEvents).toEqual(["1.2.4", "1.2.4"]);
    // The request answers before the installer starts, so the call has to be waited for.
    await vi.waitFor(() => expect(b.quitAndInstall).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(b.quitAndInstall).toHaveBeenCalledWith(true, true);
  });

  it("a natural quit with the feed unchanged installs silently without run after", async () => {
    const b = await downloaded();
    const install = await b.updater.prepareDesktopUpdateForQuit();
    expect(b.quitAndInstall).not.toHaveBeenCalled();
    // The prepared function is what starts the installer; until the caller runs it, nothing is
    // installed. The second argument is false here because the shell is not to start again after a
    // quit.
    install!();
    expect(b.quitAndInstall.mock.calls).toEqual([[true, false]]);
  });

  it("when the feed has moved to 1.2.5 the request installs nothing and 1.2.5 is downloaded instead", async () => {
    const b = await downloaded();
    // Published after 1.2.4 was downloaded, so the move is first seen by the fresh check that the
    // request makes.
    feed.publish(release("1.2.5"));
    await expect(b.updater.installDesktopUpdate()).resolves.toBe(false);
    expect(state(b)).toMatchObject({ status: "downloaded", targetVersion: "1.2.5" });
    // Longer than the 1.2 s notice delay of an approved request, so an installer started by
    // mistake would show up here.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(b.quitAndInstall).not.toHaveBeenCalled();
    // 1.2.5 was not installed by the request for 1.2.4, but a quit that verifies it gets its
    // install function.
    await expect(b.updater.prepareDesktopUpdateForQuit()).resolves.toEqual(expect.any(Function));
  });

  it("a wrong sha512 in the feed fails the download with ERR_CHECKSUM_MISMATCH", async () => {
    // Changed before `boot`, because the launch check reads the feed straight away.
    feed.current.sha512 = createHash("sha512").update("another file").digest("base64");
    const b = await boot();
    await vi.waitFor(() => expect(state(b).status).toBe("error"), { timeout: 10_000 });
    expect(state(b)).toMatchObject({ failure: "download_failed", targetVersion: "1.2.4" });
    const [report] = b.rep.reports;
    expect(report.message).toBe("desktop.updater_error");
    expect(report.context.tags).toEqual({ event: "updater-error", failure: "download_failed", code: "ERR_CHECKSUM_MISMATCH" });
  });

  // electron-updater raises a missing feed file with its own code; a missing
  // installer comes back from its download path as a plain error without one
  it.each([
    ["a missing installer", "installer-404", "download_failed", "unknown", /^Cannot download "http:\/\/127\.0\.0\.1(:\d+)?\/Dovrel-Setup-1\.2\.4\.exe", status 404: Not Found$/],
    ["a missing feed file", "no-feed-file", "check_failed", "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND", /^Cannot find channel "latest(-linux)?\.yml" update info: HttpError: 404 Not Found\n/],
  ] as const)("%s is reported by its code, its message without the response headers", async (_name, mode, failure, code, message) => {
    feed.mode = mode;
    const b = await boot();
    await vi.waitFor(() => expect(state(b).status).toBe("error"), { timeout: 10_000 });
    expect(state(b).failure).toBe(failure);
    expect(b.rep.reports).toHaveLength(1);
    const [report] = b.rep.reports;
    expect(report.context.tags).toEqual({ event: "updater-error", failure, code });
    // The pattern for the feed file accepts both channel names, since the client asks for the
    // "-linux" file when the tests run on Linux.
    expect(String(report.context.extra?.message)).toMatch(message);
    expect(String(report.context.extra?.message)).not.toMatch(/Headers:/);
    // Both planted cookies share this prefix, so one pattern covers the feed file and the
    // installer, in the log as well as in the reports.
    expect(JSON.stringify([lines, b.rep.reports])).not.toMatch(/cookie-from-the/);
  });

  // Runs on the real clock. The limit of 30 s leaves room for the launch download and the full 10
  // s of waiting.
  it("a feed that stops answering ends the verification at 10 s", async () => {
    const b = await downloaded();
    // Switched after the launch download has ended, so only the fresh check of the request is left
    // without an answer.
    feed.mode = "stall";
    const started = Date.now();
    await expect(b.updater.installDesktopUpdate()).resolves.toBe(false);
    const took = Date.now() - started;
    // Slightly under 10 s, so that rounding between the timer and the clock does not fail the
    // test.
    expect(took).toBeGreaterThanOrEqual(9_900);
    // the feed never answers: the bound only leaves a busy machine's timers room
    expect(took).toBeLessThan(14_000);
    expect(state(b)).toMatchObject({ status: "error", failure: "install_failed", targetVersion: "1.2.4" });
    expect(b.quitAndInstall).not.toHaveBeenCalled();
  }, 30_000);
});
