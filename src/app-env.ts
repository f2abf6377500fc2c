// Where the process keeps its per-machine files and which platform it runs on.
//
// The hardware server and the device modules run inside the Electron shell and
// under plain Node (tests, `npm run server`), so they never import `electron`
// to find these: the shell registers a resolver at start-up, everything else
// reads them from here.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

let userDataDir: string | null = null;
let userDataResolver: (() => string) | null = null;
let platformOverride: NodeJS.Platform | null = null;

/** Fixes the user-data folder (tests, the standalone server). */
export function setUserDataDir(dir: string | null): void {
  userDataDir = dir;
}

/** Lets the shell hand over the runtime's own user-data location lazily. */
export function setUserDataDirResolver(resolver: (() => string) | null): void {
  userDataResolver = resolver;
}

/**
 * The user-data folder: the value set explicitly, else the shell's resolver,
 * else `DOVREL_USER_DATA_DIR`, else a folder under the system's temporary
 * directory. The folder is created when missing (best effort).
 */
export function getUserDataDir(): string {
  let dir = userDataDir;
  if (!dir && userDataResolver) {
    try {
      dir = userDataResolver();
    } catch {
      dir = null;
    }
  }
  if (!dir) dir = process.env.DOVREL_USER_DATA_DIR || path.join(os.tmpdir(), "dovrel-user-data");
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    // callers that write report their own failure
  }
  return dir;
}

/** Forces the platform that device modules see (tests run the Windows branches on Linux). */
export function setPlatform(platform: NodeJS.Platform | null): void {
  platformOverride = platform;
}

export function getPlatform(): NodeJS.Platform {
  return platformOverride ?? process.platform;
}

export function isWindows(): boolean {
  return getPlatform() === "win32";
}

// ---- runtime hand-overs ----
//
// What only the desktop runtime knows, handed over by src/electron-env.ts at
// start-up: under plain Node nothing is handed over and the defaults hold.

/** The part of an application window the device modules use. */
export interface AppWindowLike {
  isDestroyed(): boolean;
  webContents: {
    send(channel: string, ...args: unknown[]): void;
    /** The operating system's printers as the runtime lists them. */
    getPrintersAsync(): Promise<object[]>;
  };
}

export type AppWindowsSource = () => readonly AppWindowLike[];

let appWindowsSource: AppWindowsSource | null = null;
let runtimeReady: (() => Promise<unknown>) | null = null;

/** The shell (or a test) hands over how to list the application's windows; null: there are none. */
export function setAppWindowsSource(source: AppWindowsSource | null): void {
  appWindowsSource = source;
}

/** The application's windows that are not destroyed, in the runtime's order; empty under plain Node. */
export function getAppWindows(): AppWindowLike[] {
  let list: readonly AppWindowLike[];
  try {
    list = appWindowsSource ? appWindowsSource() : [];
  } catch {
    return [];
  }
  return list.filter((w) => {
    try {
      return !w.isDestroyed();
    } catch {
      return false;
    }
  });
}

/** The shell hands over "the desktop runtime is ready"; null: ready at once (plain Node). */
export function setRuntimeReadyWaiter(waiter: (() => Promise<unknown>) | null): void {
  runtimeReady = waiter;
}

/** Resolves once the desktop runtime is ready (at once without one). */
export async function whenRuntimeReady(): Promise<void> {
  if (runtimeReady) await runtimeReady();
}
