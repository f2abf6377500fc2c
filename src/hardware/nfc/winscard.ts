// The smart-card service's six calls, bound through koffi in one of two
// profiles: the shell binds Windows' winscard.dll (ANSI names, 32-bit DWORD
// and LONG); tests also bind Linux's libpcsclite (plain names, DWORD and LONG
// as the platform's 8-byte long) against a real pcscd. Context and card
// handles are pointer-sized on both and travel as the 8 bytes the library
// wrote. Nothing else of the interface is declared.
import { declareStruct, loadKoffi, type ForeignFunction } from "../native";
import { system32Path } from "../../process-runner";

export type PcscProfile = "windows" | "linux";

export interface WinscardApi {
  readonly profile: PcscProfile;
  /** Bytes of one DWORD (the length cells). */
  readonly dwordBytes: 4 | 8;
  /** `cbPciLength` of the send protocol control record. */
  readonly ioRequestSize: number;
  SCardEstablishContext: ForeignFunction;
  SCardReleaseContext: ForeignFunction;
  SCardListReaders: ForeignFunction;
  SCardConnect: ForeignFunction;
  SCardTransmit: ForeignFunction;
  SCardDisconnect: ForeignFunction;
}

interface ProfileLayout {
  library: string;
  listName: string;
  connectName: string;
  /** The C type of DWORD and of LONG (the return code). */
  dword: string;
  long: string;
  dwordBytes: 4 | 8;
  ioRequest: string;
  ioRequestSize: number;
  convention: string;
}

const PROFILES: Record<PcscProfile, ProfileLayout> = {
  windows: {
    library: "winscard.dll",
    listName: "SCardListReadersA",
    connectName: "SCardConnectA",
    dword: "uint32_t",
    long: "int32_t",
    dwordBytes: 4,
    ioRequest: "SCARD_IO_REQUEST",
    ioRequestSize: 8,
    convention: " __stdcall",
  },
  linux: {
    library: "libpcsclite.so.1",
    listName: "SCardListReaders",
    connectName: "SCardConnect",
    dword: "unsigned long",
    long: "long",
    dwordBytes: 8,
    // koffi's type names are process-wide: the 16-byte record gets its own.
    ioRequest: "PCSCLITE_SCARD_IO_REQUEST",
    ioRequestSize: 16,
    convention: "",
  },
};

/**
 * The library a profile binds unless told otherwise. On Windows the system's
 * own copy by its full path: a bare name would let a same-named file in the
 * program's folder or the current directory (the payment work folder) load.
 */
export function defaultLibraryPath(profile: PcscProfile): string {
  const library = PROFILES[profile].library;
  return profile === "windows" ? system32Path(library) : library;
}

/**
 * Binds the six calls of the library at `libraryPath` in the given profile.
 * Throws when koffi or the library cannot be loaded.
 */
export function createWinscard(profile: PcscProfile, libraryPath: string = defaultLibraryPath(profile)): WinscardApi {
  const layout = PROFILES[profile];
  const koffi = loadKoffi();
  declareStruct(koffi, layout.ioRequest, { dwProtocol: layout.dword, cbPciLength: layout.dword });
  const lib = koffi.load(libraryPath);
  const { long, dword, convention: cc } = layout;
  // Handles: 8-byte values both ways; out cells are Buffers the driver reads.
  return {
    profile,
    dwordBytes: layout.dwordBytes,
    ioRequestSize: layout.ioRequestSize,
    SCardEstablishContext: lib.func(
      `${long}${cc} SCardEstablishContext(${dword} dwScope, const void *pvReserved1, const void *pvReserved2, void *phContext)`,
    ),
    SCardReleaseContext: lib.func(`${long}${cc} SCardReleaseContext(uint64_t hContext)`),
    SCardListReaders: lib.func(
      `${long}${cc} ${layout.listName}(uint64_t hContext, const void *mszGroups, void *mszReaders, void *pcchReaders)`,
    ),
    SCardConnect: lib.func(
      `${long}${cc} ${layout.connectName}(uint64_t hContext, const void *szReader, ${dword} dwShareMode, ${dword} dwPreferredProtocols, void *phCard, void *pdwActiveProtocol)`,
    ),
    SCardTransmit: lib.func(
      `${long}${cc} SCardTransmit(uint64_t hCard, const ${layout.ioRequest} *pioSendPci, const void *pbSendBuffer, ${dword} cbSendLength, void *pioRecvPci, void *pbRecvBuffer, void *pcbRecvLength)`,
    ),
    SCardDisconnect: lib.func(`${long}${cc} SCardDisconnect(uint64_t hCard, ${dword} dwDisposition)`),
  };
}

/** A return code as the unsigned 32-bit value it stands for (the low 32 bits of an 8-byte LONG). */
export function scardCode(value: unknown): number {
  if (typeof value === "bigint") return Number(BigInt.asUintN(32, value));
  return Number(value) >>> 0;
}
