// The driver in its Linux binding profile against a real smart-card service:
// the suite's own pcscd with a virtual reader (vpcd) and a virtual card. Every
// pcscd-backed test lives in this file: libpcsclite reads the socket's place
// once per process.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPcscDriver } from "../../../src/hardware/nfc/platform";
import { SESSION_GAP_MS } from "../../../src/hardware/nfc/read-loop";
import type { PcscDriver } from "../../../src/hardware/nfc/types";
import { NETNS_AVAILABLE } from "../../helpers/netns";
import { createPcscdFolder, layCard, missingPcscParts, PCSCLITE_LIBRARY, startPcscd, type Pcscd, type PcscdFolder, type VirtualCard } from "../../helpers/pcscd";

// vpcd listens on every address of its namespace: only inside the suite's private one.
const missing = [...missingPcscParts(), ...(NETNS_AVAILABLE ? [] : ["the private network namespace (scripts/in-netns.sh)"])];
if (missing.length && /^(true|1)$/i.test(process.env.CI ?? "")) throw new Error(`the pcscd suite cannot run: missing ${missing.join(", ")}`);

describe.skipIf(missing.length > 0)("PC/SC driver, Linux profile, against the test pcscd with vpcd", () => {
  let folder: PcscdFolder;
  let pcscd: Pcscd | null = null;
  let card: VirtualCard | null = null;
  let offsetMs = 0;
  let driver: PcscDriver;

  beforeAll(() => {
    folder = createPcscdFolder();
    // before libpcsclite's first call, which fixes the socket for the process
    process.env.PCSCLITE_CSOCK_NAME = folder.socket;
    driver = createPcscDriver({ profile: "linux", libraryPath: PCSCLITE_LIBRARY, clock: { now: () => Date.now() + offsetMs } })!;
  });
  afterAll(async () => {
    await card?.lift();
    await pcscd?.stop();
    fs.rmSync(folder.dir, { recursive: true, force: true });
  });

  const lay = async (options: Parameters<typeof layCard>[1] = {}) => {
    await card?.lift();
    card = await layCard(pcscd!.cardPort, options);
    return card;
  };
  const lift = async () => {
    await card?.lift();
    card = null;
  };

  it("before the service runs, answers the establish failure; once it runs, heals without a new driver", async () => {
    expect(await driver.getStatus()).toEqual({ connected: false, reader: null, error: "SCardEstablishContext failed: 0x8010001D" });
    expect(await driver.listDevices()).toEqual([]);

    pcscd = await startPcscd({ folder });
    const devices = await driver.listDevices();
    expect(devices.map((d) => d.name)).toEqual([expect.stringMatching(/ 00 00$/), expect.stringMatching(/ 00 01$/)]);
    expect(devices.every((d) => d.id === d.name && d.vendor === "PC/SC")).toBe(true);
    // neither name looks like a contactless reader: the first one is chosen
    expect(await driver.getStatus()).toEqual({ connected: true, reader: devices[0], error: null });
  });

  it("a resting card gives its UID once per session, nothing after, and again after a lift", async () => {
    expect(await driver.read(400, "tap-1")).toEqual({ success: true, uid: null, present: false });
    const laid = await lay({ uid: "04A1B2C3" });
    expect(await driver.read(1_500, "tap-1")).toEqual({ success: true, uid: "04A1B2C3", present: true });
    expect(laid.commands).toContain("FFCA000000");
    expect(await driver.read(700, "tap-1")).toEqual({ success: true, uid: null, present: true });

    await lift();
    // the window's last poll answers: it gives pcscd, another process, time to notice the lift
    expect(await driver.read(1_500, "tap-1")).toEqual({ success: true, uid: null, present: false });
    await lay({ uid: "04A1B2C3" });
    expect(await driver.read(1_500, "tap-1")).toEqual({ success: true, uid: "04A1B2C3", present: true });
  });

  it("re-arms for a new session id, and without one only after a gap since the last poll", async () => {
    await lay({ uid: "0455667788AABB" });
    expect(await driver.read(1_500, "auth-7")).toEqual({ success: true, uid: "0455667788AABB", present: true });
    expect(await driver.read(1_500, "auth-8")).toEqual({ success: true, uid: "0455667788AABB", present: true });
    expect(await driver.read(700, "auth-8")).toMatchObject({ uid: null, present: true });

    expect(await driver.read(700)).toMatchObject({ uid: null, present: true });
    expect(await driver.read(700, "")).toMatchObject({ uid: null, present: true });
    offsetMs += SESSION_GAP_MS + 1;
    expect(await driver.read(1_500, "")).toEqual({ success: true, uid: "0455667788AABB", present: true });
    // a repeated session id never re-arms, whatever the gap
    expect(await driver.read(700, "auth-8")).toMatchObject({ uid: null, present: true });
    offsetMs += SESSION_GAP_MS + 1;
    expect(await driver.read(700, "auth-8")).toMatchObject({ uid: null, present: true });
  });

  it.each([
    ["only the status word", "9000"],
    ["another status word", "04A1B2C36A81"],
    ["a one-byte answer", "90"],
  ])("a card that answers %s is present without UID", async (_label, response) => {
    await lay({ response });
    expect(await driver.read(700, `odd-${response}`)).toEqual({ success: true, uid: null, present: true });
  });

  it("when the service goes away mid-session, a read fails with the establish error, once healing has been tried", async () => {
    await lift();
    await pcscd!.stop();
    pcscd = null;
    expect(await driver.read(1_500, "after-stop")).toEqual({
      success: false,
      uid: null,
      present: false,
      error: "SCardEstablishContext failed: 0x8010001D",
    });
    expect(await driver.getStatus()).toMatchObject({ connected: false, error: "SCardEstablishContext failed: 0x8010001D" });
  });
});
