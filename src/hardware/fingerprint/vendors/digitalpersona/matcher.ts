// Template comparison through the template library's dpfj_compare. Scores run
// from 0 (identical) up to DPFJ_PROBABILITY_ONE; a score below the threshold
// is a match, and the default threshold is a false-match rate of 1 in 100,000.
import { isWindows } from "../../../../app-env";
import { callAsync, type ForeignFunction } from "../../../native";
import { getFingerprintPlatform } from "../../platform";
import type { FingerprintMatcher } from "../../types";
import { getDpfjDllPath } from "./capture";

export const DPFJ_PROBABILITY_ONE = 0x7fffffff;
/** floor(0x7FFFFFFF / 100,000): 21474, not 21475. */
export const DEFAULT_THRESHOLD = Math.floor(DPFJ_PROBABILITY_ONE / 100_000);

/** Template format codes by name. "INTERMEDIATE_DP" shares the code of "DP_VER". */
export const DPFJ_FMD_FORMATS: ReadonlyMap<string, number> = new Map([
  ["ANSI_378", 0x001b0001],
  ["INTERMEDIATE_DP", 2],
  ["ISO_19794_2", 0x01010001],
  ["DP_PRE_REG", 0],
  ["DP_REG", 1],
  ["DP_VER", 2],
]);
/** The format any other name is compared as. */
export const DEFAULT_FMD_FORMAT = "ANSI_378";

export function fmdFormatCode(name: string): number {
  return DPFJ_FMD_FORMATS.get(name) ?? (DPFJ_FMD_FORMATS.get(DEFAULT_FMD_FORMAT) as number);
}

/** The matcher, or null unless this is Windows with dpfj.dll found. */
export const dpMatcher: FingerprintMatcher | null = isWindows() && getDpfjDllPath() ? { threshold: DEFAULT_THRESHOLD } : null;

// Bound on first use and kept for the process (for the path it was bound from);
// a failed bind is not kept.
let compareBinding: { libraryPath: string; compare: ForeignFunction } | null = null;

function bindCompare(): ForeignFunction {
  if (!isWindows()) throw new Error("dpfj_compare only available on Windows");
  const libraryPath = getDpfjDllPath();
  if (!libraryPath) throw new Error("dpfj.dll not found");
  if (compareBinding?.libraryPath !== libraryPath) {
    compareBinding = { libraryPath, compare: getFingerprintPlatform().bindTemplateLibrary(libraryPath).dpfj_compare };
  }
  return compareBinding.compare;
}

/**
 * Compares two templates, each at view 0, on a worker thread. The candidate is
 * read in its own format when one is named, else in the probe's.
 */
export async function matchWithFormat(
  probe: Buffer,
  candidate: Buffer,
  probeFormat: string,
  candidateFormat?: string,
): Promise<{ score: number }> {
  const compare = bindCompare();
  const probeCode = fmdFormatCode(probeFormat);
  const candidateCode = candidateFormat ? fmdFormatCode(candidateFormat) : probeCode;
  const score = Buffer.alloc(4);
  const code = await callAsync<number>(compare, probeCode, probe, probe.length, 0, candidateCode, candidate, candidate.length, 0, score);
  if (code !== 0) throw new Error(`dpfj_compare failed: ${code | 0}`);
  return { score: score.readUInt32LE(0) };
}
