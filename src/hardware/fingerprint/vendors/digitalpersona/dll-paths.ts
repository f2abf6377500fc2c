// Where the U.are.U runtime libraries are found: the copies shipped in
// resources/fingerprint (from the unpacked folder beside the application
// archive when the program's files are packed), else the vendor SDK's install
// folder on a development machine, else nowhere.
import fs from "node:fs";
import path from "node:path";

export const DPFPDD_DLL = "dpfpdd.dll";
export const DPFJ_DLL = "dpfj.dll";
export const SDK_BIN_DIR = "C:\\Program Files\\DigitalPersona\\U.are.U SDK\\Windows\\bin\\x64";

/** The application's own files: the folder that holds dist/ (or src/ under the tests). */
export const APP_ROOT = path.resolve(__dirname, "..", "..", "..", "..", "..");

export interface DllPathDeps {
  appRoot?: string;
  sdkDir?: string;
  exists?: (file: string) => boolean;
}

/** A path inside the application archive, moved to the unpacked folder beside it (native files cannot load from inside it). */
export function unpackedPath(file: string): string {
  return file.replace(/([\\/])app\.asar(?=[\\/]|$)/, "$1app.asar.unpacked");
}

/** The path of one runtime library, or null when neither place has it. */
export function resolveDllPath(fileName: string, deps: DllPathDeps = {}): string | null {
  const exists = deps.exists ?? ((file: string) => fs.existsSync(file));
  const shipped = unpackedPath(path.join(deps.appRoot ?? APP_ROOT, "resources", "fingerprint", fileName));
  if (exists(shipped)) return shipped;
  const sdk = path.win32.join(deps.sdkDir ?? SDK_BIN_DIR, fileName);
  if (exists(sdk)) return sdk;
  return null;
}
