// The U.are.U 4500 capture driver: lists the readers, opens one, captures
// finger images and turns each into a template, runs the vendor's enrollment,
// heals a reader handle that went stale, and closes the reader and the runtime
// in a fixed order when the hardware server stops.
//
// Finger images never leave the driver; templates leave it as Base64 text.
// Every library call runs on koffi's worker threads (an idle capture blocks its
// thread for the whole capture time-out), never on the event loop.
//
// This file is the driver's face: what each operation answers once the
// shutdown has begun, and which part does the work. Each driver keeps one
// state (driver-state) that it hands to the parts beside this file: `reader`
// (init, listing, open, close and the two capture steps), `heal` (the
// verification capture and its stale-handle re-open), `enrollment` and
// `shutdown`.
import { isWindows } from "../../../../app-env";
import { createLogger } from "../../../../logger";
import { getFingerprintPlatform, type DP4500DriverOverrides } from "../../platform";
import type { EnrollmentCancelResult, FingerprintCaptureDriver, FingerprintStatus } from "../../types";
import { createDriverState, hasHandle, operation } from "./driver-state";
import { cancelEnrollment, enrollStep, finishEnrollment } from "./enrollment";
import { captureWithHeal } from "./heal";
import { decodeDeviceHandle, type DpBindings } from "./native";
import { closeReader, enumerateDevices, openDevice } from "./reader";
import { shutdown } from "./shutdown";

const log = createLogger("fingerprint");

export const SHUTDOWN_DRAIN_TIMEOUT_MS = 2_500;

export function getDpfpddDllPath(): string | null {
  return getFingerprintPlatform().dpfpddPath();
}

export function getDpfjDllPath(): string | null {
  return getFingerprintPlatform().dpfjPath();
}

/** Binds both libraries (the default `loadBindings`). A failure is not kept: the next operation tries again. */
export function loadDlls(): DpBindings {
  if (!isWindows()) throw new Error("DigitalPersona DLLs only supported on Windows");
  const platform = getFingerprintPlatform();
  const dpfpdd = platform.dpfpddPath();
  const dpfj = platform.dpfjPath();
  if (!dpfpdd || !dpfj) throw new Error("DigitalPersona DLLs not found");
  // a library built for another processor fails to load: the trail says which file
  log.log(`loading ${dpfpdd} + ${dpfj}`);
  const device = platform.bindDeviceLibrary(dpfpdd);
  const template = platform.bindTemplateLibrary(dpfj);
  return { ...device, ...template };
}

/** A driver for the U.are.U 4500, or null when the platform cannot run one. */
export function createDP4500Driver(overrides: DP4500DriverOverrides = {}): FingerprintCaptureDriver | null {
  const supported = overrides.supported ?? (isWindows() && getDpfpddDllPath() !== null && getDpfjDllPath() !== null);
  if (!supported) return null;
  const s = createDriverState({
    loadBindings: overrides.loadBindings ?? loadDlls,
    decodeHandle: overrides.decodeHandle ?? decodeDeviceHandle,
    drainTimeoutMs: overrides.shutdownDrainTimeoutMs ?? SHUTDOWN_DRAIN_TIMEOUT_MS,
    now: () => getFingerprintPlatform().now(),
  });

  return {
    async listDevices() {
      if (s.shuttingDown) return [];
      return operation(s, () => enumerateDevices(s));
    },
    async connect(deviceId?: string) {
      if (s.shuttingDown) throw new Error("shutting_down");
      const id = typeof deviceId === "string" && deviceId !== "" ? deviceId : undefined;
      await operation(s, () => openDevice(s, id));
    },
    async disconnect() {
      if (s.shuttingDown) {
        await shutdown(s);
        return;
      }
      if (!hasHandle(s)) return;
      await operation(s, () => closeReader(s));
    },
    async capture() {
      if (s.shuttingDown) return { success: false, error: "shutting_down" };
      return operation(s, () => captureWithHeal(s));
    },
    async enrollCapture() {
      if (s.shuttingDown) return { status: "need_more", samplesCollected: 0, error: "shutting_down" };
      if (!hasHandle(s)) return { status: "need_more", samplesCollected: 0, error: "not_connected" };
      return operation(s, () => enrollStep(s));
    },
    async enrollFinish() {
      if (s.shuttingDown) return { success: false, error: "shutting_down" };
      if (!s.enrollmentActive) return { success: false, error: "enrollment_not_started" };
      return operation(s, () => finishEnrollment(s));
    },
    async enrollCancel(): Promise<EnrollmentCancelResult> {
      if (s.shuttingDown || !s.enrollmentActive) return { success: true };
      return operation(s, () => cancelEnrollment(s));
    },
    shutdown: () => shutdown(s),
    getStatus(): FingerprintStatus {
      return { connected: !s.shuttingDown && hasHandle(s), reader: s.shuttingDown ? null : s.connectedDevice, error: null };
    },
    getLastEnumError() {
      return s.lastEnumError;
    },
  };
}

/** The process's driver, or null off Windows and without both libraries. */
export const dpCaptureDriver: FingerprintCaptureDriver | null = createDP4500Driver();
