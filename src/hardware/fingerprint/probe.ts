// The format probe for support: one fingerprint image sent by the page is
// turned into a template with every image format and template format the
// template library knows, and each return code is reported. Only the template
// library is loaded, so the probe works where the device library does not.
import { getPlatform, isWindows } from "../../app-env";
import { callAsync, type ForeignFunction } from "../native";
import { PE_MACHINE_X64, PE_MACHINE_X86, readPeMachine } from "./dll-inspect";
import { getFingerprintPlatform } from "./platform";
import { getDpfjDllPath } from "./vendors/digitalpersona/capture";
import { errorMessage } from "../../errors";

export const PROBE_MAX_FMD_SIZE = 8_192;
const HEAD_BYTES = 64;

export const FID_TYPES: ReadonlyArray<readonly [string, number]> = [
  ["ANSI_381_2004", 0x001b0401],
  ["ISO_19794_4_2005", 0x01010401],
  ["DP_PROPRIETARY", 0x00000401],
];

export const FMD_OUTPUT_TYPES: ReadonlyArray<readonly [string, number]> = [
  ["DP_PRE_REG_FEATURES", 0],
  ["DP_REG_FEATURES", 1],
  ["DP_VER_FEATURES", 2],
  ["ANSI_378_2004", 0x001b0001],
  ["ISO_19794_2_2005", 0x01010001],
];

export interface ProbeEntry {
  fidType: string;
  fmdType: string;
  returnCode: number;
  fmdSize: number;
  errorMessage: string | null;
  /** Hexadecimal text of the first bytes, despite the key. */
  fmdBase64: string | null;
}

export interface ProbeResult {
  platform: string;
  arch: string;
  dpfjPath: string | null;
  dpfjMachine: string | null;
  inputSize: number;
  inputHeadHex: string;
  results: ProbeEntry[];
  error?: string;
}


// Loaded by the first probe that gets that far and kept for the process (for its path).
let loaded: { libraryPath: string; create: ForeignFunction } | null = null;

export async function loadDpfjOnly(): Promise<ForeignFunction> {
  const libraryPath = getDpfjDllPath();
  if (!libraryPath) throw new Error("dpfj.dll not found");
  if (loaded?.libraryPath === libraryPath) return loaded.create;
  const machine = await readPeMachine(libraryPath);
  if (machine !== PE_MACHINE_X64) {
    throw new Error(`dpfj.dll bitness mismatch: expected x64 (0x8664), got 0x${machine.toString(16)}${machine === PE_MACHINE_X86 ? " (x86)" : ""}`);
  }
  if (!isWindows()) throw new Error(`native libraries cannot be loaded on this platform (${getPlatform()})`);
  const create = getFingerprintPlatform().bindTemplateLibrary(libraryPath).dpfj_create_fmd_from_fid;
  loaded = { libraryPath, create };
  return create;
}

async function describeMachine(libraryPath: string | null): Promise<string | null> {
  if (!libraryPath) return null;
  try {
    return `0x${(await readPeMachine(libraryPath)).toString(16)}`;
  } catch (error) {
    return `error: ${errorMessage(error)}`;
  }
}

export async function probe(sample: Buffer): Promise<ProbeResult> {
  const dpfjPath = getDpfjDllPath();
  const description = {
    platform: getPlatform(),
    arch: process.arch,
    dpfjPath,
    dpfjMachine: await describeMachine(dpfjPath),
    inputSize: sample.length,
    inputHeadHex: sample.subarray(0, HEAD_BYTES).toString("hex"),
  };
  let create: ForeignFunction;
  try {
    create = await loadDpfjOnly();
  } catch (error) {
    return { ...description, results: [], error: `dpfj load failed: ${errorMessage(error)}` };
  }
  const results: ProbeEntry[] = [];
  for (const [fidType, fidCode] of FID_TYPES) {
    for (const [fmdType, fmdCode] of FMD_OUTPUT_TYPES) {
      const fmd = Buffer.alloc(PROBE_MAX_FMD_SIZE);
      const size = Buffer.alloc(4);
      size.writeUInt32LE(PROBE_MAX_FMD_SIZE, 0);
      try {
        const code = await callAsync<number>(create, fidCode, sample, sample.length, fmdCode, fmd, size);
        const fmdSize = size.readUInt32LE(0);
        const head = code === 0 && fmdSize > 0 ? fmd.subarray(0, Math.min(fmdSize, HEAD_BYTES, PROBE_MAX_FMD_SIZE)).toString("hex") : null;
        results.push({ fidType, fmdType, returnCode: code | 0, fmdSize, errorMessage: null, fmdBase64: head });
      } catch (error) {
        results.push({ fidType, fmdType, returnCode: -1, fmdSize: 0, errorMessage: errorMessage(error), fmdBase64: null });
      }
    }
  }
  return { ...description, results };
}
