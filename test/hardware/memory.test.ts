// The server's resident memory while it passes on a 300 MB Clover device
// reply, takes a 300 MB Clover POST and a 300 MB recordings upload, measured
// by scripts/bench-memory.mjs on the built server in a child process
// (`npm test` builds dist/ before the suite).
import { execFile } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";

const script = path.resolve(__dirname, "../../scripts/bench-memory.mjs");

describe.skipIf(process.platform !== "linux")("memory under large bodies", () => {
  it("streams a 300 MB Clover reply intact within 64 MB above idle, and stays within 200 MB for a 300 MB Clover POST (413) and a 300 MB upload (stored)", async () => {
    const out = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, [script, "--json"], { timeout: 150_000 }, (error, stdout, stderr) => {
        if (error && !stdout.includes('"mb"')) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(stdout);
      });
    });
    const line = out.split("\n").find((l) => l.startsWith('{"mb"'));
    const result = JSON.parse(line ?? "null");
    expect(result).toMatchObject({ mb: 300, cloverReply: { status: 200, intact: true }, clover: { status: 413 }, upload: { status: 200 } });
    expect(result.cloverReply.aboveIdleMb).toBeLessThan(64);
    expect(result.clover.aboveIdleMb).toBeLessThan(200);
    expect(result.upload.aboveIdleMb).toBeLessThan(200);
  }, 180_000);
});
