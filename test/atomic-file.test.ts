import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { clearStaleTempFiles, tempPathFor, writeFileAtomic } from "../src/atomic-file";
import { deadPid } from "./helpers/dead-pid";
import { useTempDir } from "./helpers/temp-dir";

const dir = useTempDir("dovrel-atomic-");

const put = (name: string): void => fs.writeFileSync(path.join(dir(), name), "x");

describe("writeFileAtomic", () => {
  it("replaces the file whole and leaves no temporary file, also when the write fails", () => {
    const file = path.join(dir(), "state.json");
    writeFileAtomic(file, "one");
    writeFileAtomic(file, Buffer.from("two"), { mode: 0o600 });
    expect(fs.readFileSync(file, "utf8")).toBe("two");
    expect(fs.readdirSync(dir())).toEqual(["state.json"]);
    // the rename cannot happen: a folder holds the file's name
    const blocked = path.join(dir(), "blocked");
    fs.mkdirSync(blocked);
    expect(() => writeFileAtomic(blocked, "three")).toThrow();
    expect(fs.existsSync(tempPathFor(blocked))).toBe(false);
  });
});

describe("clearStaleTempFiles", () => {
  it("removes only the temporary files of our names whose process has ended", () => {
    const dead = deadPid();
    const ours = [`state.json.${dead}.tmp`, `Settings.ini.${dead}.tmp`];
    const kept = [
      "state.json",
      // this process's own, and one of a process that runs (the one that started this test)
      `state.json.${process.pid}.tmp`,
      `state.json.${process.ppid}.tmp`,
      // not our exact pattern
      "state.json.tmp",
      `state.json.${dead}.tmp.bak`,
      `xstate.json.${dead}.tmp`,
      `state.json.0.tmp`,
      `state.json.12a.tmp`,
      `state.json.99999999999.tmp`,
      `other.json.${dead}.tmp`,
      `stateXjson.${dead}.tmp`,
    ];
    for (const name of [...ours, ...kept]) put(name);
    fs.mkdirSync(path.join(dir(), `state.json.${dead}1.tmp`));

    expect(clearStaleTempFiles(dir(), ["state.json", "Settings.ini"]).sort()).toEqual([...ours].sort());
    expect(fs.readdirSync(dir()).sort()).toEqual([...kept, `state.json.${dead}1.tmp`].sort());
  });

  it("answers nothing for a folder that is not there", () => {
    expect(clearStaleTempFiles(path.join(dir(), "missing"), ["state.json"])).toEqual([]);
  });
});
