// What the print family touches of the machine, in one replaceable place: the
// process runner (print-management cmdlets, the CUPS tools, `lp`, `arp`), the
// PDF printing component, the multicast DNS browser and the spooler's native
// calls. Tests replace parts with `setPrintPlatform`; a leaf function may still
// take its own `deps` for one call. Serial lines go through the shared adapter
// of ../serial-port.ts, which every family uses.
import { runProcess, type ProcessRunner } from "../../process-runner";
import { realMdnsBrowserFactory, type MdnsBrowserFactory } from "./discovery/mdns-browser";
import { getWinspool, type WinspoolApi } from "./winspool";
import { createPlatformSeam } from "../platform-seam";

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
}

const seam = createPlatformSeam<PrintPlatform>({
  runner: runProcess,
  loadPdfComponent: () => require("pdf-to-printer"),
  printTimeoutMs: PRINT_TIMEOUT_MS,
  mdnsBrowser: realMdnsBrowserFactory,
  winspool: getWinspool,
});

export function getPrintPlatform(): Readonly<PrintPlatform> {
  return seam.get();
}

/** Replaces the given touchpoints, keeping the others (tests); `null` restores the real platform. */
export function setPrintPlatform(next: Partial<PrintPlatform> | null): void {
  seam.set(next);
}
