// The PC/SC context and the reader chosen on it. The context is established by
// the first call that needs one and reused by every later call; the reader is
// chosen from a listing and kept. Two resets heal drops: a soft one forgets
// the reader, so that the next call lists the readers again (a re-plugged
// reader can come back under another name); a hard one also releases the
// context. Every failed call throws a `PcscError` naming the reset it asks
// for, and once a read's guard is set none of its calls goes on.
import { errorMessage } from "../../errors";
import { callAsync, type NativeBinding } from "../native";
import {
  dwordCell,
  formatScardCode,
  GET_UID_APDU,
  parseReaderList,
  readDword,
  READER_BUF_SIZE,
  RECV_BUF_SIZE,
  SCARD_E_INVALID_HANDLE,
  SCARD_E_NO_READERS_AVAILABLE,
  SCARD_E_NO_SERVICE,
  SCARD_E_NO_SMARTCARD,
  SCARD_E_READER_UNAVAILABLE,
  SCARD_E_SERVICE_STOPPED,
  SCARD_E_UNKNOWN_READER,
  SCARD_LEAVE_CARD,
  SCARD_PROTOCOL_T0,
  SCARD_PROTOCOL_T1,
  SCARD_S_SUCCESS,
  SCARD_SCOPE_SYSTEM,
  SCARD_SHARE_SHARED,
  SCARD_W_REMOVED_CARD,
  uidFromResponse,
} from "./scard";
import { scardCode, type WinscardApi } from "./winscard";

export const PREFERRED_READER_RE = /ACR122|ACS|PICC|contactless|NFC/i;

const SERVICE_CODES = new Set([SCARD_E_SERVICE_STOPPED, SCARD_E_NO_SERVICE, SCARD_E_INVALID_HANDLE]);
const NO_CARD_CODES = new Set([SCARD_E_NO_SMARTCARD, SCARD_W_REMOVED_CARD]);
const READER_GONE_CODES = new Set([SCARD_E_UNKNOWN_READER, SCARD_E_READER_UNAVAILABLE]);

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

/** The first name that looks like a contactless reader, else the first name; null for none. */
export function pickReader(names: readonly string[]): string | null {
  return names.find((name) => PREFERRED_READER_RE.test(name)) ?? names[0] ?? null;
}

/** A read's own flag: once set, its loop touches nothing and leaves at the next step. */
export interface ReadGuard {
  aborted: boolean;
}

/** The guard of the calls that no ceiling abandons (listing, status). */
export const NEVER_ABORTED: ReadGuard = Object.freeze({ aborted: false });

export interface PollResult {
  present: boolean;
  uid: string | null;
}

export interface PcscContext {
  /** The library's calls, with a context established (the one held, else a new one). */
  ensure(guard: ReadGuard): Promise<WinscardApi>;
  /** The readers the service lists on the context; an empty list when it has none. */
  listReaders(api: WinscardApi, guard: ReadGuard): Promise<string[]>;
  /** The reader held, else the one picked from a fresh listing (kept); null when none is listed. */
  resolveReader(api: WinscardApi, guard: ReadGuard): Promise<string | null>;
  /** The reader held, or null. */
  readerName(): string | null;
  /** One look at the reader held: is a card there, and its UID when it answered one. */
  poll(api: WinscardApi, guard: ReadGuard): Promise<PollResult>;
  /** Forgets the reader. */
  softReset(): void;
  /** Forgets the reader and releases the context. */
  hardReset(): Promise<void>;
}

export function createPcscContext(binding: NativeBinding<WinscardApi>): PcscContext {
  let context: bigint | null = null;
  let readerName: string | null = null;

  function loadWinscard(): WinscardApi {
    try {
      return binding.get();
    } catch (error) {
      throw new PcscError(`pcsc_library_unavailable: ${errorMessage(error)}`);
    }
  }

  async function ensure(guard: ReadGuard): Promise<WinscardApi> {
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

  async function poll(api: WinscardApi, guard: ReadGuard): Promise<PollResult> {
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

  return { ensure, listReaders, resolveReader, readerName: () => readerName, poll, softReset, hardReset };
}
