/*
 * Drives the offline page in headless chromium: what it shows for a given query, when it retries,
 * and its hidden service menu. `open` installs a recording bridge and a paused clock before
 * loading, then the tests click or move time and read the result through `texts`, `calls` and
 * `retryState`. Two tests leave the bridge out to follow the page's own navigation instead. The
 * browser context is shared, so its on-line state and routes must be put back after use, whereas
 * each page is closed after its test.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findChromium, installPausedClock, launchContext, pageUrl } from "./browser";

const hasChromium = findChromium() !== null;
if (!hasChromium) console.warn("chromium is not on PATH: the offline page tests are skipped");

let context: BrowserContext;
let closeBrowser: () => Promise<void>;
let page: Page;

/** A stand-in for the shell's bridge that records each call. */
const BRIDGE = `window.__calls = [];
window.dovrelDesktop = {};
for (const name of ["retryConnection", "hardRefresh", "setWindowMode", "quitApp"]) {
  window.dovrelDesktop[name] = (...args) => { window.__calls.push([name, ...args]); return Promise.resolve(); };
}`;

/**
 * Both options are on unless set to `false`. The bridge and the clock go in before navigation,
 * since the page's script may use them as soon as it runs.
 */
async function open(query: Record<string, string>, opts: { bridge?: boolean; clock?: boolean } = {}): Promise<Page> {
  page = await context.newPage();
  if (opts.bridge !== false) await page.addInitScript(BRIDGE);
  if (opts.clock !== false) await installPausedClock(page, 1_000_000);
  await page.goto(pageUrl("offline.html", query));
  return page;
}

const texts = async () => ({
  badge: await page.textContent("#badge-text"),
  heading: await page.textContent("#heading"),
  message: await page.textContent("#message"),
  hint: await page.textContent("#hint"),
  version: await page.textContent("#version"),
});
/**
 * Each entry is the method name followed by its arguments, such as `["setWindowMode",
 * "windowed"]`. It needs the bridge; without it the page has no such list.
 */
const calls = () => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
const retryState = async () => ({
  disabled: await page.isDisabled("#retry"),
  label: await page.textContent("#retry-label"),
  spinners: await page.locator("#retry .spinner").count(),
});

describe.skipIf(!hasChromium)("offline page", () => {
  beforeAll(async () => {
    ({ context, close: closeBrowser } = await launchContext());
  });
  afterAll(async () => {
    await closeBrowser?.();
  });
  afterEach(async () => {
    // The setting belongs to the shared context, so a test that fails while off line would
    // otherwise leave the following ones off line too.
    await context.setOffline(false);
    await page?.close();
  });

  // Codes -106 and -105 count as no internet, and the description is then withheld. Another code,
  // one that is not a number or none at all counts as no connection and shows the description as a
  // technical detail. An empty or absent version leaves its field empty.
  it.each([
    [{ errorCode: "-106", errorDesc: "ERR_INTERNET_DISCONNECTED", version: "1.2.3" }, "Sin internet", "", "Dovrel v1.2.3"],
    [{ errorCode: "-102", errorDesc: "ERR_CONNECTION_REFUSED", version: "" }, "Sin conexión", "Detalle técnico: ERR_CONNECTION_REFUSED", ""],
    [{ errorCode: "abc", errorDesc: "x" }, "Sin conexión", "Detalle técnico: x", ""],
    [{ errorDesc: "render-process-gone: crashed" }, "Sin conexión", "Detalle técnico: render-process-gone: crashed", ""],
    [{ errorCode: "-105" }, "Sin internet", "", ""],
  ])("query %j renders %s", async (query, badge, hint, version) => {
    await open({ targetUrl: "https://app.dovrel.example/device", ...query });
    const t = await texts();
    expect(await page.title()).toBe("Sin conexión — Dovrel");
    expect(t.badge).toBe(badge);
    expect(t.heading).toBe(badge === "Sin internet" ? "Este dispositivo no tiene internet" : "No se pudo conectar con Dovrel");
    expect(t.message).toBe(
      badge === "Sin internet"
        ? "Conectá el dispositivo a una red wifi o cable de red. Dovrel se reconectará automáticamente cuando vuelva la conexión."
        : "Estamos intentando reconectar. Si el problema continúa, verificá la conexión a internet del dispositivo.",
    );
    expect(t.hint).toBe(hint);
    expect(t.version).toBe(version);
  });

  it("shows a hostile description as text only", async () => {
    await open({ errorCode: "-102", errorDesc: '<img src=x onerror="window.__pwned=1">' });
    expect(await page.textContent("#hint")).toBe('Detalle técnico: <img src=x onerror="window.__pwned=1">');
    // The text comparison shows the markup as characters; this and the next check make sure that
    // no element was built from it and no handler ran.
    expect(await page.locator("#hint img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it("follows the engine's on-line state: off line renders, back on line renders and retries at once", async () => {
    // The code starts the page as "Sin conexión", so the badge changes below can only come from
    // the on-line state, not from the query.
    await open({ errorCode: "-102", errorDesc: "refused" });
    await context.setOffline(true);
    // The event reaches the page some time after the call, hence the polling.
    await expect.poll(() => page.textContent("#badge-text")).toBe("Sin internet");
    expect(await page.textContent("#hint")).toBe("");
    expect(await calls()).toEqual([]);
    await context.setOffline(false);
    await expect.poll(() => page.textContent("#badge-text")).toBe("Sin conexión");
    // Exactly one call is expected. The clock stands still, so the 10 s tick cannot add another.
    expect(await calls()).toEqual([["retryConnection"]]);
  });

  // Counted from the click, the tick at 10 s is ignored because an attempt is in flight. At 20 s
  // the attempt ends and the button is free again, and the tick at 30 s starts the second call.
  it("retries once per in-flight attempt, ends it after 20 s, and ticks every 10 s", async () => {
    await open({ targetUrl: "https://app.dovrel.example/device", errorCode: "-102" });
    expect(await retryState()).toEqual({ disabled: false, label: "Reintentar", spinners: 0 });
    await page.click("#retry");
    expect(await retryState()).toEqual({ disabled: true, label: "Reintentando…", spinners: 1 });
    // `page.click` would wait for the button to become enabled; dispatching the event reaches it
    // while it is disabled.
    await page.locator("#retry").dispatchEvent("click");
    await page.clock.runFor(10_000); // tick during the retry: nothing
    expect(await calls()).toEqual([["retryConnection"]]);
    await page.clock.runFor(10_000);
    expect(await retryState()).toEqual({ disabled: false, label: "Reintentar", spinners: 0 });
    await page.clock.runFor(10_000); // the 30 s tick starts the next retry
    expect(await calls()).toEqual([["retryConnection"], ["retryConnection"]]);
  });

  it.each([
    ["https://app.dovrel.example/device?x=1", "https://app.dovrel.example/device?x=1"],
    ["file:///etc/passwd", null],
    ["not an address", null],
  ])("without the bridge, a retry with targetUrl %j goes to %j (else reloads itself)", async (targetUrl, expected) => {
    // The route answers in place of the remote host, so no network is needed.
    await context.route("https://app.dovrel.example/**", (route) => route.fulfill({ contentType: "text/html", body: "<title>remote</title>" }));
    await open({ targetUrl }, { bridge: false, clock: false });
    // A value on `window` lasts only as long as the document. The address is the same before and
    // after a reload, so the loss of this mark is what proves one took place.
    await page.evaluate(() => ((window as unknown as { __mark: number }).__mark = 1));
    // Waiting starts before the click, or a fast load could finish unnoticed.
    await Promise.all([page.waitForEvent("load"), page.click("#retry")]);
    if (expected) {
      expect(page.url()).toBe(expected);
    } else {
      expect(page.url()).toBe(pageUrl("offline.html", { targetUrl }));
      expect(await page.evaluate(() => (window as unknown as { __mark?: number }).__mark)).toBeUndefined();
    }
    await context.unroute("https://app.dovrel.example/**");
  });

  it("opens the service menu on the seventh tap within 3 s only", async () => {
    await open({ errorCode: "-102" });
    const menuOpen = async () => !(await page.locator("#menu").isHidden());
    for (let i = 0; i < 6; i++) await page.click("#dot");
    expect(await menuOpen()).toBe(false);
    // One millisecond past the 3 s window. If the old taps still counted, the first tap of the
    // next round would be the seventh.
    await page.clock.runFor(3_001); // the six taps age out
    // These taps fall at 0, 400 and so on up to 2000 ms, and the clock ends at 2400. The seventh
    // tap is therefore still within 3 s of the first.
    for (let i = 0; i < 6; i++) {
      await page.click("#dot");
      await page.clock.runFor(400);
    }
    expect(await menuOpen()).toBe(false);
    await page.click("#dot");
    expect(await menuOpen()).toBe(true);
    expect(await page.getAttribute("#menu", "aria-hidden")).toBe("false");
    expect(await page.getAttribute("#menu .panel", "role")).toBe("dialog");
    expect(await page.locator("#menu button").allTextContents()).toEqual([
      "Refrescar la página",
      "Salir de pantalla completa",
      "Cerrar Dovrel",
      "Cancelar",
    ]);
    expect(await page.textContent("#menu h2")).toBe("Modo servicio");
    expect(await page.$eval("#dot", (d) => getComputedStyle(d).cursor)).toBe("default");
  });

  // All seven taps happen at the same instant of the paused clock. Earlier taps must have been
  // cleared or have aged out, or the menu would open before the seventh.
  const unlock = async () => {
    for (let i = 0; i < 7; i++) await page.click("#dot");
    expect(await page.locator("#menu").isHidden()).toBe(false);
  };

  // Refresh, windowed and cancel close the menu, while quit leaves it open. A click on the heading
  // inside the panel must not count as a click on the backdrop.
  it.each([
    ["#menu-refresh", [["hardRefresh"]], false],
    ["#menu-windowed", [["setWindowMode", "windowed"]], false],
    ["#menu-quit", [["quitApp"]], true],
    ["#menu-cancel", [], false],
    ["#menu .panel h2", [], true],
  ])("menu %s calls %j (menu stays open: %s)", async (selector, expected, staysOpen) => {
    await open({ errorCode: "-102" });
    await unlock();
    await page.click(selector);
    // Comparing the whole list also rules out extra calls, such as a retry set off along with the
    // menu action.
    expect(await calls()).toEqual(expected);
    expect(await page.locator("#menu").isHidden()).toBe(!staysOpen);
  });

  it("a backdrop click closes the menu and clears the taps; without the bridge Refrescar starts a retry", async () => {
    await context.route("https://app.dovrel.example/**", (route) => route.fulfill({ contentType: "text/html", body: "<title>remote</title>" }));
    await open({ errorCode: "-102", targetUrl: "https://app.dovrel.example/device" }, { bridge: false });
    await unlock();
    // A point near the top left corner, outside the panel.
    await page.mouse.click(5, 5);
    expect(await page.locator("#menu").isHidden()).toBe(true);
    expect(await page.getAttribute("#menu", "aria-hidden")).toBe("true");
    // Had the seven earlier taps been kept, these six would reopen the menu at once.
    for (let i = 0; i < 6; i++) await page.click("#dot");
    expect(await page.locator("#menu").isHidden()).toBe(true);
    // Lets the six taps age out, so that `unlock` starts from nothing.
    await page.clock.runFor(3_001);
    await unlock();
    await page.click("#menu-quit"); // no bridge: nothing happens
    expect(await page.locator("#menu").isHidden()).toBe(false);
    // the retry navigates to the retry address
    await Promise.all([page.waitForURL("https://app.dovrel.example/device"), page.click("#menu-refresh")]);
    // The context outlives this test, and the route would go on answering for later ones.
    await context.unroute("https://app.dovrel.example/**");
  });
});
