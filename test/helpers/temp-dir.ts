// Temporary folders of the tests, all under the system's temporary
// directory: one made on the spot, one that lives as long as a test, one per
// test or per file made and removed by hooks, and the user-data folder, which
// app-env hands to the modules meanwhile. Each name starts with the prefix
// given (a test may want quotes or brackets in its path).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, onTestFinished } from "vitest";
import { setUserDataDir } from "../../src/app-env";

/** A fresh folder; whoever asked removes it (`removeDir`). */
export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Inside a test: a fresh folder, removed once the test has finished. */
export function tempDirForTest(prefix: string): string {
  const dir = makeTempDir(prefix);
  onTestFinished(() => removeDir(dir));
  return dir;
}

/** "test": a folder for each test of the file (or of the describe block); "file": one for them all. */
export type DirScope = "test" | "file";

/** A fresh folder made before each test (or before the first), removed after it (or after the last); the getter answers it. */
export function useTempDir(prefix: string, scope: DirScope = "test"): () => string {
  const [before, after] = scope === "test" ? [beforeEach, afterEach] : [beforeAll, afterAll];
  let dir = "";
  before(() => {
    dir = makeTempDir(prefix);
  });
  after(() => removeDir(dir));
  return () => dir;
}

/**
 * As `useTempDir`, and app-env's user-data folder while it lives: set once it
 * is made, unset before it is removed (after the file's own after-hooks, which
 * may still read it).
 */
export function useUserDataDir(prefix: string, scope: DirScope = "test"): () => string {
  const dir = useTempDir(prefix, scope);
  const [before, after] = scope === "test" ? [beforeEach, afterEach] : [beforeAll, afterAll];
  before(() => setUserDataDir(dir()));
  after(() => setUserDataDir(null));
  return dir;
}
