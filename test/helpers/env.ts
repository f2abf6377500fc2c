// Runs each test of a file with the named environment variables unset, and
// puts back what was there afterwards.
import { afterEach, beforeEach } from "vitest";

export function unsetEnvForEachTest(keys: readonly string[]): void {
  const saved: Record<string, string | undefined> = {};
  beforeEach(() => {
    for (const k of keys) {
      saved[k] = process.env[k];
      delete process.env[k];
    }
  });
  afterEach(() => {
    for (const k of keys) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  });
}
