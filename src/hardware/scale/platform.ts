// What the scale family touches outside itself: serial ports (the shared
// adapter of ../serial-port.ts), TCP sockets to the network scale, the clock,
// and the timing of discovery. Tests replace parts with `setScalePlatform`.
import net from "node:net";
import { createPlatformSeam } from "../platform-seam";
import { nodeSerialPortAdapter, type SerialPortAdapter } from "../serial-port";

/** Discovery's windows and pauses, in milliseconds; one record so tests can scale it down. */
export interface DiscoveryTiming {
  /** Added to a probe's window to give its watchdog, counted from the open request. */
  openTimeoutMs: number;
  /** A rate-hunt probe that has heard nothing this long after the open ends. */
  passiveSilentBailMs: number;
  /** Listening window of a passive probe. */
  passiveWindowMs: number;
  /** From the open to the first request. */
  activeFirstWriteMs: number;
  /** Between two requests, so a reply can be attributed to one of them. */
  activeWriteSpacingMs: number;
  /** What the last request of a probe gets for its reply. */
  activeReplyGraceMs: number;
  /** Pause after every closed probe before the same port opens again. */
  portSettleMs: number;
  /** Window of the verification probe. */
  verifyWindowMs: number;
  /** From the call; no sweep probe starts after it. */
  overallDeadlineMs: number;
  /** Longest wait for a port close to complete. */
  closeWaitMs: number;
}

export const DISCOVERY_TIMING: Readonly<DiscoveryTiming> = Object.freeze({
  openTimeoutMs: 3_000,
  passiveSilentBailMs: 700,
  passiveWindowMs: 1_800,
  activeFirstWriteMs: 120,
  activeWriteSpacingMs: 250,
  activeReplyGraceMs: 500,
  portSettleMs: 250,
  verifyWindowMs: 2_500,
  overallDeadlineMs: 90_000,
  closeWaitMs: 1_000,
});

export interface ScalePlatform {
  /** The serial-port adapter (the shared one over the serial-port library). */
  serialPorts(): SerialPortAdapter;
  /** Starts a TCP connection to a network scale. */
  connectSocket(host: string, port: number): net.Socket;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  discoveryTiming: Readonly<DiscoveryTiming>;
}

const seam = createPlatformSeam<ScalePlatform>({
  serialPorts: () => nodeSerialPortAdapter,
  connectSocket: (host, port) => net.connect({ host, port }),
  now: () => Date.now(),
  discoveryTiming: DISCOVERY_TIMING,
});

export function getScalePlatform(): Readonly<ScalePlatform> {
  return seam.get();
}

/** Replaces the given touchpoints, keeping the others (tests); `null` restores the real platform. */
export function setScalePlatform(next: Partial<ScalePlatform> | null): void {
  seam.set(next);
}
