/*
 * Tests the two model stages behind viseme timing, using tiny generated ONNX files. One model
 * turns samples into a grid of frames by features; the other takes such a grid plus viseme indices
 * and gives a time for each index. Both sessions are held in module state and must be opened by
 * their init calls before use, so each test imports the module anew.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useTempDir } from "../../helpers/temp-dir";
import { MODEL_FILE_NAMES, timestampModel, wav2vec2Model } from "./helpers/tiny-models";

describe("wav2vec2 features and viseme timestamps with generated models", () => {
  const dir = useTempDir("timing-");
  beforeEach(() => {
    // Without the reset, a session or failed opening from one test would carry over into the next.
    vi.resetModules();
    fs.writeFileSync(path.join(dir(), MODEL_FILE_NAMES.wav2vec2), wav2vec2Model());
    fs.writeFileSync(path.join(dir(), MODEL_FILE_NAMES.timestamp), timestampModel());
  });
  const load = () => import("../../../src/hardware/viseme/timing");

  it("fails before the sessions are open", async () => {
    const timing = await load();
    expect([timing.isWav2Vec2Ready(), timing.isTimestampModelReady()]).toEqual([false, false]);
    await expect(timing.extractFeatures(new Float32Array(400))).rejects.toThrow("wav2vec2 not initialised — call initWav2Vec2() first");
    await expect(timing.predictTimestamps(new Float32Array(4), 1, 4, [0])).rejects.toThrow(
      "timestamp_model not initialised — call initTimestampModel() first",
    );
  });

  it("normalises the samples in place and answers T frames of width D", async () => {
    const timing = await load();
    await timing.initWav2Vec2(path.join(dir(), MODEL_FILE_NAMES.wav2vec2));
    // The samples are centred on 0.5, not zero, so the mean check below passes only if
    // extractFeatures has changed this very array. A caller that still needs the original samples
    // must copy them first.
    const samples = Float32Array.from({ length: 16_000 }, (_, i) => 0.5 + 0.1 * Math.sin(i / 5));
    const { features, frames, dim } = await timing.extractFeatures(samples);
    // one frame per 320 samples after the first 400
    expect([frames, dim, features.length]).toEqual([49, 4, 49 * 4]);
    expect(Math.abs(samples.reduce((s, v) => s + v, 0) / samples.length)).toBeLessThan(1e-4);
    // channel c of the generated model is (c + 1) times the frame's mean
    expect(features[1] / features[0]).toBeCloseTo(2, 3);
  });

  it("scales each fraction by T x 20 ms, passes indices as given and never goes backwards", async () => {
    const timing = await load();
    await timing.initTimestampModel(path.join(dir(), MODEL_FILE_NAMES.timestamp));
    // the generated model answers index / 16: 0, 5/16, 8/16, 1/16, 0 of 49 x 20 ms
    const times = await timing.predictTimestamps(new Float32Array(49 * 4), 49, 4, [0, 5, 8, 1, 0]);
    // 5/16 of 980 ms is 306.25 and 8/16 is 490. The fourth, at 61.25 ms, and the last, at 0, are
    // raised to the time before them.
    expect(times).toEqual([0, 306.25, 490, 490, 490]);
    expect(await timing.predictTimestamps(new Float32Array(4), 1, 4, [])).toEqual([]);
  });

  it("refuses a timestamp output shorter than the visemes it was asked to place", async () => {
    const timing = await load();
    const short = path.join(dir(), "short-timestamps.onnx");
    // This model returns two values whatever it is asked, so five visemes cannot all be placed and
    // the call must fail.
    fs.writeFileSync(short, timestampModel(2));
    await timing.initTimestampModel(short);
    await expect(timing.predictTimestamps(new Float32Array(49 * 4), 49, 4, [0, 5, 8, 1, 0])).rejects.toThrow(
      "timestamp_model gave 2 timestamps for 5 visemes",
    );
  });

  it("opens each model once for concurrent callers, and a failed opening stays failed", async () => {
    const timing = await load();
    const file = path.join(dir(), MODEL_FILE_NAMES.wav2vec2);
    await Promise.all([timing.initWav2Vec2(file), timing.initWav2Vec2(file)]);
    expect(timing.isWav2Vec2Ready()).toBe(true);

    const broken = path.join(dir(), "broken.onnx");
    fs.writeFileSync(broken, "junk");
    await expect(timing.initTimestampModel(broken)).rejects.toThrow(/Protobuf parsing failed/);
    // The path is now a good one, yet the first error returns: the outcome of the first opening is
    // kept. Only a fresh import of the module allows another attempt.
    await expect(timing.initTimestampModel(path.join(dir(), MODEL_FILE_NAMES.timestamp))).rejects.toThrow(/Protobuf parsing failed/);
    expect(timing.isTimestampModelReady()).toBe(false);
  });
});
