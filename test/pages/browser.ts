// Headless Debian chromium for the local pages, opened as files.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { makeTempDir } from "../helpers/temp-dir";

export const RESOURCES = path.resolve(__dirname, "..", "..", "resources");

export function findChromium(): string | null {
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

export async function launchContext(): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("chromium not found on PATH");
  const userDataDir = makeTempDir("dovrel-chromium-");
  // In the tests' private namespace (loopback only) chromium would be off
  // line for good; it then runs in a namespace of its own with a link up.
  const inNetns = process.env.DOVREL_TEST_NETNS === "1";
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: inNetns ? path.join(__dirname, "chromium-online.sh") : executablePath,
    env: { ...process.env, DOVREL_CHROMIUM: executablePath },
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
  return {
    context,
    close: async () => {
      await context.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

export function pageUrl(file: string, query: Record<string, string> = {}): string {
  const qs = new URLSearchParams(query).toString();
  return `${pathToFileURL(path.join(RESOURCES, file)).href}${qs ? `?${qs}` : ""}`;
}

/**
 * Gives the page a clock that stands still (at `at` plus a minute) until the
 * test moves it: on a busy machine real seconds can pass between loading the
 * page and the first check. The clock runs in real time from its install to
 * the pause, so the pause is set well ahead of the install time; the pages
 * only ever count time relative to their load.
 */
export async function installPausedClock(page: Page, at: number): Promise<void> {
  await page.clock.install({ time: at });
  await page.clock.pauseAt(at + 60_000);
}
