// Background updater of the installed shell. This build carries no
// auto-update client: every operation answers from the idle record with
// `supported` false, and the quit hook gets no install step.
import { app } from "electron";
import { createLogger } from "./logger";

const log = createLogger("updater");

export type DesktopUpdateStatus = "idle" | "checking" | "up-to-date" | "downloading" | "downloaded" | "installing" | "error";

export interface DesktopUpdateState {
  supported: boolean;
  status: DesktopUpdateStatus;
  currentVersion: string;
  targetVersion?: string;
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
  checkedAt?: number;
  failure?: "check_failed" | "download_failed" | "install_failed";
}

export type DesktopUpdateListener = (state: DesktopUpdateState) => void;

const supported = false;
let initialized = false;
const listeners: DesktopUpdateListener[] = [];

function currentVersion(): string {
  try {
    return app.getVersion();
  } catch {
    return "unknown";
  }
}

let state: DesktopUpdateState = { supported, status: "idle", currentVersion: currentVersion() };

export function getDesktopUpdateState(): DesktopUpdateState {
  state = { ...state, currentVersion: currentVersion() };
  return { ...state };
}

export function onDesktopUpdateStateChange(listener: DesktopUpdateListener): () => void {
  listeners.push(listener);
  return () => {
    const i = listeners.indexOf(listener);
    if (i >= 0) listeners.splice(i, 1);
  };
}

export function initAutoUpdate(): void {
  if (initialized) return;
  initialized = true;
  if (!app.isPackaged) {
    log.log("skipping init — not a packaged build");
    return;
  }
  if (process.platform !== "win32") {
    log.log("skipping init — auto-update is Windows-only");
    return;
  }
  log.log("skipping init — this build has no auto-update client");
}

export async function checkForDesktopUpdate(): Promise<DesktopUpdateState> {
  return getDesktopUpdateState();
}

export async function installDesktopUpdate(): Promise<boolean> {
  return false;
}

/** The install step to run at quit, or nothing. */
export async function prepareDesktopUpdateForQuit(): Promise<(() => void) | null> {
  return null;
}

export function isDesktopUpdateInstalling(): boolean {
  return state.status === "installing";
}

export function isDesktopUpdateReady(): boolean {
  return state.status === "downloaded";
}
