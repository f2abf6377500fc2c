// What the print family touches of the machine, in one replaceable place: the
// process runner (print-management cmdlets, the CUPS tools, `lp`, `arp`), the
// PDF printing component, the multicast DNS browser, the spooler's native
// calls and the serial ports (the shared adapter of ../serial-port.ts). Tests
// replace parts with `setPrintPlatform`; a leaf function may still take its
// own `deps` for one call.
//
// The modules that keep state between calls (the job-key memory, the
// discovery routes' caches and library calls) hand it here when they load,
// and `resetPrintForTests` puts the family back as it started.
import { runProcess, type ProcessRunner } from "../../process-runner";
import { realMdnsBrowserFactory, type MdnsBrowserFactory } from "./discovery/mdns-browser";
import { getWinspool, type WinspoolApi } from "./winspool";
import { createPlatformSeam, type FamilyState } from "../platform-seam";
import { nodeSerialPortAdapter, type SerialPortAdapter } from "../serial-port";

export const PRINT_TIMEOUT_MS = 30_000;

export interface PrintPlatform {
  /** Runs the operating system's programs. */
  runner: ProcessRunner;
  /** Loads the PDF printing component (on the first PDF job). */
  loadPdfComponent: () => unknown;
  /** Limit of one PDF print. */
  printTimeoutMs: number;
  /** Makes the DNS-SD browser of network discovery. */
  mdnsBrowser: MdnsBrowserFactory;
  /** The spooler's RAW document calls, bound on first use. */
  winspool: () => WinspoolApi;
  /** Serial printers' ports and the port listing. */
  serialPorts(): SerialPortAdapter;
}

const seam = createPlatformSeam<PrintPlatform>({
  runner: runProcess,
  loadPdfComponent: () => require("pdf-to-printer"),
  printTimeoutMs: PRINT_TIMEOUT_MS,
  mdnsBrowser: realMdnsBrowserFactory,
  winspool: getWinspool,
  serialPorts: () => nodeSerialPortAdapter,
});

export function getPrintPlatform(): Readonly<PrintPlatform> {
  return seam.get();
}

/** Replaces the given touchpoints, keeping the others (tests); `null` restores the real platform. */
export function setPrintPlatform(next: Partial<PrintPlatform> | null): void {
  seam.set(next);
}

/** Called once by each module of the family that keeps state, when it loads. */
export function registerPrintState(state: FamilyState): void {
  seam.keep(state);
}

/** Puts the family back as it started (tests): every registered module's state, then the real platform. */
export function resetPrintForTests(): void {
  seam.reset();
}
