// The U.are.U 4500 capture driver: lists the readers, opens one, captures
// finger images and turns each into a template, runs the vendor's enrollment,
// heals a reader handle that went stale, and closes the reader and the runtime
// in a fixed order when the hardware server stops.
//
// Finger images never leave this module; templates leave it as Base64 text.
// Every library call runs on koffi's worker threads (an idle capture blocks its
// thread for the whole capture time-out), never on the event loop.
//
// A stale handle (after a USB re-enumeration: selective suspend, replug, hub
// reset, power resume) is told from an idle reader by how fast the capture
// fails: an idle reader takes the whole time-out, a stale handle fails far
// sooner. The driver then re-opens the reader by itself, at most once per
// cooldown, so an absent reader is not opened on every call.
import { isWindows } from "../../../../app-env";
import { createLogger } from "../../../../logger";
import { Sentry } from "../../../../observability";
import { callAsync, type ForeignFunction } from "../../../native";
import { getFingerprintPlatform, type DP4500DriverOverrides } from "../../platform";
import type {
  CaptureResult,
  EnrollmentCancelResult,
  EnrollmentFinishResult,
  EnrollmentStepResult,
  FingerprintCaptureDriver,
  FingerprintDevice,
  FingerprintShutdownResult,
  FingerprintStatus,
} from "../../types";
import { CAPTURE_PARAM_SIZE, CAPTURE_RESULT_SIZE, decodeDeviceHandle, DEV_INFO_SIZE, type DpBindings } from "./native";
import { errorMessage } from "../../../../errors";

const log = createLogger("fingerprint");

export { CAPTURE_PARAM_SIZE, CAPTURE_RESULT_SIZE, DEV_INFO_SIZE };
export const MAX_DEVICE_COUNT = 16;
export const CAPTURE_TIMEOUT_MS = 15_000;
export const CAPTURE_FAST_FAIL_MS = 5_000;
export const REOPEN_COOLDOWN_MS = 5_000;
export const SHUTDOWN_DRAIN_TIMEOUT_MS = 2_500;
/** An enrollment template holds several views and exceeds 2,048 bytes. */
export const MAX_FMD_SIZE = 8_192;
export const MAX_FID_SIZE = 512 * 1024;
export const DPFPDD_SUCCESS = 0;
export const DPFJ_SUCCESS = 0;
export const DPFPDD_QUALITY_GOOD = 0;
export const DPFJ_FID_ANSI_381_2004 = 0x001b0401;
export const DPFJ_FMD_DP_PRE_REG_FEATURES = 0;
export const DPFJ_FMD_DP_REG_FEATURES = 1;
export const DPFJ_FMD_DP_VER_FEATURES = 2;
/** The sample was taken and more are needed: not a failure. */
export const DPFJ_E_MORE_DATA = 0x05ba000d;
export const CAPTURE_IMAGE_RESOLUTION = 500;
export const DP_VENDOR_NAME = "DigitalPersona";
export const VERIFICATION_QUALITY = 90;
export const ENROLLMENT_QUALITY = 95;

const NAME_OFFSET = 4;
const NAME_WIDTH = 1024;
const VENDOR_NAME_OFFSET = 1028;
const PRODUCT_NAME_OFFSET = 1156;
const DESCR_WIDTH = 128;


/** "0x" and eight upper-case hexadecimal digits, then the signed decimal code in parentheses. */
export function formatDpCode(code: number): string {
  const unsigned = code >>> 0;
  return `0x${unsigned.toString(16).toUpperCase().padStart(8, "0")} (${unsigned | 0})`;
}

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

export type CaptureKind = "ok" | "not_connected" | "poor_quality" | "device_failure" | "cancelled" | "other";

/** Why an attempt failed, from the beginning of its message. */
export function classifyCaptureError(message: string): Exclude<CaptureKind, "ok"> {
  if (message.startsWith("not_connected")) return "not_connected";
  // a finger, or nothing, was read but gave no usable template: never a handle problem
  if (message.startsWith("poor_quality") || message.startsWith("fmd_extraction_failed")) return "poor_quality";
  if (message.startsWith("capture_failed")) return "device_failure";
  if (message.startsWith("capture_cancelled")) return "cancelled";
  return "other";
}

interface Attempt {
  kind: CaptureKind;
  result: CaptureResult;
  error: string | null;
  elapsedMs: number;
}

function looksStale(attempt: Attempt): boolean {
  return (attempt.kind === "device_failure" || attempt.kind === "other") && attempt.elapsedMs < CAPTURE_FAST_FAIL_MS;
}

/** The reader answered like a working reader: it read a finger, a poor image, or ran into the time-out. */
function readerWorks(attempt: Attempt): boolean {
  return attempt.kind === "ok" || attempt.kind === "poor_quality" || ((attempt.kind === "device_failure" || attempt.kind === "other") && !looksStale(attempt));
}

/** Text of a fixed-width field: up to the first NUL inside it, as UTF-8. */
function readText(buffer: Buffer, offset: number, width: number): string {
  const field = buffer.subarray(offset, offset + width);
  const end = field.indexOf(0);
  return field.toString("utf8", 0, end < 0 ? field.length : end);
}

function deviceFromRecord(records: Buffer, offset: number): FingerprintDevice {
  const id = readText(records, offset + NAME_OFFSET, NAME_WIDTH);
  const vendor = readText(records, offset + VENDOR_NAME_OFFSET, DESCR_WIDTH);
  const product = readText(records, offset + PRODUCT_NAME_OFFSET, DESCR_WIDTH);
  const name = [vendor, product].filter((part) => part !== "").join(" ");
  return { id, name: name || id, vendor: DP_VENDOR_NAME };
}

function sizeCell(capacity: number): Buffer {
  const cell = Buffer.alloc(4);
  cell.writeUInt32LE(capacity, 0);
  return cell;
}

/** Resolves true once every promise has settled, false when `ms` ran out first. */
function settledWithin(promises: Iterable<Promise<unknown>>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const all = Promise.allSettled([...promises]).then(() => true);
  return Promise.race([all, timeout]).finally(() => clearTimeout(timer));
}

/** A driver for the U.are.U 4500, or null when the platform cannot run one. */
export function createDP4500Driver(overrides: DP4500DriverOverrides = {}): FingerprintCaptureDriver | null {
  const supported = overrides.supported ?? (isWindows() && getDpfpddDllPath() !== null && getDpfjDllPath() !== null);
  if (!supported) return null;
  const loadBindings = overrides.loadBindings ?? loadDlls;
  const decodeHandle = overrides.decodeHandle ?? decodeDeviceHandle;
  const drainTimeoutMs = overrides.shutdownDrainTimeoutMs ?? SHUTDOWN_DRAIN_TIMEOUT_MS;
  const now = (): number => getFingerprintPlatform().now();

  let bound: DpBindings | null = null;
  let initialized = false;
  let initRun: Promise<void> | null = null;
  let activeBindings: DpBindings | null = null;
  let shuttingDown = false;
  let shutdownRun: Promise<FingerprintShutdownResult> | null = null;
  const pendingNativeCalls = new Set<Promise<unknown>>();
  const activeOperations = new Set<Promise<unknown>>();
  const runningCaptures = new Set<Promise<unknown>>();
  let activeCaptureCount = 0;
  let lastEnumError: string | null = null;
  // undefined: no reader open (a handle value itself may be anything the library hands out)
  let deviceHandle: unknown = undefined;
  let connectedDevice: FingerprintDevice | null = null;
  let enrollmentActive = false;
  let enrollmentSamples = 0;
  let lastReopenAt = 0;
  let inOutage = false;
  // bumped whenever the driver itself cancels captures to free the handle
  let cancelGeneration = 0;

  const hasHandle = (): boolean => deviceHandle !== undefined;

  function clearReader(): void {
    deviceHandle = undefined;
    connectedDevice = null;
  }

  function bind(): DpBindings {
    if (!bound) bound = loadBindings();
    return bound;
  }

  /** A library call on a worker thread, tracked until it completes. */
  function native(fn: ForeignFunction, ...args: unknown[]): Promise<number> {
    const call = callAsync<number>(fn, ...args);
    pendingNativeCalls.add(call);
    const done = (): void => {
      pendingNativeCalls.delete(call);
    };
    call.then(done, done);
    return call;
  }

  /** A public operation, tracked until it settles so the shutdown can wait for it. */
  function operation<T>(run: () => Promise<T>): Promise<T> {
    const op = run();
    activeOperations.add(op);
    const done = (): void => {
      activeOperations.delete(op);
    };
    op.then(done, done);
    return op;
  }

  async function ensureInit(): Promise<DpBindings> {
    if (shuttingDown) throw new Error("shutting_down");
    const b = bind();
    activeBindings = b;
    if (!initialized) {
      // one init call for callers that arrive together; a failure is tried again next time
      initRun ??= native(b.dpfpdd_init)
        .then((code) => {
          if (code !== DPFPDD_SUCCESS) throw new Error(`dpfpdd_init failed: ${formatDpCode(code)}`);
          initialized = true;
        })
        .finally(() => {
          initRun = null;
        });
      await initRun;
    }
    return b;
  }

  async function enumerateDevices(): Promise<FingerprintDevice[]> {
    let b: DpBindings;
    try {
      b = await ensureInit();
    } catch (error) {
      lastEnumError = errorMessage(error);
      log.error(`init failed: ${lastEnumError}`);
      return [];
    }
    const count = sizeCell(MAX_DEVICE_COUNT);
    const records = Buffer.alloc(MAX_DEVICE_COUNT * DEV_INFO_SIZE);
    for (let i = 0; i < MAX_DEVICE_COUNT; i++) records.writeUInt32LE(DEV_INFO_SIZE, i * DEV_INFO_SIZE);
    const code = await native(b.dpfpdd_query_devices, count, records);
    if (code !== DPFPDD_SUCCESS) {
      lastEnumError = `dpfpdd_query_devices failed: ${formatDpCode(code)}`;
      log.error(lastEnumError);
      return [];
    }
    lastEnumError = null;
    const n = count.readUInt32LE(0);
    log.log(`dpfpdd_query_devices count=${n}`);
    const devices: FingerprintDevice[] = [];
    for (let i = 0; i < Math.min(n, MAX_DEVICE_COUNT); i++) devices.push(deviceFromRecord(records, i * DEV_INFO_SIZE));
    return devices;
  }

  /**
   * Frees the handle for a close: a capture still running on it is cancelled
   * and waited for (as long as the shutdown would wait). Closing the handle
   * under a running capture would pull it from under the library's own thread.
   */
  async function stopRunningCaptures(b: DpBindings, handle: unknown): Promise<void> {
    if (runningCaptures.size === 0) return;
    cancelGeneration += 1;
    try {
      const code = await native(b.dpfpdd_cancel, handle);
      if (code !== DPFPDD_SUCCESS) log.warn(`cancel before close failed: ${formatDpCode(code)}`);
    } catch (error) {
      log.warn(`cancel before close failed: ${errorMessage(error)}`);
    }
    if (!(await settledWithin(runningCaptures, drainTimeoutMs))) throw new Error("capture_in_progress");
  }

  async function openDevice(deviceId: string | undefined): Promise<void> {
    const b = await ensureInit();
    if (hasHandle()) {
      const handle = deviceHandle;
      await stopRunningCaptures(b, handle);
      try {
        await native(b.dpfpdd_close, handle);
      } catch (error) {
        log.warn(`close during reconnect failed (stale handle?): ${errorMessage(error)}`);
      }
      // a stale handle must never block a reconnect
      if (deviceHandle === handle) clearReader();
    }
    let id = deviceId;
    if (!id) {
      const devices = await enumerateDevices();
      if (devices.length === 0) throw new Error("No fingerprint readers found");
      id = devices[0].id;
    }
    const out = Buffer.alloc(8);
    const code = await native(b.dpfpdd_open, id, out);
    if (code !== DPFPDD_SUCCESS) throw new Error(`dpfpdd_open failed: ${code | 0}`);
    deviceHandle = decodeHandle(out);
    connectedDevice = { id, name: id, vendor: DP_VENDOR_NAME };
    log.log(`Connected to ${id}`);
  }

  interface RawFid {
    image: Buffer;
    size: number;
    quality: number;
  }

  async function captureRawFid(b: DpBindings): Promise<RawFid> {
    if (shuttingDown) throw new Error("shutting_down");
    if (!hasHandle()) throw new Error("not_connected");
    const params = Buffer.alloc(CAPTURE_PARAM_SIZE);
    params.writeUInt32LE(CAPTURE_PARAM_SIZE, 0);
    params.writeUInt32LE(DPFJ_FID_ANSI_381_2004, 4);
    params.writeUInt32LE(0, 8);
    params.writeUInt32LE(CAPTURE_IMAGE_RESOLUTION, 12);
    const result = Buffer.alloc(CAPTURE_RESULT_SIZE);
    result.writeUInt32LE(CAPTURE_RESULT_SIZE, 0);
    const imageSize = sizeCell(MAX_FID_SIZE);
    const image = Buffer.alloc(MAX_FID_SIZE);
    const generation = cancelGeneration;
    activeCaptureCount += 1;
    const call = native(b.dpfpdd_capture, deviceHandle, params, CAPTURE_TIMEOUT_MS, result, imageSize, image);
    runningCaptures.add(call);
    let code: number;
    try {
      code = await call;
    } finally {
      activeCaptureCount -= 1;
      runningCaptures.delete(call);
    }
    const quality = result.readUInt32LE(8);
    // the driver's own cancel (to free the handle) is no fault of the reader
    if (generation !== cancelGeneration && (code !== DPFPDD_SUCCESS || quality !== DPFPDD_QUALITY_GOOD)) {
      throw new Error("capture_cancelled");
    }
    if (code !== DPFPDD_SUCCESS) throw new Error(`capture_failed (code: ${code | 0})`);
    if (quality !== DPFPDD_QUALITY_GOOD) throw new Error(`poor_quality (${quality})`);
    return { image, size: Math.min(imageSize.readUInt32LE(0), MAX_FID_SIZE), quality };
  }

  async function fidToFmd(b: DpBindings, fid: RawFid, kind: number): Promise<Buffer> {
    const fmd = Buffer.alloc(MAX_FMD_SIZE);
    const size = sizeCell(MAX_FMD_SIZE);
    const code = await native(b.dpfj_create_fmd_from_fid, DPFJ_FID_ANSI_381_2004, fid.image, fid.size, kind, fmd, size);
    if (code !== DPFJ_SUCCESS) throw new Error(`fmd_extraction_failed (code: ${code | 0})`);
    return Buffer.from(fmd.subarray(0, Math.min(size.readUInt32LE(0), MAX_FMD_SIZE)));
  }

  async function attemptCapture(): Promise<Attempt> {
    const start = now();
    try {
      const b = bind();
      const fid = await captureRawFid(b);
      if (shuttingDown) throw new Error("shutting_down");
      const fmd = await fidToFmd(b, fid, DPFJ_FMD_DP_VER_FEATURES);
      return {
        kind: "ok",
        result: { success: true, template: { data: fmd.toString("base64"), format: "DP_VER", quality: VERIFICATION_QUALITY } },
        error: null,
        elapsedMs: now() - start,
      };
    } catch (error) {
      const text = errorMessage(error);
      return { kind: classifyCaptureError(text), result: { success: false, error: text }, error: text, elapsedMs: now() - start };
    }
  }

  async function tryReopen(reason: "no_handle" | "stale_handle"): Promise<"cooldown" | "reopened" | "failed"> {
    const sinceLast = now() - lastReopenAt;
    // a clock set back must not hold the reader closed until it catches up
    if (sinceLast >= 0 && sinceLast < REOPEN_COOLDOWN_MS) return "cooldown";
    // set before trying, so a failed attempt starts the cooldown too
    lastReopenAt = now();
    try {
      await openDevice(connectedDevice?.id);
      return "reopened";
    } catch (error) {
      clearReader();
      log.warn(`reopen (${reason}) failed: ${errorMessage(error)}`);
      return "failed";
    }
  }

  function reportRecovered(fields: Record<string, unknown>): void {
    log.warn("reader handle went stale — auto-reconnected");
    Sentry.logger.warn("fingerprint.reader-recovered", { module: "fingerprint", event: "fingerprint-reader-recovered", ...fields });
  }

  function reportLost(fields: Record<string, unknown>): void {
    if (inOutage) return;
    inOutage = true;
    log.error("reader lost — auto-reconnect failed");
    Sentry.captureMessage("Fingerprint reader lost and could not be auto-reconnected", {
      level: "error",
      tags: { module: "fingerprint", event: "fingerprint-reader-lost" },
      extra: fields,
    });
  }

  const failed = (error: string): CaptureResult => ({ success: false, error });

  async function captureWithHeal(): Promise<CaptureResult> {
    if (!hasHandle()) {
      const reopen = await tryReopen("no_handle");
      if (reopen !== "reopened") return failed("not_connected");
    }
    const first = await attemptCapture();
    if (shuttingDown) return failed("shutting_down");
    // an outage ends when the reader works again, not when an open succeeds: a
    // reader that opens and then fails every capture at once is still lost
    if (readerWorks(first)) inOutage = false;
    if (!looksStale(first)) return first.result;
    Sentry.addBreadcrumb({
      category: "fingerprint",
      level: "warning",
      message: `capture failed fast (${first.kind}, ${first.elapsedMs}ms) — attempting reopen`,
      data: { error: first.error, elapsedMs: first.elapsedMs },
    });
    const reopen = await tryReopen("stale_handle");
    if (reopen === "cooldown") return first.result;
    if (reopen === "failed") {
      reportLost({ firstError: first.error, elapsedMs: first.elapsedMs });
      return failed("not_connected");
    }
    const second = await attemptCapture();
    if (shuttingDown) return failed("shutting_down");
    if (!looksStale(second)) {
      // back: it read a finger, ran into the time-out, or read a poor image
      if (readerWorks(second)) inOutage = false;
      reportRecovered({ firstError: first.error, elapsedMs: first.elapsedMs });
      return second.result;
    }
    reportLost({ firstError: first.error, secondError: second.error, secondKind: second.kind, elapsedMs: second.elapsedMs });
    return second.result;
  }

  async function enrollStep(): Promise<EnrollmentStepResult> {
    try {
      const b = bind();
      if (!enrollmentActive) {
        const code = await native(b.dpfj_start_enrollment, DPFJ_FMD_DP_REG_FEATURES);
        if (code !== DPFJ_SUCCESS) {
          return { status: "need_more", samplesCollected: 0, error: `enrollment_start_failed (code: ${code | 0})` };
        }
        enrollmentActive = true;
        enrollmentSamples = 0;
      }
      const fid = await captureRawFid(b);
      if (shuttingDown) throw new Error("shutting_down");
      const sample = await fidToFmd(b, fid, DPFJ_FMD_DP_PRE_REG_FEATURES);
      if (shuttingDown) throw new Error("shutting_down");
      const code = await native(b.dpfj_add_to_enrollment, DPFJ_FMD_DP_PRE_REG_FEATURES, sample, sample.length, 0);
      enrollmentSamples += 1;
      if (code === DPFJ_SUCCESS) return { status: "ready", samplesCollected: enrollmentSamples, quality: fid.quality };
      if (code === DPFJ_E_MORE_DATA) return { status: "need_more", samplesCollected: enrollmentSamples, quality: fid.quality };
      return { status: "need_more", samplesCollected: enrollmentSamples, error: `add_to_enrollment_failed (code: ${code | 0})` };
    } catch (error) {
      // a capture the shutdown's cancel released says so, not the library's code
      return { status: "need_more", samplesCollected: enrollmentSamples, error: shuttingDown ? "shutting_down" : errorMessage(error) };
    }
  }

  async function finishEnrollment(): Promise<EnrollmentFinishResult> {
    const b = bind();
    const fmd = Buffer.alloc(MAX_FMD_SIZE);
    const size = sizeCell(MAX_FMD_SIZE);
    let createCode: number | null = null;
    let failure: string | null = null;
    try {
      createCode = await native(b.dpfj_create_enrollment_fmd, fmd, size);
    } catch (error) {
      failure = errorMessage(error);
    }
    // the session ends whatever the create answered
    try {
      await native(b.dpfj_finish_enrollment);
    } catch (error) {
      failure ??= errorMessage(error);
    }
    enrollmentActive = false;
    enrollmentSamples = 0;
    if (failure !== null) return { success: false, error: failure };
    if (createCode !== DPFJ_SUCCESS) return { success: false, error: `create_enrollment_fmd_failed (code: ${(createCode ?? 0) | 0})` };
    const data = fmd.subarray(0, Math.min(size.readUInt32LE(0), MAX_FMD_SIZE)).toString("base64");
    return { success: true, template: { data, format: "DP_REG", quality: ENROLLMENT_QUALITY } };
  }

  async function closeReader(): Promise<void> {
    const b = bind();
    const handle = deviceHandle;
    await stopRunningCaptures(b, handle);
    await native(b.dpfpdd_close, handle);
    if (deviceHandle === handle) clearReader();
    log.log("Disconnected");
  }

  async function drainActiveWork(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), drainTimeoutMs);
    });
    const drained = (async () => {
      while (activeOperations.size > 0 || pendingNativeCalls.size > 0) {
        await Promise.allSettled([...activeOperations, ...pendingNativeCalls]);
      }
      return true;
    })();
    try {
      return await Promise.race([drained, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function performShutdown(): Promise<FingerprintShutdownResult> {
    const start = now();
    shuttingDown = true;
    const hadPendingCapture = activeCaptureCount > 0;
    const wasInitialized = initialized || activeBindings !== null;
    const failures: string[] = [];
    const result = (): FingerprintShutdownResult => ({ wasInitialized, hadPendingCapture, durationMs: now() - start, failures });
    const b = activeBindings;
    if (!b) return result();
    // the shutdown's own calls are not tracked, so its wait never waits for itself
    const call = async (fn: ForeignFunction, label: string, ...args: unknown[]): Promise<void> => {
      try {
        const code = await callAsync<number>(fn, ...args);
        if (code !== 0) failures.push(`${label}:${formatDpCode(code)}`);
      } catch (error) {
        failures.push(`${label}:${errorMessage(error)}`);
      }
    };
    if (hasHandle() && activeCaptureCount > 0) await call(b.dpfpdd_cancel, "cancel_failed", deviceHandle);
    if (!(await drainActiveWork())) {
      // a library call may still run on the handle, the session and the runtime: leave them
      failures.push("drain_timeout");
      return result();
    }
    if (enrollmentActive) {
      await call(b.dpfj_finish_enrollment, "finish_enrollment_failed");
      enrollmentActive = false;
      enrollmentSamples = 0;
    }
    if (hasHandle()) {
      await call(b.dpfpdd_close, "close_failed", deviceHandle);
      clearReader();
    }
    if (initialized) {
      await call(b.dpfpdd_exit, "exit_failed");
      initialized = false;
    }
    return result();
  }

  const shutdown = (): Promise<FingerprintShutdownResult> => (shutdownRun ??= performShutdown());

  return {
    async listDevices() {
      if (shuttingDown) return [];
      return operation(enumerateDevices);
    },
    async connect(deviceId?: string) {
      if (shuttingDown) throw new Error("shutting_down");
      const id = typeof deviceId === "string" && deviceId !== "" ? deviceId : undefined;
      await operation(() => openDevice(id));
    },
    async disconnect() {
      if (shuttingDown) {
        await shutdown();
        return;
      }
      if (!hasHandle()) return;
      await operation(closeReader);
    },
    async capture() {
      if (shuttingDown) return failed("shutting_down");
      return operation(captureWithHeal);
    },
    async enrollCapture() {
      if (shuttingDown) return { status: "need_more", samplesCollected: 0, error: "shutting_down" };
      if (!hasHandle()) return { status: "need_more", samplesCollected: 0, error: "not_connected" };
      return operation(enrollStep);
    },
    async enrollFinish() {
      if (shuttingDown) return { success: false, error: "shutting_down" };
      if (!enrollmentActive) return { success: false, error: "enrollment_not_started" };
      return operation(async () => {
        try {
          return await finishEnrollment();
        } catch (error) {
          enrollmentActive = false;
          enrollmentSamples = 0;
          return { success: false, error: errorMessage(error) } as EnrollmentFinishResult;
        }
      });
    },
    async enrollCancel(): Promise<EnrollmentCancelResult> {
      if (shuttingDown || !enrollmentActive) return { success: true };
      return operation(async () => {
        try {
          await native(bind().dpfj_finish_enrollment);
          return { success: true };
        } catch {
          return { success: false };
        } finally {
          enrollmentActive = false;
          enrollmentSamples = 0;
        }
      });
    },
    shutdown,
    getStatus(): FingerprintStatus {
      return { connected: !shuttingDown && hasHandle(), reader: shuttingDown ? null : connectedDevice, error: null };
    },
    getLastEnumError() {
      return lastEnumError;
    },
  };
}

/** The process's driver, or null off Windows and without both libraries. */
export const dpCaptureDriver: FingerprintCaptureDriver | null = createDP4500Driver();
