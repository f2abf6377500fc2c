// Finds a serial scale without operator input. Every probeable port is searched
// at once, each by its own strict series of probes: listen first (nothing
// written, so safe on any port), ask with request bytes only when no port spoke
// by itself and only on ports that are not printers or pinpads, then check the
// most convincing candidate once more on a fresh handle. Every probe that heard
// something or failed comes back with a rendering of its raw bytes, so a mute
// line can be told from a scale that speaks a format we do not know.
import { createLogger } from "../../logger";
import { errorMessage } from "../../errors";
import type { SerialPortHandle, SerialPortInfo } from "../serial-port";
import { ALL_REQUEST_COMMANDS, resolveDialect, SCALE_DIALECTS, type SerialParityName, type SerialProtocol } from "./dialects";
import { getScalePlatform, type DiscoveryTiming } from "./platform";
import { probeablePorts, rankPorts, type EnumeratedPort, type PortKind, type RankedPort, type SkipReason } from "./port-ranking";
import { cuoraWeightRequest, identifyFormat, parseCuora, printableRatio, renderCapture, type FormatMatch } from "./wire-formats";

const log = createLogger("scale");

export interface Framing {
  dataBits: 7 | 8;
  parity: SerialParityName;
  stopBits: 1 | 2;
}

const framing = (dataBits: 7 | 8, parity: SerialParityName, stopBits: 1 | 2): Framing => ({ dataBits, parity, stopBits });

/** 8N1 first: under it no byte can fail a parity check. */
export const FRAMINGS: readonly Framing[] = [framing(8, "none", 1), framing(8, "none", 2), framing(7, "even", 1), framing(7, "odd", 1), framing(8, "even", 1)];
export const BAUD_RATES: readonly number[] = [9600, 4800, 2400, 19200, 1200, 38400, 57600, 115200];
export const ACTIVE_SETTINGS: ReadonlyArray<{ baudRate: number } & Framing> = [
  { baudRate: 9600, ...FRAMINGS[0] },
  { baudRate: 9600, ...FRAMINGS[1] },
  { baudRate: 9600, ...FRAMINGS[2] },
  ...[4800, 2400, 19200, 38400, 57600, 115200].map((baudRate) => ({ baudRate, ...FRAMINGS[0] })),
];
export const CUORA_REQUESTS: readonly string[] = Array.from({ length: 99 }, (_, i) => cuoraWeightRequest(i + 1));
/** How many noisy baud rates get the full framing sweep. */
export const MAX_NOISY_BAUDS = 2;
/** Appending to a probe's capture stops once it holds this much. */
export const CAPTURE_LIMIT = 4_096;

/** Window of a probe that writes `count` requests: the last one keeps its whole reply grace. */
export function commandWindowMs(count: number, timing: DiscoveryTiming = getScalePlatform().discoveryTiming): number {
  return timing.activeFirstWriteMs + (Math.max(count, 1) - 1) * timing.activeWriteSpacingMs + timing.activeReplyGraceMs;
}

export type ProbePhase = "passive" | "active" | "verify";

export interface PortListEntry {
  path: string;
  kind: PortKind;
  skipped: SkipReason | null;
}

export type DiscoveryEvent =
  | { type: "ports"; ports: PortListEntry[] }
  | { type: "progress"; stage: "listening" | "asking"; count: number }
  | { type: "progress"; stage: "verifying"; port: string }
  | { type: "probe"; port: string; label: string; phase: ProbePhase; bytes: number; protocol: SerialProtocol | null };

export interface DiscoveryOptions {
  /** When non-empty, only the enumerated ports among these (letter case ignored) take part. */
  ports?: string[];
  /** Reported and never opened. */
  excludePorts?: string[];
  onEvent?: (event: DiscoveryEvent) => void;
}

export interface DiscoveryAttempt {
  port: string;
  label: string;
  baudRate: number;
  dataBits: 7 | 8;
  parity: SerialParityName;
  stopBits: 1 | 2;
  /** The verification probe is recorded as "active". */
  phase: "passive" | "active";
  bytesReceived: number;
  sampleHex: string;
  sampleAscii: string;
  protocol: SerialProtocol | null;
  weight: number | null;
  requestCommand: string | null;
  error: string | null;
}

export interface DiscoveredScaleConfig {
  port: string;
  baudRate: number;
  dataBits: 7 | 8;
  parity: SerialParityName;
  stopBits: 1 | 2;
  label: string;
  protocol: SerialProtocol;
  /** The command that drew the reply (null: the scale spoke unprompted, and the driver writes nothing). */
  requestCommand: string | null;
}

type Found = { attempts: DiscoveryAttempt[]; silentPorts: string[] };
export type DiscoveryResult =
  | ({ success: true; config: DiscoveredScaleConfig; weight: number; ports: PortListEntry[] } & Found)
  | { success: false; error: "port_enumeration_failed" }
  | { success: false; error: "no_ports_found"; ports: PortListEntry[] }
  | ({ success: false; error: "unknown_protocol" | "no_response" | "verification_failed"; ports: PortListEntry[] } & Found);

interface ProbeSetting extends Framing {
  baudRate: number;
  phase: ProbePhase;
  commands: readonly string[];
  windowMs: number;
  bailMs: number | null;
  restrictTo?: "systel-cuora";
}

interface ProbeOutcome {
  attempt: DiscoveryAttempt;
  match: FormatMatch | null;
  command: string | null;
  ratio: number;
  bytes: number;
}

interface Candidate {
  match: FormatMatch;
  dialect: SerialProtocol;
  setting: ProbeSetting;
  command: string | null;
}

interface SweepOutcome {
  attempts: DiscoveryAttempt[];
  candidate: Candidate | null;
  noisyRates: number[];
  heard: boolean;
}

export function label(s: { baudRate: number } & Framing): string {
  return `${s.baudRate} ${s.dataBits}${s.parity.charAt(0).toUpperCase()}${s.stopBits}`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** Closes a handle, waiting at most the close wait. */
async function closePort(handle: SerialPortHandle, timing: DiscoveryTiming): Promise<void> {
  if (!handle.isOpen) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    handle.close().catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, timing.closeWaitMs))),
  ]);
  clearTimeout(timer);
}

/** One open, listen and close cycle. Never fails: what goes wrong ends up in the attempt. */
async function probe(path: string, setting: ProbeSetting): Promise<ProbeOutcome> {
  const platform = getScalePlatform();
  const timing = platform.discoveryTiming;
  const chunks: Buffer[] = [];
  let captured = 0;
  let firstByteAt: number | null = null;
  const writes: Array<{ command: string; at: number }> = [];
  const timers: NodeJS.Timeout[] = [];
  let ended = false;
  let endError: string | null = null;
  let handle: SerialPortHandle | null = null;
  let lateClose: Promise<void> | null = null;
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const end = (error: string | null): void => {
    if (ended) return;
    ended = true;
    endError = error;
    // Commands not yet written are never written.
    for (const t of timers) clearTimeout(t);
    finish();
  };
  const enough = setting.restrictTo === "systel-cuora" ? 1 : 2;
  const onData = (chunk: Buffer): void => {
    if (firstByteAt === null) firstByteAt = platform.now();
    if (captured < CAPTURE_LIMIT) {
      chunks.push(Buffer.from(chunk));
      captured += chunk.length;
    }
    if (ended) return;
    const match = identifyFormat(Buffer.concat(chunks), setting.restrictTo);
    if (match && match.readings.length >= enough) end(null);
  };
  const onError = (error: Error): void => end(errorMessage(error));

  // Counted from the open request: ends a probe whose open never completes or completes far too late.
  timers.push(setTimeout(() => end("open_timeout"), timing.openTimeoutMs + setting.windowMs));
  let opening: Promise<unknown>;
  try {
    opening = platform
      .serialPorts()
      .open({ path, baudRate: setting.baudRate, dataBits: setting.dataBits, parity: setting.parity, stopBits: setting.stopBits, rtscts: false })
      .then(
        (opened) => {
          if (ended) {
            // Late: a handle left open would lock the port against every later probe.
            lateClose = closePort(opened, timing);
            return;
          }
          handle = opened;
          opened.on("data", onData);
          opened.on("error", onError);
          // Some indicators power their line driver from DTR/RTS; a port without modem lines refuses.
          opened.setLines({ dtr: true, rts: true }).catch(() => undefined);
          setting.commands.forEach((command, i) => {
            const at = timing.activeFirstWriteMs + i * timing.activeWriteSpacingMs;
            if (at >= setting.windowMs) return;
            timers.push(
              setTimeout(() => {
                if (ended || !opened.isOpen) return;
                const writtenAt = platform.now();
                // A write that fails is skipped and not recorded; the rest still go out.
                opened.write(Buffer.from(command, "latin1")).then(
                  () => writes.push({ command, at: writtenAt }),
                  () => undefined,
                );
              }, at),
            );
          });
          if (setting.bailMs !== null) {
            timers.push(
              setTimeout(() => {
                if (captured === 0) end(null);
              }, setting.bailMs),
            );
          }
          timers.push(setTimeout(() => end(null), setting.windowMs));
        },
        (error: unknown) => end(errorMessage(error)),
      );
  } catch (error) {
    end(errorMessage(error));
    opening = Promise.resolve();
  }

  await finished;
  if (!handle) {
    // The open may still complete: give it the close wait, so the next probe does not meet its handle.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([opening, new Promise<void>((resolve) => (timer = setTimeout(resolve, timing.closeWaitMs)))]);
    clearTimeout(timer);
    // Opened meanwhile: its close is under way, and the next probe of this port waits for it.
    if (lateClose) await lateClose;
  }
  const held = handle as SerialPortHandle | null;
  if (held) {
    await closePort(held, timing);
    held.off("data", onData);
    held.off("error", onError);
  }

  // Bytes that arrived between the end and the close count.
  const capture = Buffer.concat(chunks);
  const match = identifyFormat(capture, setting.restrictTo);
  let command: string | null = null;
  if (firstByteAt !== null) {
    // The last write at or before the first byte; none when the scale was already talking.
    const first: number = firstByteAt;
    let last: { command: string; at: number } | null = null;
    for (const w of writes) if (w.at <= first && (last === null || w.at >= last.at)) last = w;
    command = last?.command ?? null;
  }
  if (match?.format === "systel-cuora") {
    // The checksum-verified address in the reply decides, never the timer that fired last.
    const address = parseCuora(capture).address;
    const request = address === null ? null : cuoraWeightRequest(address);
    command = request !== null && writes.some((w) => w.command === request) ? request : null;
  }
  const protocol = match ? resolveDialect(match.format, command) : null;
  const sample = renderCapture(capture);
  const attempt: DiscoveryAttempt = {
    port: path,
    label: label(setting),
    baudRate: setting.baudRate,
    dataBits: setting.dataBits,
    parity: setting.parity,
    stopBits: setting.stopBits,
    phase: setting.phase === "verify" ? "active" : setting.phase,
    bytesReceived: capture.length,
    sampleHex: sample.hex,
    sampleAscii: sample.ascii,
    protocol,
    weight: match?.readings[0]?.weight ?? null,
    requestCommand: command,
    error: endError,
  };
  return { attempt, match, command, ratio: printableRatio(capture), bytes: capture.length };
}

function winnerFrom(outcome: ProbeOutcome, setting: ProbeSetting): Candidate | null {
  const { match, command } = outcome;
  if (!match || match.readings.length === 0) return null;
  return { match, dialect: resolveDialect(match.format, command), setting, command };
}

type Emit = (event: DiscoveryEvent) => void;

class Sweep {
  readonly attempts: DiscoveryAttempt[] = [];
  heard = false;

  constructor(
    private readonly path: string,
    private readonly deadline: number,
    private readonly emit: Emit,
  ) {}

  expired(): boolean {
    return getScalePlatform().now() >= this.deadline;
  }

  timeLeft(): number {
    return this.deadline - getScalePlatform().now();
  }

  /** Probe, rest the port, keep what is worth keeping, report; the probe's candidate or null. */
  async run(setting: ProbeSetting): Promise<{ outcome: ProbeOutcome; candidate: Candidate | null }> {
    const outcome = await probe(this.path, setting);
    await sleep(getScalePlatform().discoveryTiming.portSettleMs);
    if (outcome.bytes > 0 || outcome.attempt.error !== null) this.attempts.push(outcome.attempt);
    if (outcome.bytes > 0) this.heard = true;
    this.emit({
      type: "probe",
      port: this.path,
      label: outcome.attempt.label,
      phase: setting.phase,
      bytes: outcome.bytes,
      protocol: outcome.attempt.protocol,
    });
    return { outcome, candidate: winnerFrom(outcome, setting) };
  }
}

/** Listens at every baud rate at 8N1, then tries the other framings on the two noisiest rates. */
async function sweepPassive(path: string, deadline: number, emit: Emit): Promise<SweepOutcome> {
  const timing = getScalePlatform().discoveryTiming;
  const sweep = new Sweep(path, deadline, emit);
  const noisy: Array<{ baudRate: number; ratio: number; index: number }> = [];
  for (const [index, baudRate] of BAUD_RATES.entries()) {
    if (sweep.expired()) break;
    const { outcome, candidate } = await sweep.run({
      baudRate,
      ...FRAMINGS[0],
      phase: "passive",
      commands: [],
      windowMs: timing.passiveWindowMs,
      bailMs: timing.passiveSilentBailMs,
    });
    if (candidate) return { attempts: sweep.attempts, candidate, noisyRates: [], heard: true };
    if (outcome.bytes > 0) noisy.push({ baudRate, ratio: outcome.ratio, index });
  }
  // A wrong rate also yields bytes, mostly unprintable ones: the ratio decides which rates are revisited.
  noisy.sort((a, b) => b.ratio - a.ratio || a.index - b.index);
  const noisyRates = noisy.map((n) => n.baudRate);
  for (const baudRate of noisyRates.slice(0, MAX_NOISY_BAUDS)) {
    for (const f of FRAMINGS.slice(1)) {
      if (sweep.expired()) break;
      const { candidate } = await sweep.run({ baudRate, ...f, phase: "passive", commands: [], windowMs: timing.passiveWindowMs, bailMs: null });
      if (candidate) return { attempts: sweep.attempts, candidate, noisyRates, heard: true };
    }
  }
  return { attempts: sweep.attempts, candidate: null, noisyRates, heard: noisyRates.length > 0 };
}

/** Writes the request commands over the noisy rates and the generic grid, then sweeps the Cuora addresses. */
async function sweepActive(path: string, noisyRates: number[], deadline: number, emit: Emit): Promise<SweepOutcome> {
  const timing = getScalePlatform().discoveryTiming;
  const sweep = new Sweep(path, deadline, emit);
  const leads = noisyRates.slice(0, MAX_NOISY_BAUDS);
  const settings = [
    ...leads.flatMap((baudRate) => FRAMINGS.map((f) => ({ baudRate, ...f }))),
    ...ACTIVE_SETTINGS.filter((s) => !leads.includes(s.baudRate)),
  ];
  const done = (candidate: Candidate | null): SweepOutcome => ({ attempts: sweep.attempts, candidate, noisyRates, heard: sweep.heard });
  for (const s of settings) {
    if (sweep.expired()) break;
    const { candidate } = await sweep.run({
      ...s,
      phase: "active",
      commands: ALL_REQUEST_COMMANDS,
      windowMs: commandWindowMs(ALL_REQUEST_COMMANDS.length, timing),
      bailMs: null,
    });
    if (candidate) return done(candidate);
  }
  if (!sweep.expired()) {
    const cuora = SCALE_DIALECTS["systel-cuora"].defaults;
    const { candidate } = await sweep.run({
      baudRate: cuora.baudRate,
      dataBits: cuora.dataBits,
      parity: cuora.parity,
      stopBits: cuora.stopBits,
      phase: "active",
      commands: CUORA_REQUESTS,
      // The deadline cuts the window; requests whose time falls after it are never written.
      windowMs: Math.min(commandWindowMs(CUORA_REQUESTS.length, timing), sweep.timeLeft()),
      bailMs: null,
      restrictTo: "systel-cuora",
    });
    if (candidate) return done(candidate);
  }
  return done(null);
}

/** Across the ports of one pass, in ranking order: only a strictly higher confidence replaces the best. */
function pickWinner(sweeps: Array<{ path: string; outcome: SweepOutcome }>): { path: string; candidate: Candidate } | null {
  let best: { path: string; candidate: Candidate } | null = null;
  for (const { path, outcome } of sweeps) {
    const c = outcome.candidate;
    if (c && (!best || c.match.confidence > best.candidate.match.confidence)) best = { path, candidate: c };
  }
  return best;
}

function configOf(path: string, candidate: Candidate): DiscoveredScaleConfig {
  const { baudRate, dataBits, parity, stopBits } = candidate.setting;
  return {
    port: path,
    baudRate,
    dataBits,
    parity,
    stopBits,
    label: label(candidate.setting),
    protocol: candidate.dialect,
    requestCommand: candidate.command,
  };
}

function portRecord(p: SerialPortInfo): EnumeratedPort {
  return { ...p, path: String(p.path) };
}

/** Finds a serial scale. Never fails on busy, missing or silent ports: they end up in the result. */
export async function discover(options: DiscoveryOptions = {}): Promise<DiscoveryResult> {
  const platform = getScalePlatform();
  const timing = platform.discoveryTiming;
  const deadline = platform.now() + timing.overallDeadlineMs;
  const emit: Emit = (event) => {
    try {
      options.onEvent?.(event);
    } catch {
      // a listener that fails must not stop the search
    }
  };

  let ranked: RankedPort[];
  try {
    const listed = await platform.serialPorts().list();
    const only = (options.ports ?? []).map((p) => p.toUpperCase());
    const wanted = only.length > 0 ? listed.filter((p) => only.includes(String(p.path).toUpperCase())) : listed;
    ranked = rankPorts(wanted.map(portRecord), options.excludePorts ?? []);
  } catch (error) {
    log.warn(`port enumeration failed: ${errorMessage(error)}`);
    return { success: false, error: "port_enumeration_failed" };
  }
  const ports: PortListEntry[] = ranked.map((p) => ({ path: p.path, kind: p.kind, skipped: p.skipReason }));
  emit({ type: "ports", ports });

  const targets = probeablePorts(ranked);
  if (targets.length === 0) return { success: false, error: "no_ports_found", ports };

  emit({ type: "progress", stage: "listening", count: targets.length });
  const passive = await Promise.all(targets.map((t) => sweepPassive(t.path, deadline, emit)));
  const attempts = passive.flatMap((s) => s.attempts);
  const heard = new Set(targets.filter((_, i) => passive[i].heard).map((t) => t.path));
  let winner = pickWinner(targets.map((t, i) => ({ path: t.path, outcome: passive[i] })));

  if (!winner) {
    const askable = targets.map((t, i) => ({ target: t, noisy: passive[i].noisyRates })).filter(({ target }) => target.writeSafe);
    if (askable.length > 0) {
      emit({ type: "progress", stage: "asking", count: askable.length });
      const active = await Promise.all(askable.map(({ target, noisy }) => sweepActive(target.path, noisy, deadline, emit)));
      attempts.push(...active.flatMap((s) => s.attempts));
      askable.forEach(({ target }, i) => {
        if (active[i].heard) heard.add(target.path);
      });
      winner = pickWinner(askable.map(({ target }, i) => ({ path: target.path, outcome: active[i] })));
    }
  }
  const silentPorts = targets.filter((t) => !heard.has(t.path)).map((t) => t.path);

  if (!winner) {
    const error = attempts.some((a) => a.bytesReceived > 0) ? "unknown_protocol" : "no_response";
    return { success: false, error, ports, attempts, silentPorts };
  }

  const config = configOf(winner.path, winner.candidate);
  emit({ type: "progress", stage: "verifying", port: config.port });
  const cuora = config.protocol === "systel-cuora";
  const verifySetting: ProbeSetting = {
    baudRate: config.baudRate,
    dataBits: config.dataBits,
    parity: config.parity,
    stopBits: config.stopBits,
    phase: "verify",
    // A scale found while it spoke unprompted is never written to.
    commands: config.requestCommand === null ? [] : [config.requestCommand],
    windowMs: timing.verifyWindowMs,
    bailMs: null,
    ...(cuora ? { restrictTo: "systel-cuora" as const } : {}),
  };
  const check = await probe(config.port, verifySetting);
  attempts.push(check.attempt);
  emit({ type: "probe", port: config.port, label: check.attempt.label, phase: "verify", bytes: check.bytes, protocol: check.attempt.protocol });

  const confirmed =
    check.match !== null &&
    check.match.format === SCALE_DIALECTS[config.protocol].format &&
    check.match.readings.length > 0 &&
    (!cuora || check.command === config.requestCommand);
  if (!confirmed) return { success: false, error: "verification_failed", ports, attempts, silentPorts };
  return { success: true, config, weight: check.match!.readings[0].weight, ports, attempts, silentPorts };
}
