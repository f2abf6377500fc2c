// Runs before every test file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach } from "vitest";
import { setPlatform } from "../src/app-env";

// A user-data folder of the file's own for whatever a test leaves to the
// fallback: the shared one under the temporary directory would be written by
// other files' workers, and by another copy of the suite on the same machine.
const fallbackUserData = fs.mkdtempSync(path.join(os.tmpdir(), "dovrel-test-user-data-"));
process.env.DOVREL_USER_DATA_DIR = fallbackUserData;

afterEach(() => {
  setPlatform(null);
});

afterAll(() => {
  fs.rmSync(fallbackUserData, { recursive: true, force: true });
});
