// The Windows spooler's RAW document calls, bound through koffi. One factory
// binds a library path: the shell binds "winspool.drv"; tests bind a C double
// with the same exports and install it through the override slot, so the
// declarations below are the ones under test.
import type * as KoffiModule from "koffi";

/** A foreign function as koffi hands it out: callable, with `.async(...args, cb)`. */
export type ForeignFunction = ((...args: any[]) => unknown) & {
  async?: (...args: any[]) => void;
};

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

// koffi keeps type names process-wide and refuses a second declaration, so the
// structure is declared once and reused by every later (or retried) bind.
let docInfoDeclared = false;

function loadKoffi(): typeof KoffiModule {
  return require("koffi") as typeof KoffiModule;
}

/**
 * Binds the seven spooler functions of the library at `libraryPath`. Every
 * BOOL is the Windows 4-byte integer and is declared as int32_t. Throws when
 * the foreign-function interface or the library cannot be loaded.
 */
export function createWinspool(libraryPath: string): WinspoolApi {
  const koffi = loadKoffi();
  if (!docInfoDeclared) {
    koffi.struct("DOC_INFO_1W", {
      pDocName: "char16_t *",
      pOutputFile: "char16_t *",
      pDatatype: "char16_t *",
    });
    docInfoDeclared = true;
  }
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

let realBinding: WinspoolApi | null = null;
let overrideBinding: WinspoolApi | null = null;

/**
 * The spooler binding, made on first use and kept for the process. A failed
 * bind is not kept: the next call tries again. While an override is set it is
 * answered instead.
 */
export function getWinspool(): WinspoolApi {
  if (overrideBinding) return overrideBinding;
  if (!realBinding) realBinding = createWinspool(WINSPOOL_LIBRARY);
  return realBinding;
}

/** Sets (or, with null, clears) the implementation `getWinspool` answers. */
export function setWinspoolOverride(api: WinspoolApi | null): void {
  overrideBinding = api;
}

/**
 * Runs a foreign function on koffi's worker threads and settles on the main
 * loop with its result, or with the interface's error. A plain function (an
 * override implemented in JavaScript) is called and awaited.
 */
export function callAsync<T = unknown>(fn: ForeignFunction, ...args: unknown[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      if (typeof fn.async === "function") {
        fn.async(...args, (err: unknown, result: T) => (err ? reject(err) : resolve(result)));
      } else {
        Promise.resolve(fn(...args) as T).then(resolve, reject);
      }
    } catch (error) {
      reject(error);
    }
  });
}
