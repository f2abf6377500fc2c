/*
 * Exercises the URL override feature from two ends. Most tests run the main-process code against a
 * fake Electron: they feed it command-line arguments, shortcut presses or window titles and check
 * the loads, boxes, console lines and debug flag that follow. The last group renders the dialog's
 * HTML in real Chromium and checks which title each key or button sets. The two halves meet in
 * that title, since the page reports its outcome as a marker such as URL_RESET and the main side
 * acts on it. Modules are imported afresh for each test, after the fake and the module registry
 * have been reset.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_CONFIG, STAGING_PREVIEW_ORIGIN } from "../src/config";
import { fake, BrowserWindow, type FakeBrowserWindow } from "./fakes/electron";
import { findChromium, launchContext } from "./pages/browser";
import { captureConsole } from "./helpers/console";

/**
 * These are type-only references, erased at compile time, so naming the modules here doesn't load
 * them before the reset in beforeEach.
 */
type Override = typeof import("../src/url-override");
type Debug = typeof import("../src/debug-mode");
type Payway = typeof import("../src/hardware/payway");

let ov: Override;
let dbg: Debug;
let payway: Payway;
let lines: string[];
/**
 * Holds a reference, not a copy. That suffices because tests assign a new array to process.argv
 * and never mutate this one.
 */
const savedArgv = process.argv;

// The order matters: the registry is cleared before the imports, so module-level state such as the
// debug flag can't leak between tests. Console capture also starts before the imports. All three
// modules come from the same fresh registry, so a flag changed through the override code is
// visible through payway.
beforeEach(async () => {
  fake.reset();
  vi.resetModules();
  lines = captureConsole();
  ov = await import("../src/url-override");
  dbg = await import("../src/debug-mode");
  payway = await import("../src/hardware/payway");
});
afterEach(() => {
  process.argv = savedArgv;
  vi.restoreAllMocks();
});

const PREVIEW = "https://pr-31.preview.dovrel.example/device/pos-terminal/";

describe("--target-url", () => {
  it.each([
    [[`--target-url=${PREVIEW}`], PREVIEW, `log: [url-override] using --target-url: ${PREVIEW}`],
    [["--target-url=http://localhost:3000/device?debug"], "http://localhost:3000/device?debug", "log: [url-override] using --target-url: http://localhost:3000/device?debug"],
    [[`--target-url=${DESKTOP_CONFIG.targetUrl}`], undefined, `warn: [url-override] --target-url blocked (origin not in allowlist): ${DESKTOP_CONFIG.targetUrl}`],
    [["--target-url=chrome://gpu"], undefined, "warn: [url-override] --target-url blocked (origin not in allowlist): chrome://gpu"],
    [["--target-url="], undefined, null],
    [[], undefined, null],
  ])("argv %j gives %s", (argv, expected, line) => {
    // Keeps the first two entries, the runtime and script paths in Node, and puts the case's
    // arguments after them. With an empty argv list the result has just those two.
    process.argv = [...savedArgv.slice(0, 2), ...argv];
    expect(ov.getCliTargetUrl()).toBe(expected);
    // Compares the whole capture, so a null line means total silence: an empty value or a missing
    // flag yields undefined without a warning, while a blocked address yields undefined with one.
    expect(lines).toEqual(line ? [line] : []);
  });
});

describe("support shortcuts", () => {
  it("the developer-tools shortcut toggles detached tools and lives as long as the window", () => {
    const win = new BrowserWindow({}) as FakeBrowserWindow;
    dbg.registerDebugShortcut(win as never);
    fake.globalShortcut.press(dbg.DEVTOOLS_ACCELERATOR);
    expect(win.webContents.devToolsOpenCalls).toEqual([{ mode: "detach" }]);
    fake.globalShortcut.press(dbg.DEVTOOLS_ACCELERATOR);
    expect([win.webContents.isDevToolsOpened(), win.webContents.devToolsCloseCalls]).toEqual([false, 1]);
    fake.dialog.answers.push(1);
    win.destroy();
    // Destroying the window must release the accelerator. Otherwise the registration for the next
    // window below would collide with the stale one.
    expect(fake.globalShortcut.isRegistered(dbg.DEVTOOLS_ACCELERATOR)).toBe(false);
    const again = new BrowserWindow({}) as FakeBrowserWindow;
    dbg.registerDebugShortcut(again as never);
    expect(fake.globalShortcut.press(dbg.DEVTOOLS_ACCELERATOR)).toBe(true);
    expect(again.webContents.devToolsOpenCalls).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  // Both registrations must return normally when the accelerator is taken, because an exception
  // from the first would stop the second warning from appearing.
  it("a combination held by another program is a warning; the shell carries on", () => {
    fake.globalShortcut.taken.add(dbg.DEVTOOLS_ACCELERATOR);
    fake.globalShortcut.taken.add(ov.URL_OVERRIDE_ACCELERATOR);
    const win = new BrowserWindow({}) as FakeBrowserWindow;
    dbg.registerDebugShortcut(win as never);
    ov.registerUrlOverrideShortcut(win as never);
    expect(lines).toEqual([
      "warn: [debug] could not register CommandOrControl+Shift+Alt+D (already in use?)",
      "warn: [url-override] could not register CommandOrControl+Shift+Alt+U (already in use?)",
    ]);
  });
});

describe("the override dialog, main side", () => {
  let main: FakeBrowserWindow;
  // The window count taken before the call is the index of the dialog: with main alone in the
  // list, before is 1 and the dialog is windows[1]. This relies on the dialog being created
  // synchronously, before the function first awaits. The zero timeout lets code that follows the
  // page load run, since earlier titles are ignored. The promise is returned inside an object
  // because an async function returning it directly would wait for the dialog to finish.
  async function open(): Promise<{ dialogWin: FakeBrowserWindow; done: Promise<void> }> {
    main = new BrowserWindow({}) as FakeBrowserWindow;
    main.webContents.loadScript = () => "pending";
    const before = fake.windows.length;
    const done = ov.showUrlOverrideDialog(main as never);
    const dialogWin = fake.windows[before];
    await vi.waitFor(() => expect(dialogWin.webContents.loads).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 0));
    return { dialogWin, done };
  }

  it("is a small modal window over the main one with the dialog page as a data address", async () => {
    const { dialogWin, done } = await open();
    expect(dialogWin.options).toMatchObject({
      parent: main, modal: true, width: 560, height: 200, resizable: false, minimizable: false, maximizable: false,
      autoHideMenuBar: true, title: "URL Override (Preview)",
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    // With no preload there is no bridge into the page, which is why its answer travels through
    // the window title.
    expect(dialogWin.options.webPreferences).not.toHaveProperty("preload");
    const url = dialogWin.webContents.loads[0].url;
    expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    // Decoding must give back the exact HTML; an unescaped # in it, for instance, would cut a data
    // address short.
    expect(decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length))).toBe(ov.buildUrlOverrideDialogHtml());
    // the dialog's page opens no window, wherever to
    const windows = fake.windows.length;
    for (const target of ["https://evil.example/", PREVIEW, "chrome://gpu"]) {
      expect(dialogWin.webContents.openWindow(target)).toEqual({ action: "deny" });
    }
    expect(fake.windows.length).toBe(windows);
    // the frame's own close button ends the operation
    dialogWin.close();
    // Closing without any marker must still settle the promise, or a caller awaiting the dialog
    // would hang.
    await expect(done).resolves.toBeUndefined();
  });

  // The columns are test name, title marker, address loaded in the main window, resulting debug
  // flag and tagged log lines. A null address means no load at all.
  it.each<[string, string, string | null, boolean | "unchanged", string[]]>([
    ["a diagnostic page", "URL_RESULT:chrome://gpu", "chrome://gpu", "unchanged", ["log: [url-override] navigating to diagnostic page: chrome://gpu"]],
    ["a preview with ?debug", `URL_RESULT:  ${PREVIEW}?debug  `, `${PREVIEW}?debug`, true, [`log: [url-override] navigating to: ${PREVIEW}?debug`]],
    ["a preview without it", `URL_RESULT:${STAGING_PREVIEW_ORIGIN}/device`, `${STAGING_PREVIEW_ORIGIN}/device`, false, [`log: [url-override] navigating to: ${STAGING_PREVIEW_ORIGIN}/device`]],
    ["Reset a Prod", "URL_RESET", DESKTOP_CONFIG.targetUrl, false, []],
    ["Cancelar", "URL_CANCEL", null, "unchanged", []],
  ])("%s", async (_title, marker, loaded, stub, expectedLines) => {
    // Starting from true makes a switch to false observable: the staging address without ?debug
    // and the reset both turn it off, while a diagnostic page and a cancel leave it at true.
    payway.setDebugMode(true);
    const before = payway.isDebugMode();
    const { dialogWin, done } = await open();
    // An ordinary title must leave the dialog open; the marker sent next is what ends it.
    expect(dialogWin.pageTitle("Something else")).toBe(true);
    expect(dialogWin.isDestroyed()).toBe(false);
    expect(dialogWin.pageTitle(marker)).toBe(true);
    await done;
    expect(main.webContents.loads.map((l) => l.url)).toEqual(loaded ? [loaded] : []);
    expect(payway.isDebugMode()).toBe(stub === "unchanged" ? before : stub);
    expect(lines.filter((l) => l.includes("[url-override]"))).toEqual(expectedLines);
    expect(fake.dialog.boxes).toEqual([]);
  });

  it.each(["chrome://gpu/", "https://evil.example/device", "chrome://settings"])("refuses %s with the error box and loads nothing", async (address) => {
    const { dialogWin, done } = await open();
    // The answer is queued before the title is sent, because that title is what brings up the
    // error box.
    fake.dialog.answers.push(0);
    dialogWin.pageTitle(`URL_RESULT:${address}`);
    await done;
    expect(main.webContents.loads).toEqual([]);
    expect(fake.dialog.boxes).toHaveLength(1);
    expect(fake.dialog.boxes[0].parent).toBe(dialogWin);
    expect(fake.dialog.boxes[0].options).toMatchObject({
      type: "error",
      title: "URL no permitida",
      message: `Solo se permiten URLs de preview:\n• *.preview.dovrel.example\n• staging.dovrel.example\n• localhost\n• chrome://gpu, chrome://version\n\nURL ingresada: ${address}`,
    });
  });

  it("titles before the page has loaded are not read; a failed main load is logged", async () => {
    main = new BrowserWindow({}) as FakeBrowserWindow;
    main.webContents.loadScript = () => ({ errorCode: -102 });
    const done = ov.showUrlOverrideDialog(main as never);
    const dialogWin = fake.windows.at(-1)!;
    // Sent straight after the call, before the dialog's load is awaited, so even a valid cancel
    // marker must leave the window open.
    dialogWin.pageTitle("URL_CANCEL");
    expect(dialogWin.isDestroyed()).toBe(false);
    await vi.waitFor(() => expect(dialogWin.webContents.loads).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 0));
    dialogWin.pageTitle(`URL_RESULT:${PREVIEW}`);
    await done;
    // Polled because the dialog's promise can resolve before the failed navigation in the main
    // window has been logged.
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith("error: [url-override] loadURL failed ERR_CONNECTION_REFUSED"))).toBe(true));
  });

  it("the shortcut opens the dialog without waiting for it; a second press opens a second one", async () => {
    main = new BrowserWindow({}) as FakeBrowserWindow;
    ov.registerUrlOverrideShortcut(main as never);
    fake.globalShortcut.press(ov.URL_OVERRIDE_ACCELERATOR);
    fake.globalShortcut.press(ov.URL_OVERRIDE_ACCELERATOR);
    // Nothing is awaited between the presses, so each handler must create its window
    // synchronously. Filtering by title leaves out the main window, which is in the same list.
    expect(fake.windows.filter((w) => w.options.title === "URL Override (Preview)")).toHaveLength(2);
    main.destroy();
    expect(fake.globalShortcut.press(ov.URL_OVERRIDE_ACCELERATOR)).toBe(false);
  });
});

/**
 * Evaluated while the file is being collected, because skipIf needs its answer when the group is
 * defined, before any hook runs.
 */
const hasChromium = findChromium() !== null;
if (!hasChromium) console.warn("chromium is not on PATH: the override dialog page tests are skipped");

describe.skipIf(!hasChromium)("the override dialog page in Chromium", () => {
  let context: BrowserContext;
  let close: () => Promise<void>;
  let page: Page;
  beforeAll(async () => {
    ({ context, close } = await launchContext());
  }, 30_000);
  afterAll(async () => {
    // The optional call covers a failed launch, where close was never assigned and a plain call
    // would add a second error.
    await close?.();
  });
  // A new page per test gives each one the original title and an empty field, while the costly
  // browser context is shared by the group.
  beforeEach(async () => {
    page = await context.newPage();
    const { buildUrlOverrideDialogHtml } = await import("../src/url-override");
    await page.setContent(buildUrlOverrideDialogHtml());
  });
  afterEach(async () => {
    await page.close();
  });

  it("shows the field, the hint and the three buttons in order, with the field focused", async () => {
    expect(await page.title()).toBe("URL Override (Preview)");
    expect(await page.textContent("label")).toBe("Preview URL");
    expect(await page.getAttribute("#url", "placeholder")).toBe("https://staging.dovrel.example/device/pos-terminal/?debug=true");
    expect(await page.textContent(".hint")).toBe("Allowed: *.preview.dovrel.example, staging.dovrel.example, localhost, chrome://gpu");
    expect(await page.$$eval("button", (b) => b.map((x) => x.textContent))).toEqual(["Reset a Prod", "Cancelar", "Ir"]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("url");
    expect(await page.inputValue("#url")).toBe("");
  });

  // Surrounding spaces are trimmed before the marker is built, and a field that is blank after
  // trimming leaves the title untouched, so Enter on four spaces submits nothing. Escape discards
  // whatever was typed.
  it.each([
    ["Enter", "  https://pr-1.preview.dovrel.example/x  ", "URL_RESULT:https://pr-1.preview.dovrel.example/x"],
    ["Escape", "https://ignored.example", "URL_CANCEL"],
    ["Enter", "", "URL Override (Preview)"],
    ["Enter", "    ", "URL Override (Preview)"],
  ])("%s with %j sets the title to %s", async (key, text, title) => {
    await page.fill("#url", text);
    await page.press("#url", key);
    expect(await page.title()).toBe(title);
  });

  it("Escape cancels also when a button has the focus", async () => {
    // Clicking with an empty field submits nothing but moves focus to the button. The key then
    // goes through page.keyboard, which targets the focused element, so a handler bound to the
    // input alone would miss it.
    await page.click("text=Ir");
    expect(await page.title()).toBe("URL Override (Preview)");
    await page.keyboard.press("Escape");
    expect(await page.title()).toBe("URL_CANCEL");
  });

  // One page can go through all the buttons because no main process is listening here to close it;
  // each click simply overwrites the previous marker.
  it("the buttons set their markers", async () => {
    await page.click("text=Reset a Prod");
    expect(await page.title()).toBe("URL_RESET");
    await page.click("text=Cancelar");
    expect(await page.title()).toBe("URL_CANCEL");
    await page.fill("#url", "chrome://gpu");
    await page.click("text=Ir");
    expect(await page.title()).toBe("URL_RESULT:chrome://gpu");
  });
});
