// The stub switch: off Windows, or while debug mode is on, the payment
// operations answer with canned results and never touch the vendor library.
// The shell sets debug mode from each address it loads.
import { isWindows } from "../../app-env";
import { createLogger } from "../../logger";
import { registerPaywayState } from "./platform";

const log = createLogger("payway");

let debugMode = false;

export function isDebugMode(): boolean {
  return debugMode;
}

export function setDebugMode(enabled: boolean): void {
  const next = Boolean(enabled);
  if (next === debugMode) return;
  debugMode = next;
  if (next) log.log("debug mode enabled — DLL calls stubbed");
  else log.log("debug mode disabled");
}

/** Debug mode becomes whether the address's query has a `debug` parameter (any value); a non-address turns it off. */
export function applyDebugFromUrl(address: string): void {
  let enabled = false;
  try {
    enabled = new URL(address).searchParams.has("debug");
  } catch {
    enabled = false;
  }
  setDebugMode(enabled);
}

/** Evaluated anew at every call: stubbed off Windows or in debug mode. */
export function shouldStub(): boolean {
  return !isWindows() || debugMode;
}

// Back at start (tests): debug mode off, without a log line.
registerPaywayState({
  reset() {
    debugMode = false;
  },
});
