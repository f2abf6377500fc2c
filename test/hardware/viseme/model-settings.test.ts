import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setShellPlatform } from "../../../src/shell-platform";
import { tempDirForTest } from "../../helpers/temp-dir";
import { modelFileUrl, usableModelBaseUrl, VISEME_MODEL_FILES, VISEME_MODEL_VERSION } from "../../../src/hardware/viseme/model-settings";

describe("model settings", () => {
  afterEach(() => setShellPlatform(null));

  it("lists the five files in their fixed order, with placeholder digests until a build pins them", () => {
    expect(VISEME_MODEL_VERSION).toBe("v2");
    expect(VISEME_MODEL_FILES.map((f) => [f.name, f.size, f.label])).toEqual([
      ["phoneme_to_viseme.json", 1_260, "Mapa fonema-visema"],
      ["timestamp_model.onnx", 21_286_934, "Modelo de tiempos del avatar"],
      ["wav2vec2_xlsr53.int8.onnx", 354_527_838, "Modelo de audio (wav2vec2)"],
      ["whisper-tiny-encoder.int8.onnx", 11_689_035, "Whisper-tiny encoder"],
      ["whisper-tiny-decoder.int8.onnx", 110_044_239, "Whisper-tiny decoder"],
    ]);
    expect(VISEME_MODEL_FILES.map((f) => f.sha256)).toEqual(VISEME_MODEL_FILES.map((f) => `REPLACE_WITH_SHA256_OF_${f.name}`));
  });

  it.each([
    ["", ""],
    ["https://downloads.example/device/viseme-models", "https://downloads.example/device/viseme-models"],
    ["http://127.0.0.1:9000/device/viseme-models/", "http://127.0.0.1:9000/device/viseme-models/"],
    ["http://localhost/device/viseme-models", "http://localhost/device/viseme-models"],
    ["http://[::1]:8080/m", "http://[::1]:8080/m"],
    ["http://downloads.example/device/viseme-models", ""],
    ["http://127.0.0.1.evil.example/m", ""],
    ["ftp://127.0.0.1/m", ""],
    ["file:///etc/passwd", ""],
    ["https://user:secret@downloads.example/m", ""],
    ["not an address", ""],
  ])("sends the token to %j: %j", (address, usable) => {
    expect(usableModelBaseUrl(address)).toBe(usable);
  });

  it("builds each address from the base without one trailing slash", () => {
    expect(modelFileUrl("https://d.example/device/viseme-models/", "timestamp_model.onnx")).toBe(
      "https://d.example/device/viseme-models/v2/timestamp_model.onnx",
    );
    expect(modelFileUrl("https://d.example/device/viseme-models", "a.onnx")).toBe("https://d.example/device/viseme-models/v2/a.onnx");
  });

  it.each([
    [{ dovrelVisemeModelBaseUrl: "https://downloads.example/device/viseme-models" }, "https://downloads.example/device/viseme-models"],
    [{ dovrelVisemeModelBaseUrl: "http://downloads.example/device/viseme-models" }, ""],
    [{ dovrelVisemeModelBaseUrl: 42 }, ""],
    [{}, ""],
  ])("reads the base address from the package metadata %j", async (metadata, usable) => {
    const file = path.join(tempDirForTest("pkg-"), "package.json");
    fs.writeFileSync(file, JSON.stringify({ name: "x", ...metadata }));
    vi.resetModules();
    (await import("../../../src/shell-platform")).setShellPlatform({ packageMetadataPath: file });
    const settings = await import("../../../src/hardware/viseme/model-settings");
    const platform = await import("../../../src/hardware/viseme/platform");
    expect(platform.getVisemeModelSettings().baseUrl).toBe(usable);
    platform.setVisemePlatform({ modelBaseUrl: "http://127.0.0.1:1/m" });
    expect(platform.getVisemeModelSettings().baseUrl).toBe("http://127.0.0.1:1/m");
    platform.setVisemePlatform(null);
    expect(platform.getVisemeModelSettings()).toEqual({ version: "v2", files: settings.VISEME_MODEL_FILES, baseUrl: usable });
  });
});
