// One silent port at the real timing: the whole search (passive rate hunt,
// generic active grid, Cuora address sweep) ends with no_response under the
// deadline, having written every request it owes and nothing more.
import { afterEach, beforeEach, expect, it } from "vitest";
import { discover, type DiscoveryEvent } from "../../../src/hardware/scale/discovery";
import { ALL_REQUEST_COMMANDS } from "../../../src/hardware/scale/dialects";
import { setScalePlatform } from "../../../src/hardware/scale/platform";
import { startPtyPair, type PtyPair } from "../../helpers/pty-pair";
import { recordingAdapter, type Recording } from "./helpers/recording-adapter";

let pair: PtyPair;
let rec: Recording;

beforeEach(async () => {
  pair = await startPtyPair({ name: "COM3" });
  const recording = recordingAdapter({ list: async () => [{ path: pair.a, vendorId: "0403" }] });
  rec = recording.rec;
  setScalePlatform({ serialPorts: () => recording.adapter });
});

afterEach(async () => {
  await pair.close();
  setScalePlatform(null);
});

it("answers no_response for a port that stays silent, in about 57 s", { timeout: 90_000 }, async () => {
  const events: DiscoveryEvent[] = [];
  const started = Date.now();
  const result = await discover({ onEvent: (e) => events.push(e) });
  const took = Date.now() - started;
  expect(result).toEqual({
    success: false,
    error: "no_response",
    ports: [{ path: pair.a, kind: "usb-serial-adapter", skipped: null }],
    attempts: [],
    silentPorts: [pair.a],
  });
  expect(took).toBeGreaterThan(55_000);
  expect(took).toBeLessThan(75_000);
  const probes = events.filter((e) => e.type === "probe");
  expect(probes.map((e) => (e.type === "probe" ? e.phase : ""))).toEqual([...Array(8).fill("passive"), ...Array(10).fill("active")]);
  // The grid's nine settings each wrote the eight requests; the Cuora sweep all 99 addresses.
  expect(rec.writes).toHaveLength(9 * ALL_REQUEST_COMMANDS.length + 99);
  expect(rec.opens).toHaveLength(18);
  expect(rec.closes).toHaveLength(18);
  expect(pair.alive()).toBe(true);
});
