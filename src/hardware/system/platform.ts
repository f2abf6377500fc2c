// What the system family touches of the machine, in one replaceable place:
// the process runner behind `reg`, PowerShell and the UAC relay, and the
// datagram socket (and the address it is aimed at) that finds the primary
// IPv4 address. Tests replace parts with `setSystemPlatform`; a leaf function
// may still take its own argument for one call. The volume helper's build
// state is handed here when its module loads, and `resetSystemForTests` puts
// the family back as it started.
import dgram from "node:dgram";
import type { AddressInfo } from "node:net";
import { runProcess, type ProcessRunner } from "../../process-runner";
import { createPlatformSeam, type FamilyState } from "../platform-seam";

export const DEFAULT_PRIMARY_PROBE_ADDRESS = "1.1.1.1";

/** The part of a datagram socket the primary-address probe uses. */
export interface ProbeSocket {
  /** A failed connect reaches the callback as its argument, not as an error event. */
  connect(port: number, address: string, callback?: (error?: Error | null) => void): unknown;
  address(): AddressInfo | { address?: string };
  close(callback?: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  removeAllListeners(): unknown;
}

export type ProbeSocketFactory = () => ProbeSocket;

export interface SystemPlatform {
  /** Runs `reg`, PowerShell and the elevated relay. */
  runner: ProcessRunner;
  /** Makes the datagram socket of the primary-address probe. */
  createProbeSocket: ProbeSocketFactory;
  /** The address whose route the probe asks for (nothing is sent to it). */
  primaryProbeAddress: string;
}

const seam = createPlatformSeam<SystemPlatform>({
  runner: runProcess,
  createProbeSocket: () => dgram.createSocket("udp4"),
  primaryProbeAddress: DEFAULT_PRIMARY_PROBE_ADDRESS,
});

export function getSystemPlatform(): Readonly<SystemPlatform> {
  return seam.get();
}

/** Replaces the given touchpoints, keeping the others (tests); `null` restores the real platform. */
export function setSystemPlatform(next: Partial<SystemPlatform> | null): void {
  seam.set(next);
}

/** Called once by each module of the family that keeps state, when it loads. */
export function registerSystemState(state: FamilyState): void {
  seam.keep(state);
}

/** Puts the family back as it started (tests): every registered module's state, then the real platform. */
export function resetSystemForTests(): void {
  seam.reset();
}
