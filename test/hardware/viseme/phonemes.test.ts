import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProcessError } from "../../../src/process-runner";
import { setVisemePlatform } from "../../../src/hardware/viseme/platform";
import {
  AZURE_VISEME_IDS,
  FRONTEND_VISEME_NAMES,
  PHONEME_MAP,
  VISEME_TO_IDX,
  phonemesToVisemes,
  phonemize,
  tokenizePhonemes,
} from "../../../src/hardware/viseme/phonemes";
import { recordingRunner } from "../../helpers/recording-runner";
import { tempDirForTest } from "../../helpers/temp-dir";

afterEach(() => setVisemePlatform(null));

describe("phonemize with the real espeak-ng", () => {
  it.each([
    ["hola", "es-419", "o l a"],
    ["  hola\n", "es-419", "o l a"],
    ["-hola", "es-419", "o l a"],
  ])("%j in %s gives %j", async (text, language, expected) => {
    expect(await phonemize(text, language)).toBe(expected);
  });

  it("reads an option-like text as text", async () => {
    const phonemes = await phonemize("--version", "es-419");
    expect(phonemes).not.toMatch(/eSpeak|espeak|Data at/);
    expect(phonemesToVisemes(phonemes).length).toBeGreaterThan(4);
  });

  it("defaults to es-419 and maps 'hola' to silence, OW, L, AA, silence", async () => {
    const phonemes = await phonemize("hola");
    expect(phonemesToVisemes(phonemes)).toEqual([0, 8, 14, 2, 0]);
  });

  it("fails with espeak-ng's own error text for an unknown voice", async () => {
    await expect(phonemize("hola", "xx-nope")).rejects.toThrow("espeak-ng exited 1: Error: The specified espeak-ng voice does not exist.");
  });
});

describe("phonemize: what it hands the runner", () => {
  it("runs espeak-ng directly with the text after the end-of-options marker, under a 30 s limit", async () => {
    const rec = recordingRunner(() => ({ stdout: "ˈa_ɾ_a\nˌbu_ẽ_n\n", stderr: "", exitCode: 0 }));
    setVisemePlatform({ runProcess: rec.runner });
    expect(await phonemize("-v es; rm -rf /", "es-419")).toBe("a ɾ a bu e n");
    expect(rec.calls).toHaveLength(1);
    expect(rec.calls[0].file).toBe("espeak-ng");
    expect(rec.calls[0].args).toEqual(["-v", "es-419", "--ipa=1", "-q", "--", "-v es; rm -rf /"]);
    expect(rec.calls[0].options).toMatchObject({ timeoutMs: 30_000 });
  });

  it.each(["", "es 419", "es/419", "es.419", "-es", "es-", "es--419", "../es", "es-419\n"])(
    "refuses the language %j before any process starts",
    async (language) => {
      const rec = recordingRunner();
      setVisemePlatform({ runProcess: rec.runner });
      await expect(phonemize("hola", language)).rejects.toThrow(/invalid language tag/);
      expect(rec.calls).toHaveLength(0);
    },
  );

  it("answers an empty or blank text with no phonemes, without starting a process", async () => {
    const rec = recordingRunner();
    setVisemePlatform({ runProcess: rec.runner });
    expect(await phonemize(" \n\t ", "not a tag")).toBe("");
    expect(rec.calls).toHaveLength(0);
  });

  it.each([
    ["an exit code with stderr", new ProcessError("espeak-ng exited with code 2", { exitCode: 2, stderr: "  bad things\n" }), "espeak-ng exited 2: bad things"],
    ["an exit code without stderr", new ProcessError("espeak-ng exited with code 3", { exitCode: 3, stderr: " \n" }), "espeak-ng exited 3: no stderr"],
    ["a run killed at its limit", new ProcessError("espeak-ng timed out after 30000 ms", { killed: true, timedOut: true, signal: "SIGTERM" }), "espeak-ng timed out after 30000 ms"],
    ["a start failure", new ProcessError("espeak-ng failed to run: ENOENT", { code: "ENOENT" }), "espeak-ng failed to run: ENOENT"],
  ])("reports %s", async (_name, failure, message) => {
    setVisemePlatform({ runProcess: async () => Promise.reject(failure) });
    await expect(phonemize("hola")).rejects.toThrow(message);
  });
});

describe("isEspeakAvailable", () => {
  let savedPath: string | undefined;
  beforeEach(() => {
    vi.resetModules();
    savedPath = process.env.PATH;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it("finds the real program once and keeps the answer", async () => {
    const { isEspeakAvailable } = await import("../../../src/hardware/viseme/phonemes");
    const { setVisemePlatform: setPlatform } = await import("../../../src/hardware/viseme/platform");
    expect(await isEspeakAvailable()).toEqual({ available: true });
    const rec = recordingRunner();
    setPlatform({ runProcess: rec.runner });
    expect(await isEspeakAvailable()).toEqual({ available: true });
    expect(rec.calls).toHaveLength(0);
    setPlatform(null);
  });

  it("on a search path without the program, keeps the start failure for the process", async () => {
    const { isEspeakAvailable, phonemize: phonemizeFresh } = await import("../../../src/hardware/viseme/phonemes");
    process.env.PATH = tempDirForTest("no-espeak-");
    const first = await isEspeakAvailable();
    expect(first).toEqual({ available: false, error: "espeak-ng failed to run: ENOENT" });
    await expect(phonemizeFresh("hola")).rejects.toThrow("espeak-ng failed to run: ENOENT");
    process.env.PATH = savedPath;
    expect(await isEspeakAvailable()).toEqual(first);
  });
});

describe("phoneme tokens and viseme ids", () => {
  it.each([
    ["t ʃ a", ["tʃ", "a"]],
    ["t s", ["ts"]],
    ["a ɪ", ["aɪ"]],
    ["t t ʃ", ["t", "tʃ"]],
    ["p ː e ʊ", ["pː", "eʊ"]],
    ["o_l_a  ɲ", ["ola", "ɲ"]],
    ["", []],
  ])("tokenizePhonemes(%j) is %j", (text, tokens) => {
    expect(tokenizePhonemes(text)).toEqual(tokens);
  });

  it.each([
    ["o l a", [0, 8, 14, 2, 0]],
    ["o ʔ l a", [0, 8, 14, 2, 0]],
    ["t ʃ i k o", [0, 16, 6, 20, 8, 0]],
    ["n i ɲ o", [0, 19, 6, 20, 8, 0]],
    ["ʔ ?", [0, 0]],
    ["", [0, 0]],
  ])("phonemesToVisemes(%j) is %j", (text, ids) => {
    expect(phonemesToVisemes(text)).toEqual(ids);
  });

  it("ships a 49-entry map onto the 15 non-silent ids, whose indices and names the tables give", () => {
    expect(PHONEME_MAP.size).toBe(49);
    expect(new Set(PHONEME_MAP.values())).toEqual(new Set(AZURE_VISEME_IDS.filter((id) => id !== 0)));
    expect(PHONEME_MAP.get("g")).toBe(20);
    expect(PHONEME_MAP.get("\u0261")).toBe(20);
    expect(PHONEME_MAP.get("p\u02D0")).toBe(21);
    expect(AZURE_VISEME_IDS.map((id) => VISEME_TO_IDX[id])).toEqual([...Array(16).keys()]);
    expect(Object.keys(FRONTEND_VISEME_NAMES).map(Number).sort((a, b) => a - b)).toEqual([...AZURE_VISEME_IDS]);
    expect([1, 3, 5, 9, 10, 11].map((id) => VISEME_TO_IDX[id])).toEqual(Array(6).fill(undefined));
  });
});
