// The module's own server on 127.0.0.1:8099 with the whole route table; the
// fixed port is only safe inside the test command's private network namespace.
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { setUserDataDir } from "../../src/app-env";
import { DEFAULT_HARDWARE_KEY } from "../../src/config";
import { requestHardware } from "../helpers/test-server";
import { makeTempDir } from "../helpers/temp-dir";

const calls: string[] = [];
vi.mock("../../src/hardware/storage/mirror", () => ({
  initR2FromEnv: () => {
    calls.push("initR2FromEnv");
  },
}));

const inNetns = process.env.DOVREL_TEST_NETNS === "1";
const dir = makeTempDir("dovrel-hw-instance-");
afterAll(() => {
  setUserDataDir(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!inNetns)("module server on 8099 (needs the private network namespace of the test command)", () => {
  it("configures the mirror first, listens with a per-machine certificate, answers and stops once", async () => {
    setUserDataDir(dir);
    const logs = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const server = await import("../../src/hardware/server");
    const started = server.startServer();
    expect(calls).toEqual(["initR2FromEnv"]);
    await started;
    expect(logs.mock.calls.some((c) => c[0] === "[hardware] listening on https://127.0.0.1:8099")).toBe(true);
    const cert = fs.readFileSync(path.join(dir, "hardware-tls", "localhost-cert.pem"), "utf8");
    const address = { host: "127.0.0.1", port: 8099, url: "https://127.0.0.1:8099", cert };
    const live = await requestHardware(address, DEFAULT_HARDWARE_KEY, { path: "/health/live" });
    expect(live.json()).toEqual({ alive: true });
    const status = await requestHardware(address, DEFAULT_HARDWARE_KEY, { path: "/clover/status" });
    expect(status.status).toBe(200);
    const relay = await requestHardware(address, DEFAULT_HARDWARE_KEY, { method: "POST", path: "/shares/proxy", json: { url: "ftp://x" } });
    expect(relay.json()).toMatchObject({ error: "invalid_url" });
    const a = server.stopServer();
    expect(server.stopServer()).toBe(a);
    await a;
    await expect(requestHardware(address, DEFAULT_HARDWARE_KEY, { path: "/health/live" })).rejects.toThrow();
  });
});
