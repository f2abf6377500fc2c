/*
 * Requests the health routes over a shared test server and pins their replies: the two probes, the
 * fuller status body, and the 404 for a wrong path or method.
 */
import { describe, expect, it } from "vitest";
import { setPlatform } from "../../src/app-env";
import { getRoutes } from "../../src/hardware/health/routes";
import { useTestServer } from "../helpers/test-server";

const srv = useTestServer(() => ({ routes: getRoutes() }));

describe("health routes", () => {
  it.each([
    ["/health/live?x=1", { alive: true }],
    ["/health/live", { alive: true }],
    ["/health/ready", { ready: true }],
  ])("%s answers 200", async (path, body) => {
    const r = await srv.request({ path });
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("application/json");
    expect(r.json()).toEqual(body);
  });

  it("reports status, platform, uptime and the fixed services on /health/", async () => {
    setPlatform("win32");
    const r = await srv.request({ path: "/health/" });
    expect(r.status).toBe(200);
    const body = r.json() as Record<string, unknown>;
    // A partial match, because uptime differs on each run and is checked by range below.
    expect(body).toMatchObject({
      status: "healthy",
      platform: "win32",
      services: { payway: { status: "healthy" }, clover: { status: "healthy" } },
    });
    expect(body.uptime).toBeGreaterThan(0);
    // Read after the reply has arrived, so it is an upper bound in seconds; an uptime reported in
    // milliseconds would fail here.
    expect(body.uptime).toBeLessThanOrEqual(process.uptime());
  });

  // /health without its trailing slash is not an alias of /health/, and a wrong method gets 404,
  // not 405.
  it.each([
    ["GET", "/health"],
    ["POST", "/health/live"],
    ["PUT", "/health/live"],
  ])("%s %s is not found", async (method, path) => {
    const r = await srv.request({ method, path });
    expect(r.status).toBe(404);
    expect(r.json()).toEqual({ error: "not_found" });
  });
});
