// The terminal's one active scale: builds and connects its driver from what
// the page posts, polls it without pause (paced by the scale's own replies),
// serves weight requests from the last polled reading, sends every reading to
// the open weight streams, tares with polling paused, and runs discovery after
// releasing the scale's port. Connects and discoveries run one at a time, in
// call order; disconnect and tare do not wait for them.
import { encodeEvent, type EventStream } from "../http";
import { discover as runDiscovery, type DiscoveryOptions, type DiscoveryResult } from "./discovery";
import { createDriver, type ScaleConnectConfig, type ScaleDriver, type ScaleStatus, type TareResult } from "./drivers";
import { getScalePlatform } from "./platform";
import { rankPorts, type PortKind, type SkipReason } from "./port-ranking";
import type { ScaleReading } from "./wire-formats";

/** Between a poll's reply and the next request: the scale sets the pace, this is no rate limit. */
export const POLL_GAP_MS = 5;
/** Before the next poll after a failed read, so a driver that fails at once does not spin. */
export const POLL_ERROR_BACKOFF_MS = 250;

export interface ListedScalePort {
  path: string;
  manufacturer?: string;
  vendorId?: string;
  productId?: string;
  friendlyName?: string;
  kind: PortKind;
  skipReason: SkipReason | null;
}

let activeDriver: ScaleDriver | null = null;
let configuredUnit = "kg";
let cachedReading: ScaleReading | null = null;
let pollTimer: NodeJS.Timeout | null = null;
let pollGeneration = 0;
let pollInFlight = false;
const idleWaiters: Array<() => void> = [];
const sseClients = new Set<EventStream>();
let connectLock: Promise<unknown> = Promise.resolve();

function notConnected(): Error {
  return new Error("scale_not_connected");
}

/**
 * The driver knows its scale is gone: the port closed, the line failed, the
 * open failed (or has not happened yet). A scale that is only slow stays
 * connected. Nothing read before may then be served as a weight: a shop
 * sells by it.
 */
function scaleGone(driver: ScaleDriver): boolean {
  return !driver.getStatus().connected;
}

/** Runs `work` once everything queued before it has ended, either way. */
function queued<T>(work: () => Promise<T>): Promise<T> {
  const run = connectLock.then(work, work);
  connectLock = run.catch(() => undefined);
  return run;
}

/** A copy whose unit is the reading's own, or the configured one when the wire stated none. */
export function resolveUnit(reading: ScaleReading): ScaleReading {
  return { ...reading, unit: reading.unit ?? configuredUnit };
}

function broadcastReading(reading: ScaleReading): void {
  if (sseClients.size === 0) return;
  const frame = encodeEvent(resolveUnit(reading));
  for (const client of sseClients) client.sendFrame(frame);
}

function stopPolling(): void {
  pollGeneration++;
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
  cachedReading = null;
}

function startPolling(): void {
  stopPolling();
  void poll(pollGeneration);
}

async function poll(generation: number): Promise<void> {
  const driver = activeDriver;
  if (!driver || pollGeneration !== generation) return;
  pollInFlight = true;
  let delay = POLL_GAP_MS;
  try {
    const reading = await driver.getWeight();
    // A read that ends after the loop stopped is dropped: served later, it would be a stale weight.
    if (pollGeneration === generation && activeDriver === driver) {
      cachedReading = reading;
      broadcastReading(reading);
    }
  } catch {
    delay = POLL_ERROR_BACKOFF_MS;
    // One failed poll of a slow scale keeps the last reading; a scale that is gone does not.
    if (pollGeneration === generation && activeDriver === driver && scaleGone(driver)) cachedReading = null;
  } finally {
    pollInFlight = false;
    for (const resolve of idleWaiters.splice(0)) resolve();
  }
  if (activeDriver && pollGeneration === generation) {
    pollTimer = setTimeout(() => {
      pollTimer = null;
      void poll(generation);
    }, delay);
  }
}

/** Resolves once no poll read is in flight (the poll itself wakes the waiters). */
function waitForPollIdle(): Promise<void> {
  if (!pollInFlight) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

async function connectImpl(config: ScaleConnectConfig): Promise<void> {
  await disconnect();
  const driver = createDriver(config);
  activeDriver = driver;
  configuredUnit = typeof config.unit === "string" && config.unit !== "" ? config.unit : "kg";
  await driver.connect();
  // A disconnect while the port opened has dropped this driver: nothing to poll.
  if (activeDriver === driver) startPolling();
}

export function connect(config: ScaleConnectConfig): Promise<void> {
  return queued(() => connectImpl(config));
}

/** Longest wait for a close that another caller started, before going on without it. */
export const RELEASE_WAIT_MS = 5_000;
/** The close of the last dropped driver while it is under way. */
let releasing: Promise<void> | null = null;

/** Stops polling, waits for the read in flight, closes the port and forgets the driver. */
export async function disconnect(): Promise<void> {
  stopPolling();
  await waitForPollIdle();
  const driver = activeDriver;
  if (!driver) {
    // Another caller may still be closing the port: a connect or a discovery would find it taken.
    if (releasing) await waitAtMost(releasing, RELEASE_WAIT_MS);
    return;
  }
  activeDriver = null;
  const release = driver.disconnect();
  const tracked: Promise<void> = release
    .catch(() => undefined)
    .finally(() => {
      if (releasing === tracked) releasing = null;
    });
  releasing = tracked;
  await release;
}

async function waitAtMost(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

export function discover(options: DiscoveryOptions = {}): Promise<DiscoveryResult> {
  return queued(async () => {
    // The active scale's handle would make every probe of its port fail.
    await disconnect();
    return runDiscovery(options);
  });
}

async function read(immediate: boolean): Promise<ScaleReading> {
  const driver = activeDriver;
  if (!driver || scaleGone(driver)) throw notConnected();
  const reading = cachedReading ?? (immediate ? await driver.getWeightImmediate() : await driver.getWeight());
  return resolveUnit(reading);
}

export function getWeight(): Promise<ScaleReading> {
  return read(false);
}

export function getWeightImmediate(): Promise<ScaleReading> {
  return read(true);
}

export async function tare(): Promise<TareResult> {
  if (!activeDriver) throw notConnected();
  // The tare ladder gets the wire to itself.
  stopPolling();
  await waitForPollIdle();
  try {
    const driver = activeDriver as ScaleDriver | null;
    if (!driver) throw notConnected();
    return await driver.tare();
  } finally {
    // Also after a failed tare: a scale is never left unpolled.
    if (activeDriver) startPolling();
  }
}

export function getStatus(): ScaleStatus {
  if (!activeDriver) return { connected: false, protocol: "none", lastWeight: null, error: null };
  const status = activeDriver.getStatus();
  return cachedReading ? { ...status, lastWeight: cachedReading } : status;
}

export async function listPorts(): Promise<ListedScalePort[]> {
  const listed = await getScalePlatform().serialPorts().list();
  const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
  const ranked = rankPorts(
    listed.map((p) => {
      const base = {
        path: String(p.path),
        manufacturer: text(p.manufacturer),
        vendorId: text(p.vendorId),
        productId: text(p.productId),
        pnpId: text(p.pnpId),
      };
      // `friendlyName` only where the enumeration has such a field.
      return "friendlyName" in p ? { ...base, friendlyName: text(p.friendlyName) } : base;
    }),
  );
  // Fields the enumeration does not give are left out, not sent as null.
  return ranked.map((p) => {
    const out: Record<string, unknown> = { path: p.path };
    for (const key of ["manufacturer", "vendorId", "productId", "friendlyName"] as const) {
      const value = (p as Record<string, unknown>)[key];
      if (typeof value === "string") out[key] = value;
    }
    out.kind = p.kind;
    out.skipReason = p.skipReason;
    return out as unknown as ListedScalePort;
  });
}

/**
 * The reading a new weight stream starts with: the last one, unit resolved,
 * while the scale is there; null with no scale or one that is gone.
 */
export function readingForNewStream(): ScaleReading | null {
  const driver = activeDriver;
  if (!driver || scaleGone(driver)) return null;
  const last = cachedReading ?? driver.getStatus().lastWeight;
  return last ? resolveUnit(last) : null;
}

/** Registers a weight stream until its reply closes. */
export function addSseClient(stream: EventStream): void {
  if (stream.closed) return;
  sseClients.add(stream);
  stream.onClose(() => sseClients.delete(stream));
}
