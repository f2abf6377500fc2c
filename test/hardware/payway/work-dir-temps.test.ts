// What a run killed mid-write leaves in the payment work folder, cleared when
// the family starts (the server asks it for its routes once, at start).
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { getRoutes } from "../../../src/hardware/payway";
import { captureConsole } from "../../helpers/console";
import { deadPid } from "../../helpers/dead-pid";
import { useWorkDirBase } from "./helpers/work-dir";

/**
 * The fixture supplies the folder path but does not promise the folder exists, so the test creates
 * it before writing into it.
 */
const dirs = useWorkDirBase();

describe("stale temporary files of the work folder", () => {
  it("are removed at start for the files written whole; everything else stays", () => {
    const dead = deadPid();
    const work = dirs.workDir();
    fs.mkdirSync(work, { recursive: true });
    // Three base names followed by the id of a process that is gone, the only combination the
    // start is expected to clear.
    const stale = [`op-history.json.${dead}.tmp`, `json-protocol.json.${dead}.tmp`, `VpiPC.ini.${dead}.tmp`];
    // Near misses of that pattern: finished files, a log's temporary file, one carrying this live
    // process's id, an unlisted base name, and a name that goes on after .tmp.
    const kept = [
      "op-history.json",
      "VpiPC.ini",
      "vpiPC.log",
      `vpiPC.log.${dead}.tmp`,
      `op-history.json.${process.pid}.tmp`,
      `receipt.${dead}.tmp`,
      `op-history.json.${dead}.tmp.txt`,
    ];
    for (const name of [...stale, ...kept]) fs.writeFileSync(path.join(work, name), "x");
    const lines = captureConsole();

    getRoutes();

    // Directory order is not guaranteed, so both sides are sorted.
    expect(fs.readdirSync(work).sort()).toEqual([...kept].sort());
    expect(lines.filter((l) => l.includes("stale temporary"))).toEqual([
      `log: [payway] removed 3 stale temporary file(s) from the work dir: ${[...stale].sort().join(", ")}`,
    ]);
  });
});
