// A scale on a serial line, in any dialect of the dialect table: cuts the
// received bytes into frames, reads them with the dialect's parser, calls a
// reading stable only when the same weight repeats, keeps reads single-flight
// on the wire, and proves a tare by reading the pan back.
import { createLogger } from "../../../logger";
import { errorMessage } from "../../../errors";
import type { SerialPortHandle } from "../../serial-port";
import { isSettled, tareApplied } from "../dialects";
import { getScalePlatform } from "../platform";
import { completeFrameEnd, type ScaleReading } from "../wire-formats";
import { ReceiveBuffer } from "./receive-buffer";
import type { ScaleDriver, ScaleSerialConfig, ScaleStatus, SerialScaleOptions, TareResult } from "./types";
import { connectWithin, WeightReads } from "./waits";

const log = createLogger("scale");

/** Wait of a read that wrote a command, when the dialect sets none. */
export const READ_TIMEOUT_MS = 2_000;
/** Limit on opening the port. */
export const OPEN_TIMEOUT_MS = 5_000;
/** Wait for the next frame when nothing is written. */
export const STREAM_TIMEOUT_MS = 1_200;
/** Pause after a tare command before the pan is read back. */
export const TARE_SETTLE_MS = 300;
/** Read-backs per tare candidate. */
export const TARE_CONFIRM_READS = 2;

function fail(code: string): Error {
  return new Error(code);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One open of the port: events of an attempt that is no longer current are ignored. */
interface PortAttempt {
  handle: SerialPortHandle | null;
  detach?: () => void;
}

export class SerialScaleDriver implements ScaleDriver {
  private current: PortAttempt | null = null;
  private readonly buffer: ReceiveBuffer;
  private lastReading: ScaleReading | null = null;
  private lastError: string | null = null;
  private connected = false;
  private readonly reads = new WeightReads(() => this.lastReading);
  private previousWeight: number | null = null;
  private learnedTareCommand: string | null = null;

  constructor(
    private readonly serial: ScaleSerialConfig,
    private readonly options: SerialScaleOptions,
  ) {
    this.buffer = new ReceiveBuffer(options.frameEnd ?? completeFrameEnd);
  }

  async connect(): Promise<void> {
    await this.disconnect();
    const { serial, options } = this;
    const given = <T>(value: T | null | undefined, fallback: T): T => (value === undefined || value === null ? fallback : value);
    const baudRate = given(serial.baudRate, options.defaults.baudRate);
    const dataBits = given(serial.dataBits, options.defaults.dataBits) as 5 | 6 | 7 | 8;
    const parity = given(serial.parity, options.defaults.parity);
    const stopBits = given(serial.stopBits, options.defaults.stopBits) as 1 | 1.5 | 2;
    const attempt: PortAttempt = { handle: null };
    this.current = attempt;
    const isCurrent = (): boolean => this.current === attempt;

    // The port stays current when the watchdog fires: a late open still connects it.
    await connectWithin(OPEN_TIMEOUT_MS, "scale_open_timeout", (settle) => {
      getScalePlatform()
        .serialPorts()
        .open({ path: serial.port, baudRate, dataBits, parity, stopBits, rtscts: false })
        .then(
          (handle) => {
            if (!isCurrent()) {
              // Opened after a disconnect or a newer connect: release it at once.
              void handle.close().catch(() => undefined);
              return;
            }
            attempt.handle = handle;
            const onData = (chunk: Buffer): void => {
              if (isCurrent()) this.ingest(chunk);
            };
            const onError = (error: Error): void => {
              if (isCurrent()) this.portFailed(error);
            };
            const onClose = (): void => {
              if (isCurrent()) this.connected = false;
            };
            handle.on("data", onData);
            handle.on("error", onError);
            handle.on("close", onClose);
            attempt.detach = () => {
              handle.off("data", onData);
              handle.off("error", onError);
              handle.off("close", onClose);
            };
            log.log(
              `connected to ${serial.port} at ${baudRate} ${dataBits}${parity.charAt(0).toUpperCase()}${stopBits} (${options.protocolId})`,
            );
            this.connected = true;
            this.lastError = null;
            // Some indicators power their line driver from DTR/RTS; ports without modem lines refuse, which is fine.
            handle.setLines({ dtr: true, rts: true }).catch(() => undefined);
            settle();
          },
          (error: unknown) => {
            if (isCurrent()) this.portFailed(error);
            settle(error);
          },
        );
    });
  }

  private portFailed(error: unknown): void {
    const message = errorMessage(error);
    log.error(`serial error: ${message}`);
    this.lastError = message;
    this.connected = false;
    this.reads.answer(null);
  }

  async disconnect(): Promise<void> {
    const attempt = this.current;
    this.current = null;
    this.connected = false;
    this.buffer.clear();
    this.previousWeight = null;
    this.reads.forget();
    const handle = attempt?.handle;
    attempt?.detach?.();
    if (handle?.isOpen) await handle.close().catch(() => undefined);
  }

  private openHandle(): SerialPortHandle | null {
    const handle = this.current?.handle;
    return handle && handle.isOpen ? handle : null;
  }

  private write(handle: SerialPortHandle, command: string): Promise<void> {
    return handle.write(Buffer.from(command, "latin1"));
  }

  /** One reading; concurrent callers share the read in progress and nothing more is written. */
  private read(command: string | null): Promise<ScaleReading> {
    const running = this.reads.running();
    if (running) return running;
    const handle = this.openHandle();
    if (!handle) return Promise.reject(fail("scale_not_connected"));
    const waitMs = command === null ? STREAM_TIMEOUT_MS : (this.options.readTimeoutMs ?? READ_TIMEOUT_MS);
    return this.reads.start(waitMs, (failRead) => {
      if (command !== null) this.write(handle, command).catch(failRead);
    });
  }

  /** Takes received bytes: the current port's data events come here. */
  ingest(chunk: Buffer): void {
    const frames = this.buffer.push(chunk);
    if (!frames) return;
    const { readings, statusFrames } = this.options.parse(frames);
    const now = getScalePlatform().now();
    if (readings.length > 0) {
      // Only the batch's last reading counts, also as the weight the next one is compared with.
      const last = readings[readings.length - 1];
      const stable = isSettled(last, this.previousWeight);
      this.previousWeight = last.weight;
      this.lastReading = {
        weight: last.weight,
        unit: last.unit,
        stable,
        ...(last.underload ? { underload: true as const } : {}),
        timestamp: now,
      };
      this.reads.answer(this.lastReading);
    } else if (statusFrames > 0 && this.reads.waiting()) {
      // The scale answered without a weight: end the read now instead of at its time-out.
      this.reads.answer(
        this.lastReading
          ? { ...this.lastReading, stable: false, timestamp: now }
          : { weight: 0, unit: null, stable: false, timestamp: now },
      );
    }
  }

  getWeight(): Promise<ScaleReading> {
    return this.read(this.options.requestCommand);
  }

  getWeightImmediate(): Promise<ScaleReading> {
    return this.read(this.options.immediateCommand ?? this.options.requestCommand);
  }

  async tare(): Promise<TareResult> {
    const handle = this.openHandle();
    if (!handle) throw fail("scale_not_connected");
    const candidates = this.learnedTareCommand !== null ? [this.learnedTareCommand] : [...this.options.tareCommands];
    if (candidates.length === 0) throw fail("tare_not_supported");
    const before = this.lastReading?.weight ?? 0;
    for (const candidate of candidates) {
      const port = this.openHandle();
      if (!port) throw fail("scale_not_connected");
      await this.write(port, candidate);
      await delay(TARE_SETTLE_MS);
      for (let i = 0; i < TARE_CONFIRM_READS; i++) {
        let after: ScaleReading;
        try {
          after = await this.read(this.options.requestCommand);
        } catch (error) {
          if (errorMessage(error) === "scale_not_connected") throw error;
          continue; // no answer this time
        }
        if (tareApplied(before, after.weight)) {
          this.learnedTareCommand = candidate;
          log.log(`tare accepted via ${JSON.stringify(candidate)} (${this.options.protocolId})`);
          return { command: candidate, verified: true };
        }
      }
    }
    // An empty pan reads 0 after any command: that proves nothing either way.
    if (before === 0) return { command: candidates[0], verified: false };
    log.log(`tare refused every candidate ${JSON.stringify(candidates)} (${this.options.protocolId}, pan ${before})`);
    throw fail("tare_rejected");
  }

  getStatus(): ScaleStatus {
    return {
      connected: this.connected,
      port: this.serial.port,
      protocol: this.options.protocolId,
      lastWeight: this.lastReading,
      error: this.lastError,
    };
  }
}
