/*
 * Runs the security module against a fake Electron: kiosk mode with its minimize and focus guards,
 * the limits on keys, navigation and links, certificate trust, and permissions. The module keeps
 * state between calls, such as the kiosk flag and the certificate allow-lists, so tests load a new
 * copy through `fresh` before installing handlers. They then fire events at fake windows and read
 * back call counts, return values and the console text captured in `lines`. The session
 * certificate tests also use real TLS servers on loopback, because the verifier reads certificates
 * from listed ports.
 */
import https from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_CONFIG, STAGING_PREVIEW_ORIGIN } from "../src/config";
import { fake, BrowserWindow, type FakeBrowserWindow } from "./fakes/electron";
import { makeSelfSignedCert, type TestCert } from "./helpers/tls-certs";
import { captureConsole } from "./helpers/console";

/**
 * A type-only import is erased at run time, so it does not load the module ahead of `fresh`.
 */
type Security = typeof import("../src/security");

/**
 * Clears the module cache and imports again, which gives the module its initial state.
 * DOVREL_CERT_DEBUG is set only while the import runs, so the module has to read it at load time
 * for `env` to have an effect. A value inherited from the shell is removed first and put back
 * afterwards.
 */
async function fresh(env: Record<string, string> = {}): Promise<Security> {
  vi.resetModules();
  const saved = process.env.DOVREL_CERT_DEBUG;
  delete process.env.DOVREL_CERT_DEBUG;
  Object.assign(process.env, env);
  try {
    return await import("../src/security");
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (saved === undefined) delete process.env.DOVREL_CERT_DEBUG;
    else process.env.DOVREL_CERT_DEBUG = saved;
  }
}

/**
 * Replaced before each test with the array that `captureConsole` returns, so read it inside a test
 * and do not keep a reference from outside.
 */
let lines: string[] = [];
beforeEach(() => {
  fake.reset();
  lines = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Fake timers left on would stall later tests that wait on a real `setTimeout`.
  vi.useRealTimers();
});

const newWindow = () => new BrowserWindow({}) as FakeBrowserWindow;
const asWin = (w: FakeBrowserWindow) => w as unknown as Electron.BrowserWindow;

describe("kiosk mode", () => {
  it("enters above the taskbar, focused and raised; leaves in reverse", async () => {
    const sec = await fresh();
    const win = newWindow();
    sec.enterKiosk(asWin(win));
    expect(sec.isKioskMode()).toBe(true);
    // The focus and raise counts are exact: entering kiosk mode does each of them once.
    expect([win.kiosk, win.alwaysOnTop, win.alwaysOnTopLevel, win.calls.focus, win.calls.moveTop]).toEqual([true, true, "screen-saver", 1, 1]);
    sec.exitKiosk(asWin(win));
    expect([sec.isKioskMode(), win.kiosk, win.alwaysOnTop]).toEqual([false, false, false]);
  });

  type Step = (ctx: { sec: Security; win: FakeBrowserWindow }) => Promise<void> | void;
  // The async form also lets promise callbacks run between timers. `tick(0)` fires only what is
  // already due, and the first row passes with it, so the guard may not wait longer than that
  // before it undoes a minimize.
  const tick = (ms: number): Step => () => vi.advanceTimersByTimeAsync(ms).then(() => undefined);
  const minimize: Step = ({ win }) => win.minimize();
  const staff: Step = ({ sec }) => sec.allowIntentionalMinimize();
  // Kept as one shared constant because the test body finds staff restores by comparing steps with
  // this very function. An inline copy in a row would not be counted.
  const staffRestore: Step = ({ win }) => win.restore();
  const leave: Step = ({ sec, win }) => sec.exitKiosk(asWin(win));
  const destroy: Step = ({ win }) => win.destroy();

  // `undone` is the number of restores made by the guard, and `minimized` is the final window
  // state, null once the window is destroyed. The staff exemption runs out with time and with use:
  // a minimize 900 ms after the request stands, one after 2,000 ms is undone, and a second
  // minimize after a single request is undone as well.
  it.each<[string, boolean, Step[], { minimized: boolean | null; undone: number }]>([
    ["an unasked minimize is undone once", true, [minimize, tick(0)], { minimized: false, undone: 1 }],
    ["a staff minimize within 1 s stands", true, [staff, tick(900), minimize, tick(10)], { minimized: true, undone: 0 }],
    ["a staff request 2 s before the minimize is spent", true, [staff, tick(2_000), minimize, tick(10)], { minimized: false, undone: 1 }],
    ["the exemption covers one minimize", true, [staff, minimize, tick(10), staffRestore, minimize, tick(10)], { minimized: false, undone: 1 }],
    ["windowed mode never undoes", false, [minimize, tick(10)], { minimized: true, undone: 0 }],
    ["after leaving kiosk mode nothing is undone", true, [minimize, leave, tick(10)], { minimized: true, undone: 0 }],
    ["a staff restore before the check leaves nothing to do", true, [minimize, staffRestore, tick(10)], { minimized: false, undone: 0 }],
    ["a destroyed window is left alone", true, [minimize, destroy, tick(10)], { minimized: null, undone: 0 }],
  ])("%s", async (_title, kiosk, steps, expected) => {
    const sec = await fresh();
    // Has to come before the guard and the steps, so that the timers they start are faked ones
    // that `tick` can advance.
    vi.useFakeTimers();
    const win = newWindow();
    sec.installKioskMinimizeGuard(asWin(win));
    if (kiosk) sec.enterKiosk(asWin(win));
    // Entering kiosk mode already focuses and raises the window, so the counts are copied here and
    // only later changes are judged.
    const before = { ...win.calls };
    for (const step of steps) await step({ sec, win });
    // The guard writes this warning once per undone minimize, so the number of exact matches
    // serves as the undo count.
    const blocked = lines.filter((l) => l === "warn: [security] blocked unintended kiosk minimize").length;
    expect(blocked).toBe(expected.undone);
    expect(win.destroyed ? null : win.minimized).toBe(expected.minimized);
    if (expected.undone === 1) {
      // restored, focused and raised exactly once by the guard (a staff restore counts apart)
      const staffRestores = steps.filter((s) => s === staffRestore).length;
      // Staff restores are taken off first. In the row where the exemption covers one minimize,
      // the window is restored twice in all, once by staff and once by the guard, which leaves 2 -
      // 1 = 1.
      expect([win.calls.restore - before.restore - staffRestores, win.calls.focus - before.focus, win.calls.moveTop - before.moveTop]).toEqual([1, 1, 1]);
    }
  });

  // The last column is how many times the guard focuses the window again. Focus that stays with
  // another window of the program or with its developer tools is left there, since pulling it back
  // would make the override dialog unusable.
  it.each<[string, boolean, (win: FakeBrowserWindow, other: FakeBrowserWindow) => void, number]>([
    ["a blur to another program pulls the window forward 50 ms later", true, (win) => win.blur(), 1],
    ["a blur to the override dialog does not", true, (_win, dialog) => dialog.focus(), 0],
    ["a blur to the detached developer tools does not", true, (win) => {
      win.webContents.openDevTools({ mode: "detach" });
      win.webContents.devToolsFocused = true;
      win.blur();
    }, 0],
    ["a staff minimize stays minimized", true, (win) => win.minimize(), 0],
    ["windowed mode has no focus guard", false, (win) => win.blur(), 0],
  ])("%s", async (_title, kiosk, act, refocus) => {
    const sec = await fresh();
    vi.useFakeTimers();
    const win = newWindow();
    const other = newWindow();
    sec.installKioskFocusGuard(asWin(win));
    // Granted in each row, though only the staff minimize row makes use of it. The minimize guard
    // is not installed here, so the focus guard alone could bring the window back.
    sec.allowIntentionalMinimize();
    if (kiosk) sec.enterKiosk(asWin(win));
    const focusBefore = win.calls.focus;
    act(win, other);
    // Stopping at 49 ms and then moving one more pins the delay to exactly 50 ms: a shorter one
    // fails the first check and a longer one the second.
    await vi.advanceTimersByTimeAsync(49);
    expect(win.calls.focus - focusBefore).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.calls.focus - focusBefore).toBe(refocus);
    // Counted from the window's creation, not from a snapshot, so the raise done by `enterKiosk`
    // is included. A kiosk row that refocuses expects 1 + 1 = 2.
    expect(win.calls.moveTop).toBe((kiosk ? 1 : 0) + refocus);
  });
});

describe("page guards", () => {
  async function hardened() {
    const sec = await fresh();
    const win = newWindow();
    sec.hardenWindowContents(win.webContents as unknown as Electron.WebContents, DESKTOP_CONFIG);
    return { sec, win, contents: win.webContents };
  }

  // The columns are the key, whether kiosk mode is on, and whether the key is blocked. Alt+F4 is
  // blocked only in kiosk mode, while closing by Ctrl+W, the developer tools keys and the zoom
  // keys are blocked in windowed mode too. Letter case makes no difference, and the meta key does
  // not count as Ctrl. Ctrl+Shift+Alt+D gets through even in kiosk mode.
  it.each([
    [{ key: "w", control: true }, false, true],
    [{ key: "W", control: true, shift: true }, false, true],
    [{ key: "w", meta: true }, false, false],
    [{ key: "F4", alt: true }, true, true],
    [{ key: "F4", alt: true }, false, false],
    [{ key: "F12" }, false, true],
    [{ key: "f12", shift: true, alt: true }, false, true],
    [{ key: "I", control: true, shift: true }, false, true],
    [{ key: "i", control: true }, false, false],
    [{ key: "i", meta: true, shift: true }, false, false],
    [{ key: "+", control: true }, false, true],
    [{ key: "-", control: true }, false, true],
    [{ key: "=", control: true }, false, true],
    [{ key: "0", control: true }, false, true],
    [{ key: "0" }, false, false],
    [{ key: "D", control: true, shift: true, alt: true }, true, false],
    [{ key: "Enter" }, true, false],
  ])("key %j in kiosk %s: blocked %s", async (input, kiosk, blocked) => {
    const { sec, win, contents } = await hardened();
    expect(sec.shouldBlockInput(input, kiosk)).toBe(blocked);
    // Kiosk mode starts after the handler was installed, so the handler must look up the mode at
    // each key press and not remember it from `hardenWindowContents`.
    if (kiosk) sec.enterKiosk(asWin(win));
    expect(contents.pressKey({ ...input, type: "keyDown" })).toBe(blocked);
    // Only the press is stopped. The release of the same key passes, also for a blocked
    // combination.
    expect(contents.pressKey({ ...input, type: "keyUp" })).toBe(false);
  });

  // The second column says whether the navigation is cancelled. The address
  // app.dovrel.example.evil.example begins with the production host, so comparing the start of the
  // text would let it through; the whole origin has to match. Text that does not parse as a URL is
  // cancelled.
  it.each([
    [`${new URL(DESKTOP_CONFIG.targetUrl).origin}/device/kiosk`, false],
    [`${STAGING_PREVIEW_ORIGIN}/device`, false],
    ["https://pr-12.preview.dovrel.example/x", false],
    ["http://localhost:5174/device", false],
    ["https://evil.example/", true],
    ["https://app.dovrel.example.evil.example/", true],
    ["not a url", true],
  ])("a page navigation to %s is cancelled: %s", async (url, cancelled) => {
    const { contents } = await hardened();
    expect(contents.navigate(url)).toBe(cancelled);
    expect(lines.includes(`warn: [security] blocked navigation to ${url}`)).toBe(cancelled);
  });

  it("new windows never open; allowed external links go to the system browser without waiting", async () => {
    const { contents } = await hardened();
    // Makes opening the system browser fail, which must neither change the answer given to the
    // page nor escape as an error.
    fake.shell.openExternalError = new Error("no browser");
    const tax = `${DESKTOP_CONFIG.allowedExternalPrefixes[2]}/consulta?cuit=1`;
    // Starts with the full text of an allowed prefix but continues into another host, so it must
    // be refused and logged.
    const lookalike = `${DESKTOP_CONFIG.allowedExternalPrefixes[2]}.evil.example/`;
    for (const url of [tax, lookalike, "https://evil.example/", DESKTOP_CONFIG.allowedExternalPrefixes[5]]) {
      expect(contents.openWindow(url)).toEqual({ action: "deny" });
    }
    // The window itself is denied for all four addresses. The two allowed ones are handed to the
    // system browser in the order they were asked for, and only the other two leave a warning.
    expect(fake.shell.opened).toEqual([tax, DESKTOP_CONFIG.allowedExternalPrefixes[5]]);
    expect(lines).toEqual([`warn: [security] blocked window.open to ${lookalike}`, "warn: [security] blocked window.open to https://evil.example/"]);
    // Gives a rejected promise from the failed opening time to surface. Vitest reports an
    // unhandled rejection as an error, so leaving out this wait could hide one.
    await new Promise((r) => setTimeout(r, 5));
  });

  it("suppresses the context menu and locks zoom, also where pinch limits are refused", async () => {
    const sec = await fresh();
    const win = newWindow();
    // Makes setting the pinch limits fail. The context menu and zoom handling checked below must
    // still be installed.
    win.webContents.visualZoomLimitsError = new Error("not supported");
    sec.hardenWindowContents(win.webContents as unknown as Electron.WebContents, DESKTOP_CONFIG);
    expect(win.webContents.visualZoomLimits).toEqual([[1, 1]]);
    expect(win.webContents.contextMenu()).toBe(true);
    win.webContents.zoomBy("in");
    expect(win.webContents.zoomLevel).toBe(0);
    // Exactly one write: the level is set back to 0 in answer to the zoom attempt and is not
    // written while hardening.
    expect(win.webContents.zoomLevelWrites).toEqual([0]);
    await new Promise((r) => setTimeout(r, 5));
  });

  // After an allowed prefix the address must end or go on with "/", "?" or "#". In "examples" the
  // next character is "s" and in the port row it is ":", so both name a different origin and are
  // refused.
  it.each([
    ["https://ws.tax-agency.example", true],
    ["https://ws.tax-agency.example/", true],
    ["https://ws.tax-agency.example?x", true],
    ["https://ws.tax-agency.example#x", true],
    ["https://ws.tax-agency.examples/", false],
    ["https://ws.tax-agency.example:8443/", false],
    ["http://ws.tax-agency.example/", false],
  ])("external link %s allowed: %s", async (url, allowed) => {
    const sec = await fresh();
    expect(sec.isExternalAllowed(url, DESKTOP_CONFIG.allowedExternalPrefixes)).toBe(allowed);
  });
});

describe("loopback certificate trust", () => {
  let listed: TestCert;
  let other: TestCert;
  const servers: https.Server[] = [];
  // Port 0 lets the system choose a free port, which is known only after listening has begun;
  // hence the wait before the address is read.
  async function serve(cert: TestCert): Promise<{ server: https.Server; port: number }> {
    const server = https.createServer({ key: cert.key, cert: cert.cert }, (_req, res) => res.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    servers.push(server);
    return { server, port: (server.address() as AddressInfo).port };
  }
  // Made once for the whole group. The two differ only in role: `listed` is usually the
  // certificate to be trusted and `other` the one that should not match.
  beforeAll(() => {
    listed = makeSelfSignedCert();
    other = makeSelfSignedCert();
  });
  afterAll(async () => {
    // One test closes its server itself. Closing it again calls back with an error, which here
    // merely becomes the resolved value, so the clean-up does not fail.
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  });

  // Has the shape Electron hands to a verify procedure, with Chromium already having rejected the
  // self-signed certificate. In the answers below, 0 accepts the certificate and -3 leaves
  // Chromium's own result in force.
  const request = (hostname: string, cert: TestCert) => ({ hostname, certificate: { data: cert.cert }, verificationResult: "net::ERR_CERT_AUTHORITY_INVALID", errorCode: -202 });

  it("trusts a listed host's certificate only when a listed port serves it", async () => {
    const a = await serve(listed);
    const b = await serve(other);
    const sec = await fresh();
    // The same port is listed under two host names, so both requests with the `listed` certificate
    // succeed. The second server runs as well, but its port is never listed and its certificate
    // gains nothing from that.
    sec.installCertificateAllowlist(`https://127.0.0.1:${a.port}`);
    sec.installCertificateAllowlist(`https://localhost:${a.port}`);
    const win = newWindow();
    const ses = win.webContents.session;
    sec.installSessionCertificateAllowlist(ses as unknown as Electron.Session);
    const proc = ses.certificateVerifyProc;
    sec.installSessionCertificateAllowlist(ses as unknown as Electron.Session);
    // Installing twice on one session keeps the first procedure in place.
    expect(ses.certificateVerifyProc).toBe(proc);
    expect(b.port).not.toBe(a.port);
    await expect(ses.verifyCertificate(request("127.0.0.1", listed))).resolves.toBe(0);
    await expect(ses.verifyCertificate(request("localhost", listed))).resolves.toBe(0);
    // the other port's certificate, a remote host presenting the listed one, garbage
    await expect(ses.verifyCertificate(request("127.0.0.1", other))).resolves.toBe(-3);
    await expect(ses.verifyCertificate(request("remote.example", listed))).resolves.toBe(-3);
    // Data that cannot be parsed falls back to Chromium's result; it must not throw, since the
    // request would then get no answer.
    await expect(ses.verifyCertificate({ ...request("127.0.0.1", listed), certificate: { data: "not pem" } })).resolves.toBe(-3);
    // the listed server gets a new certificate: the miss reads it again
    a.server.setSecureContext({ key: other.key, cert: other.cert });
    // This same request got -3 a few lines earlier. It succeeds now because a certificate that
    // does not match the remembered one makes the verifier read the port anew.
    await expect(ses.verifyCertificate(request("127.0.0.1", other))).resolves.toBe(0);
    // With debugging off, neither trusted nor refused certificates are logged.
    expect(lines).toEqual([]);
  });

  it("a listed port with nothing listening trusts nothing", async () => {
    const b = await serve(other);
    const idle = await serve(listed);
    const port = (idle.server.address() as AddressInfo).port;
    // The port was really in use a moment ago and is closed before the allow-list is filled, so
    // reading a certificate from it fails. The verifier must then answer -3 and not reject.
    await new Promise((r) => idle.server.close(r));
    const sec = await fresh();
    sec.installCertificateAllowlist(`https://127.0.0.1:${port}`);
    const win = newWindow();
    sec.installSessionCertificateAllowlist(win.webContents.session as unknown as Electron.Session);
    await expect(win.webContents.session.verifyCertificate(request("127.0.0.1", listed))).resolves.toBe(-3);
    expect(b.port).toBeGreaterThan(0);
  });

  it("with DOVREL_CERT_DEBUG=1 logs the install and each host once per outcome", async () => {
    const a = await serve(listed);
    const sec = await fresh({ DOVREL_CERT_DEBUG: "1" });
    sec.installCertificateAllowlist(`https://127.0.0.1:${a.port}`);
    const win = newWindow();
    const ses = win.webContents.session;
    sec.installSessionCertificateAllowlist(ses as unknown as Electron.Session);
    for (let i = 0; i < 3; i++) {
      await ses.verifyCertificate(request("127.0.0.1", listed));
      await ses.verifyCertificate(request("127.0.0.1", other));
      await ses.verifyCertificate(request("remote.example", other));
    }
    // Cuts each line at the JSON details, so the messages can be compared without them.
    expect(lines.map((l) => l.replace(/ \{.*$/, ""))).toEqual([
      "info: [security][cert] installed session certificate verifier",
      "info: [security][cert] trusted self-signed certificate for allowlisted host",
      "info: [security][cert] using default certificate verification for host",
      "info: [security][cert] using default certificate verification for host",
    ]);
    expect(lines[1]).toContain('"hostname":"127.0.0.1","verificationResult":"net::ERR_CERT_AUTHORITY_INVALID","errorCode":-202');
    expect(lines[3]).toContain('"hostname":"remote.example"');
  });

  /** The allow-list as start-up fills it (8099 is the own server), and the main window. */
  async function withMainWindow(ownCert: string | null) {
    const sec = await fresh();
    // Imported after `fresh`, so this is the same new copy of the module that security uses. An
    // import at the top of the file would set the window source on an older copy.
    const { setMainWindowSource } = await import("../src/main-window");
    for (const entry of ["https://localhost:8000", "https://127.0.0.1:8099", "https://localhost:8099", "wss://localhost:52181", "::bad::"]) {
      sec.installCertificateAllowlist(entry, { ownServer: entry.endsWith(":8099") });
    }
    const main = newWindow();
    setMainWindowSource(() => asWin(main));
    // Leaving the certificate unset reproduces the time before the own server is listening.
    if (ownCert !== null) sec.setOwnServerCertificate(ownCert);
    return { sec, main };
  }

  it.each([
    ["https://localhost:8000", true],
    ["https://localhost:8000/", true],
    ["https://localhost:8000/health?x=1", true],
    ["https://localhost:8000?x", true],
    ["https://localhost:8000#x", true],
    ["https://localhost:80001/", false],
    ["https://localhost:800", false],
    ["wss://localhost:52181/socket", true],
    ["https://localhost:9443/", false],
    ["https://remote.example/", false],
  ])("certificate-error on %s in the main window's page accepted: %s", async (url, accepted) => {
    const { sec, main } = await withMainWindow(listed.cert);
    // Five entries were installed, yet one listener is registered. More of them would answer the
    // same event several times.
    expect(fake.app.listenerCount("certificate-error")).toBe(1);
    // The certificate passed in is `other`, so on these ports the decision rests on the address
    // and the window. The own server's port is stricter, as the next table shows.
    expect(fake.app.fireCertificateError(url, main.webContents, undefined, other.cert)).toEqual({ prevented: accepted, accepted });
    expect(sec.isCertificateUrlAllowlisted(url)).toBe(accepted);
    // An entry that cannot be parsed stays in the prefix list but adds no host name, and it causes
    // a single warning.
    expect([...sec.certAllowedPrefixes]).toContain("::bad::");
    expect([...sec.certAllowedHostnames]).toEqual(["localhost", "127.0.0.1"]);
    expect(lines).toEqual(["warn: [security] invalid certificate allowlist URL ::bad::"]);
  });

  // On the own server's port three things must hold together: the server's certificate is already
  // known, the offered one equals it, and the request comes from the main window. Each refused row
  // breaks one of them.
  it.each<[string, "main" | "other" | "none", "own" | "other" | "none", boolean | "unknown", boolean]>([
    ["the own server's certificate in the main window", "main", "own", true, true],
    ["the own server's certificate under localhost", "main", "own", true, true],
    ["another certificate on the own server's port", "main", "other", true, false],
    ["no certificate data", "main", "none", true, false],
    ["any certificate before the server is listening", "main", "own", "unknown", false],
    ["the own certificate in another window", "other", "own", true, false],
    ["the own certificate with no contents named", "none", "own", true, false],
  ])("on the hardware server's port: %s", async (label, where, cert, known, accepted) => {
    const { main } = await withMainWindow(known === "unknown" ? null : listed.cert);
    const elsewhere = newWindow();
    const contents = where === "main" ? main.webContents : where === "other" ? elsewhere.webContents : null;
    const pem = cert === "own" ? listed.cert : cert === "other" ? other.cert : "";
    // The row's title picks the address, so the word "localhost" in a title has an effect and must
    // survive rewording.
    const url = label.includes("localhost") ? "https://localhost:8099/health/live" : "https://127.0.0.1:8099/health/live";
    expect(fake.app.fireCertificateError(url, contents, undefined, pem)).toEqual({ prevented: accepted, accepted });
    // another port of the same hosts keeps the listed behaviour in the main window only
    expect(fake.app.fireCertificateError("https://localhost:8000/", contents, undefined, pem).accepted).toBe(where === "main");
  });

  // Certificates for other listed ports are fetched from the port itself. For the own server only
  // the value given to `setOwnServerCertificate` counts, so the first two requests succeed
  // although no connection could be made.
  it("the session verifier takes the own server's certificate as known, never read off its port", async () => {
    const { sec, main } = await withMainWindow(listed.cert);
    // nothing listens on 8099 here: an impostor there could not be read either
    sec.installSessionCertificateAllowlist(main.webContents.session as unknown as Electron.Session);
    await expect(main.webContents.session.verifyCertificate(request("127.0.0.1", listed))).resolves.toBe(0);
    await expect(main.webContents.session.verifyCertificate(request("localhost", listed))).resolves.toBe(0);
    await expect(main.webContents.session.verifyCertificate(request("127.0.0.1", other))).resolves.toBe(-3);
    // Clearing the certificate ends the trust at once: the request accepted above now gets -3, so
    // no earlier answer may be remembered.
    sec.setOwnServerCertificate(null);
    await expect(main.webContents.session.verifyCertificate(request("127.0.0.1", listed))).resolves.toBe(-3);
  });
});

describe("permissions", () => {
  const prod = DESKTOP_CONFIG.targetUrl;
  const preview = "https://pr-3.preview.dovrel.example/device";
  // One description serves both of Electron's permission paths. Left out, `mainFrame` counts as
  // true and `window` as the main one, so rows state only what differs.
  type Ask = { permission: string; url: string; mainFrame?: boolean; media?: string[]; window?: "main" | "other" };

  async function withHandlers() {
    const sec = await fresh();
    // Loaded after `fresh` for the same reason as in `withMainWindow`: both modules must come from
    // the same import round.
    const { setMainWindowSource } = await import("../src/main-window");
    const main = newWindow();
    const other = newWindow();
    setMainWindowSource(() => asWin(main));
    sec.installPermissionHandlers(main.webContents.session as unknown as Electron.Session, DESKTOP_CONFIG);
    const session = main.webContents.session;
    const contentsOf = (w: Ask["window"]) => (w === "other" ? other.webContents : main.webContents);
    return {
      request: (a: Ask) =>
        session.requestPermission(contentsOf(a.window), a.permission, { requestingUrl: a.url, isMainFrame: a.mainFrame ?? true, mediaTypes: a.media }),
      // The synchronous check takes an origin and one media type, where the request takes a list.
      // A row asking for audio and video is therefore checked with "audio" alone.
      check: (a: Ask) =>
        session.checkPermission(contentsOf(a.window), a.permission, new URL(a.url).origin, {
          requestingUrl: a.url,
          isMainFrame: a.mainFrame ?? true,
          mediaType: a.media?.[0],
        }),
    };
  }

  // Media is granted only when the page's origin is allowed, the main frame asks, and the window
  // is the main one. The refused media rows each fail on one of these points, and the other
  // permissions are refused even to the production page.
  it.each<[string, Ask, boolean]>([
    ["camera and microphone for the production page", { permission: "media", url: prod, media: ["audio", "video"] }, true],
    ["the camera for a preview page", { permission: "media", url: preview, media: ["video"] }, true],
    ["the microphone for the staging page", { permission: "media", url: `${STAGING_PREVIEW_ORIGIN}/x`, media: ["audio"] }, true],
    ["media for a third-party frame inside the page", { permission: "media", url: "https://ads.example/", mainFrame: false, media: ["video"] }, false],
    ["media for a subframe of the page's own origin", { permission: "media", url: prod, mainFrame: false, media: ["audio"] }, false],
    ["media for a foreign site in the main frame", { permission: "media", url: "https://evil.example/", media: ["video"] }, false],
    ["media for the production page in another window", { permission: "media", url: prod, media: ["video"], window: "other" }, false],
    ["media for the offline page", { permission: "media", url: "file:///opt/dovrel/resources/offline.html", media: ["video"] }, false],
    ["geolocation", { permission: "geolocation", url: prod }, false],
    ["notifications", { permission: "notifications", url: prod }, false],
    ["reading the clipboard", { permission: "clipboard-read", url: prod }, false],
    ["writing the clipboard", { permission: "clipboard-sanitized-write", url: prod }, false],
    ["MIDI", { permission: "midiSysex", url: prod }, false],
    ["screen capture", { permission: "display-capture", url: prod }, false],
    ["opening external programs", { permission: "openExternal", url: prod }, false],
  ])("%s: granted %s, asked or checked", async (_label, ask, granted) => {
    const h = await withHandlers();
    await expect(h.request(ask)).resolves.toBe(granted);
    // Both paths must agree; otherwise a page could be told that it has a permission which a
    // request then refuses, or the reverse.
    expect(h.check(ask)).toBe(granted);
  });

  // Of the twelve calls, nine are refused, but they cover just two pairs of permission and origin.
  // The request and the check for the production site use different paths and still share one
  // line, and granted media leaves none.
  it("logs each denied permission once per origin", async () => {
    const h = await withHandlers();
    for (let i = 0; i < 3; i++) {
      await h.request({ permission: "geolocation", url: prod });
      h.check({ permission: "geolocation", url: `${prod}/other` });
      await h.request({ permission: "geolocation", url: "https://evil.example/a" });
      await h.request({ permission: "media", url: prod, media: ["video"] });
    }
    expect(lines).toEqual([
      "warn: [security] denied permission geolocation to https://app.dovrel.example",
      "warn: [security] denied permission geolocation to https://evil.example",
    ]);
  });
});
