// The state of one U.are.U 4500 driver, handed explicitly to the parts that
// work on it (the reader, the healing capture, the enrollment, the shutdown),
// and the two ways its work is tracked so that the shutdown can wait for it:
// every library call made through `native` until it completes, every public
// operation run through `operation` until it settles.
import { callAsync, type ForeignFunction } from "../../../native";
import type { FingerprintDevice, FingerprintShutdownResult } from "../../types";
import type { DpBindings } from "./native";

/** What a driver is made of, settled when it is made. */
export interface DriverParts {
  loadBindings: () => DpBindings;
  decodeHandle: (out: Buffer) => unknown;
  /** The longest wait for running work at shutdown (and before closing a handle in use). */
  drainTimeoutMs: number;
  /** Milliseconds since the epoch. */
  now: () => number;
}

export interface DriverState extends Readonly<DriverParts> {
  /** Both libraries once bound; a failed bind leaves it empty, so the next operation tries again. */
  bound: DpBindings | null;
  /** `dpfpdd_init` succeeded and `dpfpdd_exit` has not run. */
  initialized: boolean;
  /** The init call in flight, shared by callers that arrive together. */
  initRun: Promise<void> | null;
  /** The bindings an init was asked of: the shutdown calls through them. */
  activeBindings: DpBindings | null;
  /** Set by the shutdown and never cleared. */
  shuttingDown: boolean;
  /** The one shutdown run, shared by every caller. */
  shutdownRun: Promise<FingerprintShutdownResult> | null;
  readonly pendingNativeCalls: Set<Promise<unknown>>;
  readonly activeOperations: Set<Promise<unknown>>;
  /** The capture calls running on the handle. */
  readonly runningCaptures: Set<Promise<unknown>>;
  /** Capture calls in progress (verification and enrollment). */
  activeCaptureCount: number;
  /** Why the last listing returned no readers; null after one that worked. */
  lastEnumError: string | null;
  /** The open reader; undefined when none is open (a handle value itself may be anything the library hands out). */
  deviceHandle: unknown;
  /** The open reader's record, set and cleared together with the handle. */
  connectedDevice: FingerprintDevice | null;
  enrollmentActive: boolean;
  enrollmentSamples: number;
  /** Time of the last re-open attempt (0 at creation). */
  lastReopenAt: number;
  /** A reader loss has been reported and the reader has not come back since. */
  inOutage: boolean;
  /** Bumped whenever the driver itself cancels captures to free the handle. */
  cancelGeneration: number;
}

export function createDriverState(parts: DriverParts): DriverState {
  return {
    ...parts,
    bound: null,
    initialized: false,
    initRun: null,
    activeBindings: null,
    shuttingDown: false,
    shutdownRun: null,
    pendingNativeCalls: new Set(),
    activeOperations: new Set(),
    runningCaptures: new Set(),
    activeCaptureCount: 0,
    lastEnumError: null,
    deviceHandle: undefined,
    connectedDevice: null,
    enrollmentActive: false,
    enrollmentSamples: 0,
    lastReopenAt: 0,
    inOutage: false,
    cancelGeneration: 0,
  };
}

export function hasHandle(s: DriverState): boolean {
  return s.deviceHandle !== undefined;
}

export function clearReader(s: DriverState): void {
  s.deviceHandle = undefined;
  s.connectedDevice = null;
}

export function clearEnrollment(s: DriverState): void {
  s.enrollmentActive = false;
  s.enrollmentSamples = 0;
}

export function bind(s: DriverState): DpBindings {
  if (!s.bound) s.bound = s.loadBindings();
  return s.bound;
}

/** A library call on a worker thread, tracked until it completes. */
export function native(s: DriverState, fn: ForeignFunction, ...args: unknown[]): Promise<number> {
  const call = callAsync<number>(fn, ...args);
  s.pendingNativeCalls.add(call);
  const done = (): void => {
    s.pendingNativeCalls.delete(call);
  };
  call.then(done, done);
  return call;
}

/** A public operation, tracked until it settles so the shutdown can wait for it. */
export function operation<T>(s: DriverState, run: () => Promise<T>): Promise<T> {
  const op = run();
  s.activeOperations.add(op);
  const done = (): void => {
    s.activeOperations.delete(op);
  };
  op.then(done, done);
  return op;
}
