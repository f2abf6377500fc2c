// The smart-card service's words as the NFC driver uses them: the arguments
// it passes, the return codes it tells apart, the UID command and the buffers
// it offers, and the decoding of what comes back (a code as text, the reader
// list, the card's answer). Length cells are one DWORD of the binding
// profile: 4 bytes on Windows, 8 in the Linux library.
import type { WinscardApi } from "./winscard";

export const READER_BUF_SIZE = 4_096;
export const RECV_BUF_SIZE = 64;
export const GET_UID_APDU: readonly number[] = Object.freeze([0xff, 0xca, 0x00, 0x00, 0x00]);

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

/** The UID of a GET DATA response: the bytes before a final 90 00, or null. */
export function uidFromResponse(response: Buffer): string | null {
  const n = response.length;
  if (n < 2 || response[n - 2] !== 0x90 || response[n - 1] !== 0x00) return null;
  if (n === 2) return null;
  return response.subarray(0, n - 2).toString("hex").toUpperCase();
}

export function readDword(cell: Buffer): number {
  // Little-endian: the first four bytes are the low half of an 8-byte DWORD too.
  return cell.readUInt32LE(0);
}

export function dwordCell(api: WinscardApi, value: number): Buffer {
  const cell = Buffer.alloc(api.dwordBytes);
  if (api.dwordBytes === 8) cell.writeBigUInt64LE(BigInt(value));
  else cell.writeUInt32LE(value);
  return cell;
}
