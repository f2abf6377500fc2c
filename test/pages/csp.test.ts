// The Content-Security-Policy of the shell's three own pages: exactly their
// inline script and style may run, in headless chromium.
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { inlineOnlyPolicy } from "../../src/csp";
import { buildUrlOverrideDialogHtml } from "../../src/url-override";
import { findChromium, launchContext, pageUrl, RESOURCES } from "./browser";

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const hasChromium = findChromium() !== null;
if (!hasChromium) console.warn("chromium is not on PATH: the page policy tests in chromium are skipped");

/**
 * The pattern relies on this attribute order and on double quotes around the content; the single
 * quotes inside a policy do not end it. A page without such a tag gives null, so the comparison
 * fails instead of throwing.
 */
const metaPolicy = (html: string) => /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)?.[1] ?? null;

/**
 * Readers, not texts, so a page is loaded inside its own test. The names also tell `open` below
 * which page to show.
 */
const pages = [
  ["loader.html", () => fs.readFileSync(path.join(RESOURCES, "loader.html"), "utf8")],
  ["offline.html", () => fs.readFileSync(path.join(RESOURCES, "offline.html"), "utf8")],
  ["the address dialog", () => buildUrlOverrideDialogHtml()],
] as const;

describe("the page policies", () => {
  it.each(pages)("%s allows exactly its own inline blocks (regenerate the hashes after editing them)", (_name, read) => {
    const html = read();
    expect(metaPolicy(html)).toBe(inlineOnlyPolicy(html));
    // `[^']+` cannot cross a quote and a semicolon must follow it, so a second hash in either
    // directive fails. What follows the style directive is left open.
    expect(inlineOnlyPolicy(html)).toMatch(/^default-src 'none'; script-src 'sha256-[^']+'; style-src 'sha256-[^']+';/);
  });
});

describe.skipIf(!hasChromium)("the page policies in chromium", () => {
  let context: BrowserContext;
  let closeBrowser: () => Promise<void>;
  beforeAll(async () => {
    ({ context, close: closeBrowser } = await launchContext());
  });
  afterAll(async () => {
    // If the launch failed, `closeBrowser` is still undefined; the optional call keeps the first
    // error from being followed by another.
    await closeBrowser?.();
  });

  async function open(name: string): Promise<{ page: Page; refused: string[] }> {
    const page = await context.newPage();
    const refused: string[] = [];
    // The listener has to be attached before the content loads, or refusals during loading would
    // be lost.
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    if (name === "the address dialog") await page.setContent(buildUrlOverrideDialogHtml());
    else await page.goto(pageUrl(name));
    return { page, refused };
  }

  it.each(pages.map(([name]) => name))("%s runs its own script and styles and refuses anything injected", async (name) => {
    const { page, refused } = await open(name);
    // Chromium gives the body a margin of 8px by default, so another value shows that the page's
    // own style sheet was applied.
    try {
      // its own style applies and its own script ran
      expect(await page.evaluate(() => getComputedStyle(document.body).marginTop)).not.toBe("8px");
      if (name === "loader.html") expect((await page.textContent("#tagline"))?.length).toBeGreaterThan(0);
      if (name === "offline.html") expect((await page.textContent("#heading"))?.length).toBeGreaterThan(0);
      if (name === "the address dialog") {
        await page.fill("#url", "https://x.example");
        await page.click("#go");
        expect(await page.title()).toContain("https://x.example");
      }
      // Checked before the injection, so that the refusals awaited at the end are not ones the
      // page's own blocks caused.
      expect(refused).toEqual([]);

      // an injected inline script, handler and style sheet do nothing (the
      // evaluation ends once the image has failed, after its inline handler's turn)
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const s = document.createElement("script");
            s.textContent = "window.injected = true";
            document.body.append(s);
            const img = document.createElement("img");
            // Set as an attribute, this is an inline handler and subject to the policy. The
            // listener on the next line is not, so the promise still resolves when the handler is
            // refused.
            img.setAttribute("onerror", "window.injected = true");
            img.addEventListener("error", () => resolve());
            // The data is plain text, not an image, so the load fails and the error event fires
            // without any network.
            img.src = "data:,x";
            document.body.append(img);
            const style = document.createElement("style");
            // `!important` would let this rule win over the page's own margin, so a body without
            // 77px means the sheet was refused, not merely overridden.
            style.textContent = "body { margin-top: 77px !important }";
            document.head.append(style);
          }),
      );
      expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected === true)).toBe(false);
      expect(await page.evaluate(() => getComputedStyle(document.body).marginTop)).not.toBe("77px");
      // the refusals reach the test as console messages, which a busy machine may deliver late
      await vi.waitFor(() => expect(refused.length).toBeGreaterThan(0), { timeout: 10_000 });
    } finally {
      await page.close();
    }
  });
});
