// The readiness gate that proves the terminal free before a command, and the
// prepared slot through which a purchase may skip it.
import { createLogger } from "../../../logger";
import { getPaywayPlatform, registerPaywayState } from "../platform";
import type { V2Exchange } from "./reply";
import { V2_PREPARE_TTL_MS, V2_READINESS, type V2Command } from "./request";
import { V2AbandonedError, throwIfAbandoned, type V2Session } from "./session";

const log = createLogger("payway");

export interface V2ReadinessRecord {
  probes: number;
  elapsedMs: number;
  prepared?: true;
}

export interface V2ProbeRound {
  ready: boolean;
  baseline: V2Exchange | null;
  last: V2Exchange | null;
}

export interface V2GateResult {
  ready: boolean;
  baseline?: V2Exchange | null;
}

export interface V2PreparedSlot {
  port: string;
  baseline: V2Exchange | null;
  preparedAtMs: number;
  opGeneration: number;
}

/** Waits on the family clock. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    getPaywayPlatform().clock.setTimeout(resolve, ms);
  });
}

/** One probe: the operation type alone. A failed exchange gives null; only an abandon passes on. */
export async function probeExchange(session: V2Session, operationType: string, timeoutMs: number): Promise<V2Exchange | null> {
  try {
    return await session.exchange({ operationType }, timeoutMs);
  } catch (error) {
    if (error instanceof V2AbandonedError) throw error;
    log.warn(`v2 readiness probe ${operationType} failed`, error);
    return null;
  }
}

/** One round on the open port. Only a return code of 0 proves the terminal free. */
export async function probeRound(session: V2Session, readsBaseline: boolean): Promise<V2ProbeRound> {
  if (readsBaseline) {
    const lastTrx = await probeExchange(session, "vpiGetLastTrxData", V2_READINESS.lastTrxProbeTimeoutMs);
    if (lastTrx?.returnCode === 0) return { ready: true, baseline: lastTrx, last: lastTrx };
  }
  const test = await probeExchange(session, "vpiTestConnection", V2_READINESS.probeTimeoutMs);
  const ready = test?.returnCode === 0;
  let baseline: V2Exchange | null = null;
  if (readsBaseline && ready) {
    // the terminal may have become free between the two probes
    baseline = await probeExchange(session, "vpiGetLastTrxData", V2_READINESS.lastTrxProbeTimeoutMs);
    if (baseline?.returnCode !== 0) {
      log.info(`v2 terminal ready with no last transaction (last-trx ${baseline ? baseline.returnName : "threw"})`);
    }
  }
  return { ready, baseline, last: test };
}

/**
 * Probe rounds 1,000 ms apart until one proves the terminal free, within
 * 60,000 ms of the start: a round is begun only when its pause and the full
 * time-outs of every probe it can send end before the deadline. Each round
 * opens the port; a busy round closes it again. When ready, the port stays
 * open for the command. `readiness` is updated in place.
 */
export async function awaitTerminalReady(
  session: V2Session,
  readiness: V2ReadinessRecord,
  signal: AbortSignal,
  readsBaseline: boolean,
  onBusyProbe?: () => void,
): Promise<V2GateResult> {
  const clock = getPaywayPlatform().clock;
  const started = clock.now();
  const roundTimeoutMs = readsBaseline
    ? V2_READINESS.lastTrxProbeTimeoutMs + V2_READINESS.probeTimeoutMs + V2_READINESS.lastTrxProbeTimeoutMs
    : V2_READINESS.probeTimeoutMs;
  for (;;) {
    throwIfAbandoned(signal);
    await session.open();
    readiness.probes += 1;
    const round = await probeRound(session, readsBaseline);
    readiness.elapsedMs = clock.now() - started;
    if (round.ready) return { ready: true, baseline: readsBaseline ? round.baseline : null };
    onBusyProbe?.();
    await session.close();
    if (clock.now() - started + V2_READINESS.retryDelayMs + roundTimeoutMs >= V2_READINESS.deadlineMs) {
      log.warn(`v2 terminal not ready after ${readiness.probes} probes (last ${round.last ? round.last.returnName : "error"})`);
      return { ready: false };
    }
    await sleep(V2_READINESS.retryDelayMs);
    readiness.elapsedMs = clock.now() - started;
  }
}

let preparedSlot: V2PreparedSlot | null = null;

/** Holds a prepare's result for the purchase that may follow it. */
export function fillPreparedSlot(slot: V2PreparedSlot): void {
  preparedSlot = slot;
}

/** The slot's content, leaving it empty. */
export function takePreparedSlot(): V2PreparedSlot | null {
  const slot = preparedSlot;
  preparedSlot = null;
  return slot;
}

/**
 * The slot when this command may skip its gate: a purchase on the same port,
 * at most 60,000 ms after the prepare, with no other operation in between.
 */
export function usablePrepare(slot: V2PreparedSlot | null, command: V2Command, opGeneration: number): V2PreparedSlot | null {
  if (!slot || command.kind !== "purchase") return null;
  const age = getPaywayPlatform().clock.now() - slot.preparedAtMs;
  let reason: string | null = null;
  if (slot.port !== command.port) reason = `port ${slot.port} is not ${command.port}`;
  else if (age > V2_PREPARE_TTL_MS) reason = `${age} ms old`;
  else if (opGeneration !== slot.opGeneration + 1) reason = "another operation ran after it";
  if (reason !== null) {
    log.info(`v2 purchase runs the full checks: the prepare is unusable (${reason})`);
    return null;
  }
  log.info(`v2 purchase reuses the prepare from ${age} ms ago`);
  return slot;
}

// Back at start (tests): an empty prepared slot.
registerPaywayState({
  reset() {
    preparedSlot = null;
  },
});
