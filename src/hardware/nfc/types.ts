// Records that pass between the NFC routes and the PC/SC driver (the JSON the
// routes send), and the driver's three entry points.

export interface NfcDevice {
  id: string;
  name: string;
  vendor: "PC/SC";
}

export interface NfcStatus {
  connected: boolean;
  reader: NfcDevice | null;
  error: string | null;
}

export interface NfcReadResult {
  success: boolean;
  uid: string | null;
  present: boolean;
  error?: string;
}

export interface PcscDriver {
  /** The listed readers, in list order; an empty list on any failure. */
  listDevices(): Promise<NfcDevice[]>;
  getStatus(): Promise<NfcStatus>;
  /** One read window: at most one fresh tap. Never rejects. */
  read(timeoutMs?: number, sessionId?: string): Promise<NfcReadResult>;
}

export interface PcscClock {
  /** Milliseconds since the epoch. */
  now(): number;
}
