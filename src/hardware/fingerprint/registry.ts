// The vendor registry between the fingerprint routes and the readers, so the
// routes never name a maker: a vendor brings a capture driver, a matcher and
// the template formats its matcher compares. One vendor exists today and it is
// always the active one.
import { createLogger } from "../../logger";
import type { FingerprintCaptureDriver, FingerprintMatcher, FingerprintVendor } from "./types";

const log = createLogger("fingerprint");

export const DEFAULT_VENDOR = "digitalpersona";

const vendors = new Map<string, FingerprintVendor>();
const matchers = new Map<string, FingerprintMatcher>();

/** Stores the vendor (replacing one with its key) and maps its formats to its matcher (a later vendor takes a format over). */
export function registerVendor(vendor: FingerprintVendor): void {
  vendors.set(vendor.key, vendor);
  if (vendor.matcher) {
    for (const format of vendor.templateFormats) matchers.set(format, vendor.matcher);
  }
  const yesNo = (value: unknown): string => (value ? "yes" : "no");
  log.log(
    `Registered vendor "${vendor.key}" (capture=${yesNo(vendor.capture)}, matcher=${yesNo(vendor.matcher)}, formats=${vendor.templateFormats.join(",")})`,
  );
}

export function getCaptureDriver(key: string = DEFAULT_VENDOR): FingerprintCaptureDriver | null {
  return vendors.get(key)?.capture ?? null;
}

export function getMatchDriver(format: string): FingerprintMatcher | null {
  return matchers.get(format) ?? null;
}

export function getActiveVendor(): string {
  return DEFAULT_VENDOR;
}
