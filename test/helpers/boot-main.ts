// Loads the shell's main module afresh over a fresh Electron fake, as a new
// process would: the fake and the module registry reset, the start-up inputs
// (packaged flag, instance lock, environment, arguments, platform, load
// script) set, the console captured, the hardware server replaced, then the
// runtime made ready and its first window awaited. `afterBootMain()` (in the
// file's afterEach) puts back what a boot changed.
import path from "node:path";
import { expect, vi } from "vitest";
import { fake, type FakeBrowserWindow, type LoadScript } from "../fakes/electron";
import { captureConsole } from "./console";

export type MainModule = typeof import("../../src/main");

const SRC = path.resolve(__dirname, "../../src");
/** A module of src/ by its path there ("hardware/server"), as vi.doMock takes it from any file. */
export const srcModule = (id: string): string => path.join(SRC, id);

export interface ServerDouble {
  startServer: () => Promise<unknown>;
  stopServer: () => Promise<void>;
}

export interface BootMainOptions {
  /** Set on top of the environment (unset the file's keys with unsetEnvForEachTest). */
  env?: Record<string, string>;
  /** Command-line arguments after the program and script. */
  argv?: string[];
  packaged?: boolean;
  /** What `requestSingleInstanceLock` answers (default true). */
  lock?: boolean;
  platform?: NodeJS.Platform;
  loadScript?: LoadScript;
  /** The hardware server the shell starts and stops (default: both resolve at once). */
  server?: ServerDouble;
  /** Runs after the fake and the registry are fresh, before the main module loads (mocks go here). */
  before?: () => void | Promise<void>;
  /** Runs after the main module loaded, right before the runtime becomes ready. */
  beforeReady?: () => void;
  /** false: the runtime is never made ready (no window). */
  ready?: boolean;
}

export interface BootedMain {
  main: MainModule;
  /** The first window (undefined when not made ready). */
  win: FakeBrowserWindow;
  /** Console lines since the boot, as captureConsole("level") gives them. */
  lines: string[];
}

const savedArgv = process.argv;
// the shell's console capture wraps what it finds, so the functions themselves are put back
const savedConsole = { log: console.log, info: console.info, warn: console.warn, error: console.error };
const platformDescriptor = Object.getOwnPropertyDescriptor(process, "platform")!;
const quietServer: ServerDouble = { startServer: async () => undefined, stopServer: async () => undefined };

export async function bootMain(opts: BootMainOptions = {}): Promise<BootedMain> {
  fake.reset();
  vi.resetModules();
  fake.app.isPackaged = opts.packaged ?? false;
  fake.app.lockResult = opts.lock ?? true;
  if (opts.loadScript) fake.loadScript = opts.loadScript;
  Object.assign(process.env, opts.env ?? {});
  process.argv = [...savedArgv.slice(0, 2), ...(opts.argv ?? [])];
  if (opts.platform) Object.defineProperty(process, "platform", { value: opts.platform, configurable: true });
  const lines = captureConsole();
  const server = opts.server ?? quietServer;
  vi.doMock(srcModule("hardware/server"), () => server);
  await opts.before?.();
  const main = (await import(srcModule("main"))) as MainModule;
  let win = undefined as unknown as FakeBrowserWindow;
  if (opts.ready !== false) {
    opts.beforeReady?.();
    fake.app.fireReady();
    await vi.waitFor(() => expect(fake.windows.length).toBeGreaterThan(0));
    win = fake.windows[0];
  }
  return { main, win, lines };
}

/** Puts back the arguments, the platform, the console, the timers and the server module. */
export function afterBootMain(): void {
  process.argv = savedArgv;
  Object.defineProperty(process, "platform", platformDescriptor);
  vi.useRealTimers();
  vi.doUnmock(srcModule("hardware/server"));
  Object.assign(console, savedConsole);
}
