// Files written whole through a temporary file and a rename, and the clean-up
// of what a process killed between the two leaves behind.
//
// The temporary file is `<file>.<pid>.tmp` beside its file: the pid keeps two
// processes that share a folder from writing over each other's, and tells at
// the next start whose a leftover was.
import fs from "node:fs";
import path from "node:path";

/** The temporary name `writeFileAtomic` uses for `file` in process `pid`. */
export function tempPathFor(file: string, pid: number = process.pid): string {
  return `${file}.${pid}.tmp`;
}

export interface AtomicWriteOptions {
  /** Permission bits of a new file (the rename keeps them). */
  mode?: number;
}

/**
 * Writes a file whole through its temporary file and a rename, so a crash
 * never leaves it half written. On failure the temporary file is removed and
 * the error thrown; the file keeps its old content.
 */
export function writeFileAtomic(file: string, data: string | Buffer, options: AtomicWriteOptions = {}): void {
  const tmp = tempPathFor(file);
  try {
    fs.writeFileSync(tmp, data, options.mode !== undefined ? { mode: options.mode } : undefined);
    fs.renameSync(tmp, file);
  } catch (error) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the write's error is the one that counts
    }
    throw error;
  }
}

/** Whether a process with this pid runs now (one we may not signal counts as running). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Removes from `dir` the temporary files that `writeFileAtomic` left for the
 * given file names when its process died between write and rename. Only
 * files named exactly `<name>.<pid>.tmp` for one of `names` go, and only when
 * that pid is neither this process nor one that runs now; everything else in
 * the folder stays. Returns the names removed; never throws.
 */
export function clearStaleTempFiles(dir: string, names: readonly string[]): string[] {
  if (names.length === 0) return [];
  const pattern = new RegExp(`^(?:${names.map(escapeRegExp).join("|")})\\.([1-9]\\d*)\\.tmp$`);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const match = pattern.exec(entry.name);
    if (!match || entry.isDirectory()) continue;
    const pid = Number(match[1]);
    // No process has a pid past 32 bits: such a name is not one of ours.
    if (pid > 0xffffffff || pid === process.pid || isRunning(pid)) continue;
    try {
      fs.rmSync(path.join(dir, entry.name), { force: true });
      removed.push(entry.name);
    } catch {
      // left for the next start
    }
  }
  return removed;
}
