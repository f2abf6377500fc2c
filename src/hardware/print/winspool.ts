// The Windows spooler's RAW document calls, bound through koffi. One factory
// binds a library path: the shell binds "winspool.drv"; tests bind a C double
// with the same exports and hand it over through the print platform, so the
// declarations below are the ones under test.
import { createNativeBinding, declareStruct, loadKoffi, type ForeignFunction } from "../native";
import { system32Path } from "../../process-runner";

export interface WinspoolApi {
  OpenPrinterW: ForeignFunction;
  StartDocPrinterW: ForeignFunction;
  StartPagePrinter: ForeignFunction;
  WritePrinter: ForeignFunction;
  EndPagePrinter: ForeignFunction;
  EndDocPrinter: ForeignFunction;
  ClosePrinter: ForeignFunction;
  /** The opaque queue handle out of the 8-byte buffer that OpenPrinterW filled. */
  decodeHandle(buffer: Buffer): unknown;
}

export const WINSPOOL_LIBRARY = "winspool.drv";

/**
 * Binds the seven spooler functions of the library at `libraryPath`. Every
 * BOOL is the Windows 4-byte integer and is declared as int32_t. Throws when
 * the foreign-function interface or the library cannot be loaded.
 */
export function createWinspool(libraryPath: string): WinspoolApi {
  const koffi = loadKoffi();
  declareStruct(koffi, "DOC_INFO_1W", {
    pDocName: "char16_t *",
    pOutputFile: "char16_t *",
    pDatatype: "char16_t *",
  });
  const lib = koffi.load(libraryPath);
  return {
    OpenPrinterW: lib.func("int32_t __stdcall OpenPrinterW(const char16_t *pPrinterName, void *phPrinter, void *pDefault)"),
    StartDocPrinterW: lib.func("uint32_t __stdcall StartDocPrinterW(void *hPrinter, uint32_t Level, const DOC_INFO_1W *pDocInfo)"),
    StartPagePrinter: lib.func("int32_t __stdcall StartPagePrinter(void *hPrinter)"),
    WritePrinter: lib.func("int32_t __stdcall WritePrinter(void *hPrinter, const void *pBuf, uint32_t cbBuf, void *pcWritten)"),
    EndPagePrinter: lib.func("int32_t __stdcall EndPagePrinter(void *hPrinter)"),
    EndDocPrinter: lib.func("int32_t __stdcall EndDocPrinter(void *hPrinter)"),
    ClosePrinter: lib.func("int32_t __stdcall ClosePrinter(void *hPrinter)"),
    decodeHandle: (buffer: Buffer) => koffi.decode(buffer, "void *"),
  };
}

// The system's own copy by its full path, never a same-named file elsewhere on the search path.
const binding = createNativeBinding(() => createWinspool(system32Path(WINSPOOL_LIBRARY)));

/**
 * The spooler binding, made on first use and kept for the process. A failed
 * bind is not kept: the next call tries again. While an override is set it is
 * answered instead.
 */
export function getWinspool(): WinspoolApi {
  return binding.get();
}

