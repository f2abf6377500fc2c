// The test set-up itself: the network-namespace wrapper fails closed, and the
// CI script installs without recommends and stops no system daemon.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = path.resolve(__dirname, "../..");
const wrapper = path.join(root, "scripts/in-netns.sh");

// A PATH on which `unshare` always fails, as on a machine without namespaces.
const bin = fs.mkdtempSync(path.join(os.tmpdir(), "dovrel-no-netns-"));
fs.writeFileSync(path.join(bin, "unshare"), "#!/bin/sh\necho 'unshare: not permitted' >&2\nexit 1\n", { mode: 0o755 });
afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

/**
 * Drops both variables inherited from the surrounding run, because the suite may itself be running
 * under the wrapper and its settings would decide the result. `env` is spread last, so a test can
 * set them again.
 */
function run(env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  const base = { ...process.env };
  delete base.DOVREL_TEST_NETNS;
  delete base.DOVREL_TEST_HOST_NETWORK;
  return new Promise((resolve) => {
    // The folder with the failing `unshare` comes first on PATH and hides the real one. The child
    // prints "ran" and the value it received, so the output shows both whether it started and what
    // it was told.
    execFile("sh", [wrapper, "node", "-e", "console.log('ran', process.env.DOVREL_TEST_NETNS)"], { cwd: root, env: { ...base, PATH: `${bin}:${process.env.PATH}`, ...env } }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe("scripts/in-netns.sh without a namespace", () => {
  it("stops with a message and runs nothing", async () => {
    const r = await run({});
    // The wrapper ends with its own code 2 and does not pass on the 1 from `unshare`.
    expect(r.code).toBe(2);
    expect(r.stdout).not.toContain("ran");
    expect(r.stderr).toMatch(/cannot create a private network namespace/);
    expect(r.stderr).toMatch(/DOVREL_TEST_HOST_NETWORK=1/);
  });

  it("runs on the host network only when asked to, telling the suites there is no namespace", async () => {
    const r = await run({ DOVREL_TEST_HOST_NETWORK: "1" });
    expect(r.code).toBe(0);
    expect(r.stdout).toContain("ran 0");
    expect(r.stderr).toMatch(/^warning: no private network namespace/);
  });
});

describe(".ci/run", () => {
  const script = fs.readFileSync(path.join(root, ".ci/run"), "utf8");
  // Comments are cut off before matching, so a word such as "kill" in an explanation is not taken
  // for a command. Lines left empty are dropped.
  const commands = script
    .split("\n")
    .map((l) => l.replace(/#.*$/, "").trim())
    .filter(Boolean);

  it("kills nothing", () => {
    expect(commands.filter((l) => /\b(pkill|killall|kill)\b/.test(l))).toEqual([]);
  });

  it("installs without recommends, with service starts refused only by a policy it placed itself", () => {
    const installs = commands.filter((l) => /apt-get install/.test(l));
    // Without this, the loop below would pass on an empty list, for example after the install
    // command was reworded.
    expect(installs.length).toBeGreaterThan(0);
    for (const line of installs) expect(line).toContain("--no-install-recommends");
    // Looks at the script text only: the policy file is written just when none exists, so one
    // already on the machine is kept.
    expect(script).toMatch(/if \[ ! -e "\$policy" \]/);
    expect(script).toMatch(/exit 101/);
  });
});
