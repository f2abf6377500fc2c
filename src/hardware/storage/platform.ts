// The limits of the recordings store that tests shrink, in one replaceable
// place: the JSON and upload body limits of the /storage/ routes and the
// bound on the object-storage bucket probe. Tests replace them with
// `setStoragePlatform` (null puts the real ones back).
import { createPlatformSeam } from "../platform-seam";

/** Body limits: JSON requests are small; uploads are whole recordings, streamed to disk. */
export const DEFAULT_JSON_LIMIT_BYTES = 1024 * 1024;
export const DEFAULT_UPLOAD_LIMIT_BYTES = 1024 * 1024 * 1024;
/** Bound on the bucket probe (HeadBucket). */
export const R2_PROBE_TIMEOUT_MS = 10_000;

export interface StoragePlatform {
  /** Largest JSON request body (413 past it). */
  jsonLimitBytes: number;
  /** Largest uploaded recording (413 past it). */
  uploadLimitBytes: number;
  /** How long the bucket probe may take. */
  r2ProbeTimeoutMs: number;
}

const seam = createPlatformSeam<StoragePlatform>({
  jsonLimitBytes: DEFAULT_JSON_LIMIT_BYTES,
  uploadLimitBytes: DEFAULT_UPLOAD_LIMIT_BYTES,
  r2ProbeTimeoutMs: R2_PROBE_TIMEOUT_MS,
});

export function getStoragePlatform(): Readonly<StoragePlatform> {
  return seam.get();
}

/** Replaces the given limits, keeping the others (tests); `null` restores the real platform. */
export function setStoragePlatform(next: Partial<StoragePlatform> | null): void {
  seam.set(next);
}
