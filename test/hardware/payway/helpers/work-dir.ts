// A payment work folder of the test file's own.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { makeTempDir } from "../../../helpers/temp-dir";

/** True when `dir` is the current directory or holds it. */
function holdsCwd(dir: string): boolean {
  const relative = path.relative(path.resolve(dir), process.cwd());
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * A temporary `PAYWAY_WORK_DIR_BASE` for the whole test file, and the current
 * directory put back afterwards (loading the library changes it).
 * `clearWorkDir` removes the work folder, first leaving it when it is the
 * current directory: Windows refuses to remove a folder a process is in.
 */
export function useWorkDirBase(): { base: () => string; workDir: () => string; clearWorkDir: () => void } {
  let base = "";
  const cwd = process.cwd();
  const saved = process.env.PAYWAY_WORK_DIR_BASE;
  const workDir = (): string => path.join(base, "payway");
  beforeAll(() => {
    base = makeTempDir("payway-test-");
    process.env.PAYWAY_WORK_DIR_BASE = base;
  });
  afterAll(() => {
    process.chdir(cwd);
    if (saved === undefined) delete process.env.PAYWAY_WORK_DIR_BASE;
    else process.env.PAYWAY_WORK_DIR_BASE = saved;
    fs.rmSync(base, { recursive: true, force: true });
  });
  return {
    base: () => base,
    workDir,
    clearWorkDir: () => {
      if (holdsCwd(workDir())) process.chdir(cwd);
      fs.rmSync(workDir(), { recursive: true, force: true });
    },
  };
}
