// A payment work folder of the test file's own.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";

/**
 * A temporary `PAYWAY_WORK_DIR_BASE` for the whole test file, and the current
 * directory put back afterwards (loading the library changes it).
 */
export function useWorkDirBase(): { base: () => string; workDir: () => string } {
  let base = "";
  const cwd = process.cwd();
  const saved = process.env.PAYWAY_WORK_DIR_BASE;
  beforeAll(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "payway-test-"));
    process.env.PAYWAY_WORK_DIR_BASE = base;
  });
  afterAll(() => {
    process.chdir(cwd);
    if (saved === undefined) delete process.env.PAYWAY_WORK_DIR_BASE;
    else process.env.PAYWAY_WORK_DIR_BASE = saved;
    fs.rmSync(base, { recursive: true, force: true });
  });
  return { base: () => base, workDir: () => path.join(base, "payway") };
}
