// The JSON-protocol routes over the real HTTPS server: the per-machine switch,
// the order of the switch, busy and body checks, and the stub path end to end.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { getRoutes } from "../../../src/hardware/payway";
import { listOperationEntries } from "../../../src/hardware/payway/op-history";
import { getTransaction, isBusy, releaseBusy, tryTakeBusy } from "../../../src/hardware/payway/transactions";
import type { PaywayV2Kind } from "../../../src/hardware/payway/v2/request";
import { unsetEnvForEachTest } from "../../helpers/env";
import { useTestServer } from "../../helpers/test-server";
import { useV2Harness } from "./helpers/v2";

/**
 * Registers its hooks for the whole file. The work folder starts empty for each test, so the
 * switch begins at its default with no file behind it.
 */
const h = useV2Harness("linux");
// A value set on the developer's machine would win over the switch file and break the expected
// "default" and "file" sources.
unsetEnvForEachTest(["DOVREL_PAYWAY_JSON"]);
/**
 * Version 4 form only: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const srv = useTestServer(() => ({ routes: getRoutes() }));

/**
 * Sends an empty object when no body is given. Tests that need malformed or missing text call
 * srv.request with `body` instead.
 */
const post = (p: string, json: unknown = {}) => srv.request({ method: "POST", path: p, json });
/**
 * Pairs status and parsed body, so that one toEqual checks both and a failure prints both.
 */
const reply = async (p: Promise<{ status: number; json(): unknown }>) => {
  const r = await p;
  return [r.status, r.json()] as const;
};
/**
 * A function, because the temporary base folder is only known once beforeAll has run.
 */
const switchFile = () => path.join(h.workDir(), "json-protocol.json");

/** Polls the record over HTTP, moving the manual clock through the stub wait, until it has ended. */
async function finish(id: string): Promise<Record<string, any>> {
  // One pending timer is the watchdog alone, and moving the clock then would only bring its
  // time-out closer. A second timer means the run is pausing, so the clock jumps 2,000 ms;
  // otherwise a short real sleep lets sockets and promises get on. The loop has no limit of its
  // own: a record that never ends runs into the test's time-out.
  for (;;) {
    const record = (await srv.request({ path: `/pos/transaction/${id}` })).json() as Record<string, any>;
    if (!["pending", "processing"].includes(record.status)) return record;
    if (h.clock().pending() > 1) await h.clock().advance(2_000);
    else await new Promise((r) => setTimeout(r, 5));
  }
}

describe("JSON-protocol routes", () => {
  it("run a stub purchase end to end: the page polls a completed record paying 150000", async () => {
    const [status, body] = await reply(post("/pos/v2/purchase", { port: "COM3", amount: "150000" }));
    expect(status).toBe(200);
    const id = (body as { transaction_id: string }).transaction_id;
    expect(id).toMatch(UUID);
    const record = await finish(id);
    expect(record).toMatchObject({ status: "completed", success: true, result_code: 0, error: null });
    expect(record.data.response.paymentData.paidAmount).toBe("150000");
    // The terminal counts as ready at the first probe, with no time passed on the manual clock.
    expect(record.data).toMatchObject({ protocol: "v2", kind: "purchase", readiness: { probes: 1, elapsedMs: 0 } });
  });

  // Each row holds what is sent beside the port. An empty object shows that the port alone is
  // enough for that kind to complete.
  it.each<[PaywayV2Kind, Record<string, unknown>]>([
    ["purchase", { amount: "1" }],
    ["void", { ticketNumber: "1", productShortName: "VI" }],
    ["refund", { ticketNumber: "1", productShortName: "VI", amount: "1" }],
    ["batch-close", {}],
    ["issuers", {}],
    ["plans", {}],
    ["last-trx", {}],
    ["pan", {}],
    ["print-ticket", {}],
    ["print-batch-close", {}],
    ["test-connection", {}],
    ["prepare", {}],
  ])("/pos/v2/%s starts its own kind under the replied id, the record there before the reply", async (kind, body) => {
    const r = await post(`/pos/v2/${kind}`, { port: "COM3", ...body });
    const id = (r.json() as { transaction_id: string }).transaction_id;
    expect(r.status).toBe(200);
    // Asked before the clock is moved, so the run cannot have needed its stub wait to make the
    // record visible.
    expect((await srv.request({ path: `/pos/transaction/${id}` })).status).toBe(200);
    const record = await finish(id);
    expect(record).toMatchObject({ status: "completed", success: true, data: { kind } });
    // The history lists the newest first, so index 0 is the operation just finished.
    expect(listOperationEntries()[0]).toMatchObject({ id, op: `v2.${kind}`, protocol: "v2" });
  });

  it("hand the body as sent: an empty or non-object body is one without fields", async () => {
    // All four get past parsing: no body at all, then valid JSON that is null, an array or a
    // number. They still get an id, and the refusal shows in the record rather than in the HTTP
    // status.
    for (const body of [undefined, "null", "[1]", "7"]) {
      const r = await srv.request({ method: "POST", path: "/pos/v2/last-trx", body });
      const id = (r.json() as { transaction_id: string }).transaction_id;
      // Read directly, without finish: the refusal is already in the record when the reply
      // arrives.
      expect(getTransaction(id)).toMatchObject({ status: "error", success: false, error: "invalid_request" });
    }
    expect(listOperationEntries()).toEqual([]);
  });

  it("fail a body that is not JSON with 500 and create nothing", async () => {
    const r = await srv.request({ method: "POST", path: "/pos/v2/purchase", body: "{port" });
    expect(r.status).toBe(500);
    expect(r.body).not.toContain("transaction_id");
    // A hold left behind by the failed request would answer 409 to the operations after it.
    expect(isBusy()).toBe(false);
  });

  it("answer 409 terminal_busy while the terminal is held, before reading the body", async () => {
    tryTakeBusy("tx-v1");
    try {
      // The body is malformed on purpose. Had it been parsed first, the answer would be the 500 of
      // the test above, so the 409 proves the order.
      expect(await reply(srv.request({ method: "POST", path: "/pos/v2/purchase", body: "{not json" }))).toEqual([409, { error: "terminal_busy" }]);
    } finally {
      // In finally, so that a failed expectation does not leave the terminal held.
      releaseBusy("tx-v1");
    }
  });

  // Near misses of real routes: an unknown kind, no kind, a trailing slash, a capital letter and a
  // plural. Paths must match exactly, case included.
  it.each(["/pos/v2/qrz", "/pos/v2/", "/pos/v2/purchase/", "/pos/v2/Purchase", "/pos/v2/protocols"])("leave POST %s to the server's 404", async (p) => {
    expect(await reply(post(p, { port: "COM3", amount: "1" }))).toEqual([404, { error: "not_found" }]);
    expect(listOperationEntries()).toEqual([]);
  });

  it("leave GET /pos/v2/purchase to the server's 404", async () => {
    expect(await reply(srv.request({ path: "/pos/v2/purchase" }))).toEqual([404, { error: "not_found" }]);
  });
});

describe("the switch routes", () => {
  it("turn v2 off on this machine and on again; while off nothing is read, created or started", async () => {
    expect(await reply(srv.request({ path: "/pos/v2/protocol" }))).toEqual([200, { enabled: true, source: "default" }]);
    expect(await reply(post("/pos/v2/protocol", { enabled: false }))).toEqual([200, { enabled: false, source: "file" }]);
    expect(fs.readFileSync(switchFile(), "utf8")).toBe('{"enabled":false}\n');

    expect(await reply(post("/pos/v2/purchase", { port: "COM3", amount: "1" }))).toEqual([409, { error: "json_protocol_disabled" }]);
    // before the busy test and before the body
    tryTakeBusy("tx-v1");
    try {
      // Three refusals compete here: switch off, terminal held, unreadable body. The switch has to
      // win.
      expect(await reply(srv.request({ method: "POST", path: "/pos/v2/purchase", body: "{not json" }))).toEqual([409, { error: "json_protocol_disabled" }]);
    } finally {
      releaseBusy("tx-v1");
    }
    expect(listOperationEntries()).toEqual([]);
    // No timer means that no refused request got as far as setting a watchdog or a stub wait.
    expect(h.clock().pending()).toBe(0);

    expect(await reply(post("/pos/v2/protocol", { enabled: true }))).toEqual([200, { enabled: true, source: "file" }]);
    const r = await post("/pos/v2/last-trx", { port: "COM3" });
    expect(r.status).toBe(200);
    expect(await finish((r.json() as { transaction_id: string }).transaction_id)).toMatchObject({ status: "completed", success: true });
  });

  it("apply a file changed by hand on the very next request", async () => {
    fs.mkdirSync(h.workDir(), { recursive: true });
    // An unreadable file turns v2 off, while a missing one leaves it on. The two cases must not be
    // merged when the reading of the file changes.
    fs.writeFileSync(switchFile(), "{broken");
    expect(await reply(post("/pos/v2/pan", { port: "COM3" }))).toEqual([409, { error: "json_protocol_disabled" }]);
    fs.rmSync(switchFile());
    expect((await post("/pos/v2/pan", { port: "COM3" })).status).toBe(200);
  });

  // Only a real boolean is accepted. Each row is an argument list, so the last one passes the
  // array [true]; undefined drops out of the JSON, so that row sends no `enabled` field.
  it.each([["false"], [0], [null], [undefined], [[true]]])("refuse enabled %j with 400 invalid_request and write nothing", async (enabled) => {
    expect(await reply(post("/pos/v2/protocol", { enabled }))).toEqual([400, { error: "invalid_request" }]);
    expect(fs.existsSync(switchFile())).toBe(false);
    expect(await reply(srv.request({ path: "/pos/v2/protocol" }))).toEqual([200, { enabled: true, source: "default" }]);
  });

  it("say env while DOVREL_PAYWAY_JSON=1 forces v2 on, whatever was just written", async () => {
    process.env.DOVREL_PAYWAY_JSON = "1";
    // The reply gives the state in effect, not the value just written. The file still stores
    // false, which takes over once the variable is gone.
    expect(await reply(post("/pos/v2/protocol", { enabled: false }))).toEqual([200, { enabled: true, source: "env" }]);
    expect(fs.readFileSync(switchFile(), "utf8")).toBe('{"enabled":false}\n');
    const r = await post("/pos/v2/test-connection", { port: "COM3" });
    expect(r.status).toBe(200);
    await finish((r.json() as { transaction_id: string }).transaction_id);
    // Removed without resetting the module: the next request must already see the change, so the
    // variable cannot be cached.
    delete process.env.DOVREL_PAYWAY_JSON;
    expect(await reply(srv.request({ path: "/pos/v2/protocol" }))).toEqual([200, { enabled: false, source: "file" }]);
  });
});
