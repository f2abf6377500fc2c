// Records that pass between the fingerprint routes, the vendor registry and a
// vendor's capture driver. Nothing here names a reader's maker.

/** A reader as the page sees it. */
export interface FingerprintDevice {
  id: string;
  name: string;
  vendor: string;
}

/** A template (feature set) as Base64 text with its format name. */
export interface FingerprintTemplate {
  data: string;
  format: string;
  quality: number;
}

export type CaptureResult = { success: true; template: FingerprintTemplate } | { success: false; error: string };

export interface EnrollmentStepResult {
  status: "ready" | "need_more";
  samplesCollected: number;
  quality?: number;
  error?: string;
}

export type EnrollmentFinishResult = { success: true; template: FingerprintTemplate } | { success: false; error: string };

export interface EnrollmentCancelResult {
  success: boolean;
}

export interface FingerprintStatus {
  connected: boolean;
  reader: FingerprintDevice | null;
  error: string | null;
}

export interface FingerprintShutdownResult {
  /** The vendor libraries had been bound. */
  wasInitialized: boolean;
  /** A capture was running when the shutdown began. */
  hadPendingCapture: boolean;
  durationMs: number;
  /** Empty when the shutdown was clean. */
  failures: string[];
}

export interface FingerprintCaptureDriver {
  listDevices(): Promise<FingerprintDevice[]>;
  connect(deviceId?: string): Promise<void>;
  disconnect(): Promise<void>;
  capture(): Promise<CaptureResult>;
  enrollCapture(): Promise<EnrollmentStepResult>;
  enrollFinish(): Promise<EnrollmentFinishResult>;
  enrollCancel(): Promise<EnrollmentCancelResult>;
  shutdown(): Promise<FingerprintShutdownResult>;
  getStatus(): FingerprintStatus;
  getLastEnumError(): string | null;
}

/** A vendor's matcher: which threshold applies to its formats (a score below it is a match). */
export interface FingerprintMatcher {
  threshold: number;
}

export interface FingerprintVendor {
  key: string;
  capture: FingerprintCaptureDriver | null;
  matcher: FingerprintMatcher | null;
  /** The template format names the matcher compares. */
  templateFormats: string[];
}
