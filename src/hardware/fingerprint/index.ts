// The fingerprint family: its routes followed by the diagnostics and repair
// routes, the vendor registry, and the shutdown the hardware server's stop
// awaits. Loading it registers the DigitalPersona vendor.
import "./vendors/digitalpersona";
import { createLogger } from "../../logger";
import { Sentry } from "../../observability";
import type { HardwareFamily } from "../route";
import { getDiagnosticRoutes } from "./diagnostics";
import { getActiveVendor, getCaptureDriver } from "./registry";
import { getRoutes } from "./routes";

export { getRoutes };
export { getActiveVendor, getCaptureDriver, getMatchDriver } from "./registry";

const log = createLogger("fingerprint");

/**
 * Shuts the active vendor's reader down and reports how it went when its
 * libraries had been bound: a clean stop to the log tier only, an incomplete
 * one as a warning. Fails only when the driver's shutdown itself fails.
 */
export async function shutdownFingerprint(): Promise<void> {
  const driver = getCaptureDriver(getActiveVendor());
  if (!driver) return;
  const result = await driver.shutdown();
  if (!result.wasInitialized) return;
  const outcome = result.failures.length === 0 ? "clean" : "incomplete";
  const fields = {
    module: "fingerprint",
    event: "fingerprint-shutdown",
    outcome,
    hadPendingCapture: result.hadPendingCapture,
    durationMs: result.durationMs,
    failures: result.failures.length ? result.failures.join(",") : "none",
  };
  if (outcome === "clean") {
    Sentry.logger.info("fingerprint.shutdown", fields);
    return;
  }
  log.warn("shutdown incomplete", fields);
  Sentry.captureMessage("Fingerprint shutdown incomplete", {
    level: "warning",
    tags: { module: "fingerprint", event: "fingerprint-shutdown", outcome },
    extra: fields,
  });
}

export const family: HardwareFamily = {
  name: "fingerprint",
  getRoutes: () => [...getRoutes(), ...getDiagnosticRoutes()],
  shutdown: shutdownFingerprint,
};
