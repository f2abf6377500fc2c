// The NFC card reader over PC/SC. The page never opens or closes the reader:
// it issues short blocking reads in a loop, and each read answers at most one
// fresh tap (a card's UID once, again after a lift or in a new UI session).
// The driver picks the reader itself, heals reader and service drops inside a
// read (forget the reader, then release the context), reports an outage once
// until a clean poll clears it, and never lets a hung native call hold later
// calls: a read that outlives its ceiling is abandoned and the next call works
// on a fresh context.
import { errorMessage } from "../../errors";
import { createLogger } from "../../logger";
import { Sentry } from "../../observability";
import { callAsync, type NativeBinding } from "../native";
import { scardCode, type WinscardApi } from "./winscard";

const log = createLogger("nfc");

export const POLL_INTERVAL_MS = 300;
export const DEFAULT_READ_TIMEOUT_MS = 1_500;
export const SESSION_GAP_MS = 3_000;
export const READ_GUARD_BUFFER_MS = 2_000;
export const MAX_CONSECUTIVE_ERRORS_BEFORE_HARD_RESET = 3;
export const READER_BUF_SIZE = 4_096;
export const RECV_BUF_SIZE = 64;
export const GET_UID_APDU: readonly number[] = Object.freeze([0xff, 0xca, 0x00, 0x00, 0x00]);
export const PREFERRED_READER_RE = /ACR122|ACS|PICC|contactless|NFC/i;

export const SCARD_SCOPE_SYSTEM = 2;
export const SCARD_SHARE_SHARED = 2;
export const SCARD_PROTOCOL_T0 = 1;
export const SCARD_PROTOCOL_T1 = 2;
export const SCARD_LEAVE_CARD = 0;

export const SCARD_S_SUCCESS = 0x00000000;
export const SCARD_E_INVALID_HANDLE = 0x80100003;
export const SCARD_E_UNKNOWN_READER = 0x80100009;
export const SCARD_E_NO_SMARTCARD = 0x8010000c;
export const SCARD_E_READER_UNAVAILABLE = 0x80100017;
export const SCARD_E_NO_SERVICE = 0x8010001d;
export const SCARD_E_SERVICE_STOPPED = 0x8010001e;
export const SCARD_E_NO_READERS_AVAILABLE = 0x8010002e;
export const SCARD_W_REMOVED_CARD = 0x80100069;

const SERVICE_CODES = new Set([SCARD_E_SERVICE_STOPPED, SCARD_E_NO_SERVICE, SCARD_E_INVALID_HANDLE]);
const NO_CARD_CODES = new Set([SCARD_E_NO_SMARTCARD, SCARD_W_REMOVED_CARD]);
const READER_GONE_CODES = new Set([SCARD_E_UNKNOWN_READER, SCARD_E_READER_UNAVAILABLE]);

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

export type RecoveryScope = "soft" | "hard";

/** A driver failure with the recovery it asks for; none counts as soft. */
export class PcscError extends Error {
  constructor(
    message: string,
    readonly scope?: RecoveryScope,
  ) {
    super(message);
    this.name = "PcscError";
  }
}

/** "0x" and eight upper-case hexadecimal digits. */
export function formatScardCode(code: number): string {
  return `0x${(code >>> 0).toString(16).toUpperCase().padStart(8, "0")}`;
}

/**
 * The reader names of a multi-string: the first `length` bytes, each run ended
 * by a zero byte one name (single-byte text); empty runs are skipped and bytes
 * after the last zero byte ignored.
 */
export function parseReaderList(buffer: Buffer, length: number): string[] {
  const bytes = buffer.subarray(0, Math.max(0, Math.min(length, buffer.length)));
  const names: string[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 0) continue;
    if (i > start) names.push(bytes.toString("latin1", start, i));
    start = i + 1;
  }
  return names;
}

/** The first name that looks like a contactless reader, else the first name; null for none. */
export function pickReader(names: readonly string[]): string | null {
  return names.find((name) => PREFERRED_READER_RE.test(name)) ?? names[0] ?? null;
}

export function deviceRecord(name: string): NfcDevice {
  return { id: name, name, vendor: "PC/SC" };
}

/** The UID of a GET DATA response: the bytes before a final 90 00, or null. */
export function uidFromResponse(response: Buffer): string | null {
  const n = response.length;
  if (n < 2 || response[n - 2] !== 0x90 || response[n - 1] !== 0x00) return null;
  if (n === 2) return null;
  return response.subarray(0, n - 2).toString("hex").toUpperCase();
}

interface PollResult {
  present: boolean;
  uid: string | null;
}

/** A read's own flag: once set, its loop touches nothing and leaves at the next step. */
interface ReadGuard {
  aborted: boolean;
}

const NEVER_ABORTED: ReadGuard = Object.freeze({ aborted: false });

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function readDword(cell: Buffer): number {
  // Little-endian: the first four bytes are the low half of an 8-byte DWORD too.
  return cell.readUInt32LE(0);
}

function dwordCell(api: WinscardApi, value: number): Buffer {
  const cell = Buffer.alloc(api.dwordBytes);
  if (api.dwordBytes === 8) cell.writeBigUInt64LE(BigInt(value));
  else cell.writeUInt32LE(value);
  return cell;
}

/** A driver on the smart-card library `binding` binds, timing its reads by `clock`. */
export function createPcscDriverOn(binding: NativeBinding<WinscardApi>, clock: PcscClock): PcscDriver {
  let context: bigint | null = null;
  let readerName: string | null = null;
  let lastUid: string | null = null;
  let lastPollAt = 0;
  let lastSessionId: string | null = null;
  let inOutage = false;
  let tail: Promise<unknown> = Promise.resolve();

  /** Runs `operation` after every earlier one has settled; its caller gets its own result. */
  function serialised<T>(operation: () => Promise<T>): Promise<T> {
    const result = tail.then(operation);
    tail = result.catch(() => undefined);
    return result;
  }

  function loadWinscard(): WinscardApi {
    try {
      return binding.get();
    } catch (error) {
      throw new PcscError(`pcsc_library_unavailable: ${errorMessage(error)}`);
    }
  }

  async function ensureContext(guard: ReadGuard): Promise<WinscardApi> {
    const api = loadWinscard();
    if (context !== null) return api;
    const cell = Buffer.alloc(8);
    const code = scardCode(await callAsync(api.SCardEstablishContext, SCARD_SCOPE_SYSTEM, null, null, cell));
    if (guard.aborted) throw new PcscError("aborted");
    if (code !== SCARD_S_SUCCESS) throw new PcscError(`SCardEstablishContext failed: ${formatScardCode(code)}`);
    context = cell.readBigUInt64LE(0);
    return api;
  }

  async function listReaders(api: WinscardApi, guard: ReadGuard): Promise<string[]> {
    if (context === null) throw new PcscError("no_context", "hard");
    const buffer = Buffer.alloc(READER_BUF_SIZE);
    const length = dwordCell(api, READER_BUF_SIZE);
    const code = scardCode(await callAsync(api.SCardListReaders, context, null, buffer, length));
    if (guard.aborted) throw new PcscError("aborted");
    if (code === SCARD_E_NO_READERS_AVAILABLE) return [];
    if (SERVICE_CODES.has(code)) throw new PcscError(`smartcard_service_unavailable (${formatScardCode(code)})`, "hard");
    if (code !== SCARD_S_SUCCESS) throw new PcscError(`SCardListReaders failed: ${formatScardCode(code)}`, "soft");
    return parseReaderList(buffer, readDword(length));
  }

  async function resolveReader(api: WinscardApi, guard: ReadGuard): Promise<string | null> {
    if (readerName !== null) return readerName;
    const chosen = pickReader(await listReaders(api, guard));
    readerName = chosen;
    return chosen;
  }

  async function pollOnce(api: WinscardApi, guard: ReadGuard): Promise<PollResult> {
    if (readerName === null || context === null) throw new PcscError("no_reader", "soft");
    const cardCell = Buffer.alloc(8);
    const protocolCell = dwordCell(api, 0);
    const reader = Buffer.from(`${readerName}\0`, "latin1");
    const code = scardCode(
      await callAsync(api.SCardConnect, context, reader, SCARD_SHARE_SHARED, SCARD_PROTOCOL_T0 | SCARD_PROTOCOL_T1, cardCell, protocolCell),
    );
    if (guard.aborted) throw new PcscError("aborted");
    if (NO_CARD_CODES.has(code)) return { present: false, uid: null };
    if (READER_GONE_CODES.has(code)) throw new PcscError(`reader_unavailable (${formatScardCode(code)})`, "soft");
    if (SERVICE_CODES.has(code)) throw new PcscError(`smartcard_service_unavailable (${formatScardCode(code)})`, "hard");
    if (code !== SCARD_S_SUCCESS) throw new PcscError(`SCardConnect failed: ${formatScardCode(code)}`, "soft");

    const card = cardCell.readBigUInt64LE(0);
    let uid: string | null = null;
    try {
      const response = Buffer.alloc(RECV_BUF_SIZE);
      const length = dwordCell(api, RECV_BUF_SIZE);
      const sendRecord = { dwProtocol: readDword(protocolCell), cbPciLength: api.ioRequestSize };
      const command = Buffer.from(GET_UID_APDU);
      const sent = scardCode(await callAsync(api.SCardTransmit, card, sendRecord, command, command.length, null, response, length));
      if (guard.aborted) throw new PcscError("aborted");
      if (sent === SCARD_S_SUCCESS) uid = uidFromResponse(response.subarray(0, Math.min(readDword(length), RECV_BUF_SIZE)));
    } catch (error) {
      if (guard.aborted) throw error;
      // A card that does not answer cleanly is present without UID; the next poll tries again.
    }
    try {
      await callAsync(api.SCardDisconnect, card, SCARD_LEAVE_CARD);
    } catch {
      // ignored: the card handle goes with the context at the latest
    }
    if (guard.aborted) throw new PcscError("aborted");
    return { present: true, uid };
  }

  function softReset(): void {
    readerName = null;
  }

  async function hardReset(): Promise<void> {
    const old = context;
    context = null;
    readerName = null;
    if (old === null || !binding.isLoaded()) return;
    try {
      const api = binding.get();
      await callAsync(api.SCardReleaseContext, old);
    } catch {
      // a failed release changes nothing: the handle is forgotten either way
    }
  }

  function reportOutage(error: string): void {
    if (inOutage) return;
    inOutage = true;
    log.warn(`reader unavailable — ${error}`);
    Sentry.captureMessage("NFC reader unavailable", {
      level: "warning",
      tags: { module: "nfc", event: "nfc-reader-unavailable" },
      extra: { error },
    });
  }

  async function readInner(windowMs: number, sessionId: string | undefined, guard: ReadGuard): Promise<NfcReadResult> {
    const deadline = clock.now() + windowMs;
    let present = false;
    let cleanSeen = false;
    let errorCount = 0;
    let lastError: string | null = null;

    if (sessionId) {
      if (sessionId !== lastSessionId) {
        lastSessionId = sessionId;
        lastUid = null;
      }
    } else if (clock.now() - lastPollAt > SESSION_GAP_MS) {
      lastUid = null;
    }

    while (clock.now() < deadline && !guard.aborted) {
      try {
        const api = await ensureContext(guard);
        if (readerName === null) await resolveReader(api, guard);
        if (readerName === null) {
          lastError = "no_reader";
          await sleep(POLL_INTERVAL_MS);
          continue;
        }
        lastPollAt = clock.now();
        const poll = await pollOnce(api, guard);
        if (guard.aborted) break;
        cleanSeen = true;
        errorCount = 0;
        lastError = null;
        inOutage = false;
        present = poll.present;
        if (!poll.present) {
          lastUid = null;
        } else if (poll.uid !== null && poll.uid !== lastUid) {
          lastUid = poll.uid;
          return { success: true, uid: poll.uid, present: true };
        }
        await sleep(POLL_INTERVAL_MS);
      } catch (error) {
        if (guard.aborted) break;
        lastError = errorMessage(error);
        errorCount += 1;
        const scope = error instanceof PcscError ? error.scope : undefined;
        if (scope === "hard" || errorCount >= MAX_CONSECUTIVE_ERRORS_BEFORE_HARD_RESET) await hardReset();
        else softReset();
        await sleep(POLL_INTERVAL_MS);
      }
    }

    if (!guard.aborted && !cleanSeen && lastError !== null) {
      reportOutage(lastError);
      return { success: false, uid: null, present: false, error: lastError };
    }
    return { success: true, uid: null, present };
  }

  function readGuarded(windowMs: number, sessionId: string | undefined): Promise<NfcReadResult> {
    const guard: ReadGuard = { aborted: false };
    const ceilingMs = Math.min(Math.max(0, windowMs + READ_GUARD_BUFFER_MS), 2 ** 31 - 1);
    return new Promise<NfcReadResult>((resolve) => {
      const timer = setTimeout(() => {
        guard.aborted = true;
        log.warn(`read exceeded ${ceilingMs} ms — releasing the context`);
        void hardReset();
        resolve({ success: false, uid: null, present: false, error: "read_timeout" });
      }, ceilingMs);
      readInner(windowMs, sessionId, guard).then(
        (result) => {
          clearTimeout(timer);
          if (!guard.aborted) resolve(result);
        },
        (error: unknown) => {
          // readInner answers every failure itself; this is a last resort
          clearTimeout(timer);
          if (!guard.aborted) resolve({ success: false, uid: null, present: false, error: errorMessage(error, "read_failed") });
        },
      );
    });
  }

  return {
    listDevices: () =>
      serialised(async () => {
        try {
          const api = await ensureContext(NEVER_ABORTED);
          return (await listReaders(api, NEVER_ABORTED)).map(deviceRecord);
        } catch (error) {
          log.warn(`listDevices failed: ${errorMessage(error)}`);
          return [];
        }
      }),
    getStatus: () =>
      serialised(async (): Promise<NfcStatus> => {
        try {
          const api = await ensureContext(NEVER_ABORTED);
          const reader = await resolveReader(api, NEVER_ABORTED);
          return reader === null ? { connected: false, reader: null, error: null } : { connected: true, reader: deviceRecord(reader), error: null };
        } catch (error) {
          if (error instanceof PcscError && error.scope === "hard") await hardReset();
          else softReset();
          return { connected: false, reader: null, error: errorMessage(error) };
        }
      }),
    read: (timeoutMs = DEFAULT_READ_TIMEOUT_MS, sessionId) => serialised(() => readGuarded(timeoutMs, sessionId)),
  };
}
