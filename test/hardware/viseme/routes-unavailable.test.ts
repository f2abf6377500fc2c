/*
 * Checks how the hardware server answers when importing the model runtime throws, and when it does
 * not. Each test starts from a reset module registry: the hook registers a mock whose factory
 * throws, then binds a new reporter in that same registry before a server starts. Requests go
 * through a test server, while captured console lines and recorded reports show what was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureConsole } from "../../helpers/console";
import type { RecordingReporter } from "../../helpers/recording-reporter";
import { family as viseme } from "../../../src/hardware/viseme";
import { startTestServer } from "../../helpers/test-server";

describe("when the model runtime cannot load", () => {
  let reporter: RecordingReporter;
  let lines: string[];

  beforeEach(async () => {
    lines = captureConsole();
    vi.resetModules();
    // doMock is not hoisted, so it affects only imports made after this call. The registry is
    // reset first, or a module already cached with the runtime would be served again.
    vi.doMock("onnxruntime-node", () => {
      throw new Error("libonnxruntime.so.1: cannot open shared object file: No such file or directory");
    });
    // bound in the fresh modules, which the test server loads too
    reporter = (await import("../../helpers/recording-reporter")).createRecordingReporter().install();
  });

  afterEach(() => {
    vi.doUnmock("onnxruntime-node");
    reporter.uninstall();
  });

  it("answers every /viseme/ path 503 through the family's own loader, reports once and serves the rest", async () => {
    const srv = await startTestServer({ routes: [{ method: "GET", pattern: "/t/ok", handler: (_req, res) => void res.end("ok") }], families: [viseme] });
    // Health comes first because the report checked below must name the first path hit. Even
    // /viseme/nothing gets 503 and not 404, since no route table could be loaded.
    for (const [method, path] of [["GET", "/viseme/health"], ["POST", "/viseme/predict"], ["POST", "/viseme/ensure-models"], ["GET", "/viseme/nothing"]]) {
      const r = await srv.request({ method, path });
      expect([r.status, r.json()]).toEqual([503, { error: "viseme_unavailable" }]);
    }
    expect((await srv.request({ path: "/t/ok" })).body).toBe("ok");
    const reports = reporter.reports.filter((r) => r.context.tags?.event === "viseme-init-failed");
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ kind: "exception", context: { level: "warning", extra: { firstHitPath: "/viseme/health" } } });
    expect(lines.filter((l) => l.startsWith("warn: [hardware] viseme init failed — /viseme/* will 503"))).toHaveLength(1);
  });

  it("with the runtime in place, the same loader serves the family", async () => {
    // Must run before the server starts, because the hook has already registered the throwing mock
    // for this test too.
    vi.doUnmock("onnxruntime-node");
    const srv = await startTestServer({ families: [viseme] });
    const r = await srv.request({ path: "/viseme/health" });
    expect(r.status).toBe(200);
    expect(r.json()).toMatchObject({ model_version: "v2", model_loaded: false });
    expect(reporter.reports.filter((x) => x.context.tags?.event === "viseme-init-failed")).toEqual([]);
  });
});
