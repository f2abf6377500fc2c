// Runs a build of the shell in smoke-test mode and judges it the way the
// packaging pipeline does: by the result file and the exit code (a packaged
// Windows program has no console to read).
"use strict";
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");

const SMOKE_TIMEOUT_MS = 120_000;

/**
 * Starts `command args` with DOVREL_SMOKE_TEST=1 and a fresh result file.
 * Resolves { code, result, output }: the exit code (null when it was ended
 * for running too long), the result file's text (null when none was
 * written) and the combined output.
 */
function runSmoke(command, args, { env = {}, timeoutMs = SMOKE_TIMEOUT_MS, cwd } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dovrel-smoke-"));
  const out = path.join(dir, "result.txt");
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env, DOVREL_SMOKE_TEST: "1", DOVREL_SMOKE_TEST_OUT: out },
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill(), timeoutMs);
    child.on("error", (error) => {
      clearTimeout(timer);
      fs.rmSync(dir, { recursive: true, force: true });
      reject(error);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      const result = fs.existsSync(out) ? fs.readFileSync(out, "utf8") : null;
      fs.rmSync(dir, { recursive: true, force: true });
      resolve({ code, result, output });
    });
  });
}

/** Throws unless the run wrote "ok" and exited with 0. */
function assertSmokePassed({ code, result, output }, what) {
  if (code === 0 && result === "ok\n") return;
  const told = result === null ? "no result file" : JSON.stringify(result);
  throw new Error(`smoke test of ${what} failed (exit code ${code}, ${told})\n${output}`);
}

module.exports = { runSmoke, assertSmokePassed, SMOKE_TIMEOUT_MS };
