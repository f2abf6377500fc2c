// The text side of the predictor: espeak-ng turns Spanish text into IPA
// phonemes, the tokenizer joins the digraphs, and the shipped phoneme map
// turns them into viseme ids wrapped in silence.
import fs from "node:fs";
import path from "node:path";
import { isProcessError } from "../../process-runner";
import { errorMessage } from "../../errors";
import { getVisemePlatform } from "./platform";

/** The viseme ids the predictor uses, in model order: an id's position is its index. */
export const AZURE_VISEME_IDS: readonly number[] = Object.freeze([0, 2, 4, 6, 7, 8, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21]);

/** Viseme id to the index the timestamp model takes. */
export const VISEME_TO_IDX: Readonly<Record<number, number>> = Object.freeze(
  Object.fromEntries(AZURE_VISEME_IDS.map((id, index) => [id, index])),
);

/** Viseme id to the display name every predicted viseme carries. */
export const FRONTEND_VISEME_NAMES: Readonly<Record<number, string>> = Object.freeze({
  0: "Silence",
  2: "AA (a)",
  4: "EH/UH (e)",
  6: "Y/IY/IH (i)",
  7: "W/UW (u)",
  8: "OW (o)",
  12: "H (j)",
  13: "R",
  14: "L",
  15: "S/Z (s)",
  16: "SH/CH/JH/ZH (y/ll/ch)",
  17: "TH",
  18: "F/V (f)",
  19: "D/T/N (d, t, n)",
  20: "K/G/NG (k, g, ñ)",
  21: "P/B/M (p, b, m)",
});

function loadPhonemeMap(): ReadonlyMap<string, number> {
  const parsed = JSON.parse(fs.readFileSync(path.join(__dirname, "phoneme_to_viseme.json"), "utf8")) as { phoneme_map: Record<string, number> };
  return new Map(Object.entries(parsed.phoneme_map));
}

/** IPA phoneme to viseme id, from the shipped phoneme_to_viseme.json. */
export const PHONEME_MAP: ReadonlyMap<string, number> = loadPhonemeMap();

/** Two-token sequences the tokenizer joins into one. */
export const DIGRAPHS: ReadonlySet<string> = new Set(["tʃ", "ts", "dʒ", "pː", "oɪ", "aɪ", "aʊ", "eɪ", "eʊ"]);

export const ESPEAK_PROGRAM = "espeak-ng";
/** Every espeak-ng run ends: killed past this. */
export const ESPEAK_TIMEOUT_MS = 30_000;

const LANGUAGE_TAG = /^[A-Za-z0-9]+(-[A-Za-z0-9]+)*$/;

/** Runs espeak-ng with the given arguments; its standard output on exit 0. */
async function runEspeak(args: readonly string[]): Promise<string> {
  try {
    const result = await getVisemePlatform().runProcess(ESPEAK_PROGRAM, args, { timeoutMs: ESPEAK_TIMEOUT_MS, windowsHide: true });
    return result.stdout;
  } catch (error) {
    // An exit code of its own gets its error text; a time-out, a start failure
    // or an overrun keeps the runner's message.
    if (isProcessError(error) && error.exitCode !== null && !error.timedOut && !error.maxBufferExceeded) {
      throw new Error(`espeak-ng exited ${error.exitCode}: ${error.stderr.trim() || "no stderr"}`);
    }
    throw error instanceof Error ? error : new Error(errorMessage(error));
  }
}

/** The IPA phonemes of `text`: words split by spaces, no stress marks, no tildes. */
export async function phonemize(text: string, language = "es-419"): Promise<string> {
  if (text.trim() === "") return "";
  if (!LANGUAGE_TAG.test(language)) throw new Error(`invalid language tag: ${JSON.stringify(language)}`);
  const raw = await runEspeak(["-v", language, "--ipa=1", "-q", "--", text]);
  return raw
    // primary and secondary stress, combining tilde
    .replace(/\u02C8|\u02CC|\u0303/g, "")
    .replace(/_/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

export interface EspeakProbe {
  available: boolean;
  error?: string;
}

let probe: EspeakProbe | null = null;

/** Whether espeak-ng runs here; the first answer, success or failure, is kept for the process. */
export async function isEspeakAvailable(): Promise<EspeakProbe> {
  if (probe) return probe;
  let result: EspeakProbe;
  try {
    await runEspeak(["--version"]);
    result = { available: true };
  } catch (error) {
    result = { available: false, error: errorMessage(error) };
  }
  probe = result;
  return result;
}

export function tokenizePhonemes(phonemes: string): string[] {
  const pieces = phonemes
    .replace(/_/g, "")
    .split(/\s+/)
    .filter((p) => p !== "");
  const tokens: string[] = [];
  for (let i = 0; i < pieces.length; i++) {
    const joined = i + 1 < pieces.length ? pieces[i] + pieces[i + 1] : null;
    if (joined !== null && DIGRAPHS.has(joined)) {
      tokens.push(joined);
      i++;
    } else {
      tokens.push(pieces[i]);
    }
  }
  return tokens;
}

/** Viseme ids of the phonemes, unknown tokens dropped, wrapped in silence (0). */
export function phonemesToVisemes(phonemes: string): number[] {
  const ids: number[] = [];
  for (const token of tokenizePhonemes(phonemes)) {
    const id = PHONEME_MAP.get(token);
    if (id !== undefined) ids.push(id);
  }
  return [0, ...ids, 0];
}
