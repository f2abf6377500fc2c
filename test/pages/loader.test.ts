/*
 * Opens the loader page in headless chromium and checks its phrases, its status text after an
 * update and its fade-out. One browser context serves all the tests, while each test loads a page
 * of its own that is closed afterwards. Most tests go through `open`, which pauses the clock
 * before loading, and then move time by hand to reach an exact point of the 3 s rotation. Tests
 * that need other preparation build the page themselves in the same order: set up first, navigate
 * last.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findChromium, installPausedClock, launchContext, pageUrl } from "./browser";

const hasChromium = findChromium() !== null;
if (!hasChromium) console.warn("chromium is not on PATH: the loader page tests are skipped");

let context: BrowserContext;
let closeBrowser: () => Promise<void>;
let page: Page;

/**
 * The order matters: the init script and the paused clock must be in place before navigation,
 * because the page draws its first phrase and starts its timers as it loads.
 */
async function open(query: Record<string, string>, init?: string): Promise<Page> {
  page = await context.newPage();
  if (init) await page.addInitScript(init);
  await installPausedClock(page, 0);
  await page.goto(pageUrl("loader.html", query));
  return page;
}

const tagline = () => page.textContent("#tagline");
/**
 * Passed as a string, the name is looked up in the page's global scope and TypeScript needs no
 * declaration for it.
 */
const taglines = () => page.evaluate("TAGLINES") as Promise<string[]>;

describe.skipIf(!hasChromium)("loader page", () => {
  beforeAll(async () => {
    ({ context, close: closeBrowser } = await launchContext());
  });
  afterAll(async () => {
    await closeBrowser?.();
  });
  afterEach(async () => {
    await page?.close();
  });

  it("holds about a hundred distinct phrases ending in three full stops", async () => {
    await open({ updated: "0" });
    const list = await taglines();
    expect(list).toHaveLength(102);
    expect(new Set(list).size).toBe(102);
    // The character before the three stops must not be a stop, so four stops fail, and so does the
    // single character `…`.
    for (const phrase of list) expect(phrase).toMatch(/[^.]\.\.\.$/);
    expect(await page.title()).toBe("Dovrel");
  });

  it("after an update shows only the fixed status text, as a live region, and never rotates", async () => {
    await open({ updated: "1" });
    expect(await tagline()).toBe("Actualización instalada. Abriendo Dovrel…");
    expect(await page.getAttribute("#tagline", "role")).toBe("status");
    // Ten seconds would bring three changes in the rotating mode.
    await page.clock.runFor(10_000);
    expect(await tagline()).toBe("Actualización instalada. Abriendo Dovrel…");
  });

  it.each([[{ updated: "0" }], [{}]])("with %j starts on a phrase and changes it every 3 s, fading", async (query) => {
    await open(query);
    const list = await taglines();
    const first = await tagline();
    expect(list).toContain(first);
    // At 3 s only the fade starts and the old phrase stays; the text is exchanged within the next
    // 300 ms, once it has faded.
    await page.clock.runFor(3_000);
    expect(await page.getAttribute("#tagline", "class")).toBe("out");
    expect(await tagline()).toBe(first);
    await page.clock.runFor(300);
    expect(await page.getAttribute("#tagline", "class")).toBe("");
    const second = await tagline();
    expect(second).not.toBe(first);
    expect(list).toContain(second);
  });

  it("never shows the same phrase twice in a row (draws again)", async () => {
    // draws: 0 → phrase 0; then 0 again (same, drawn again), then 0.5 → phrase 51
    await open({ updated: "0" }, `{ const seq = [0, 0, 0.5]; let i = 0; Math.random = () => seq[Math.min(i++, seq.length - 1)]; }`);
    const list = await taglines();
    expect(await tagline()).toBe(list[0]);
    // 3 s until the change plus 300 ms for the fade. Half of the 102 phrases is index 51, and
    // further draws would repeat 0.5.
    await page.clock.runFor(3_300);
    expect(await tagline()).toBe(list[51]);
  });

  it("with reduced motion changes phrases without the fade", async () => {
    // `open` is not used because the media setting must be in force before the page loads.
    page = await context.newPage();
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The draws run 0, 0.37, 0.74, so the first two phrases differ without a second draw. The
    // braces keep `i` out of the page's global scope.
    await page.addInitScript(`{ let i = 0; Math.random = () => ((i++ * 0.37) % 1); }`);
    await installPausedClock(page, 0);
    await page.goto(pageUrl("loader.html", { updated: "0" }));
    const first = await tagline();
    await page.clock.runFor(3_000);
    // Null means the class attribute was never set; the fading path would have left `out` here.
    expect(await page.getAttribute("#tagline", "class")).toBeNull();
    expect(await tagline()).not.toBe(first);
  });

  it("fades out and grows to 1.03 when the main process adds fade-out", async () => {
    page = await context.newPage();
    await page.goto(pageUrl("loader.html", { updated: "0" }));
    await page.evaluate(() => document.body.classList.add("fade-out"));
    // where the transition ends; a busy machine may take longer than its half second to get there
    const style = () =>
      page.evaluate(() => {
        const s = getComputedStyle(document.body);
        return { opacity: s.opacity, transform: s.transform };
      });
    // The computed style passes through intermediate values during the transition, so polling ends
    // only at the final ones. The first and fourth matrix numbers are the horizontal and vertical
    // scale.
    await expect.poll(style, { timeout: 10_000, interval: 50 }).toEqual({ opacity: "0", transform: "matrix(1.03, 0, 0, 1.03, 0, 0)" });
  });
});
