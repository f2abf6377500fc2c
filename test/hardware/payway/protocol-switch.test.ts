// The per-machine switch of the JSON protocol, on a real work folder.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { getJsonProtocolStatus, isJsonProtocolEnabled, readSwitchFile, setJsonProtocolEnabled } from "../../../src/hardware/payway/protocol-switch";
import { captureConsole } from "../../helpers/console";
import { unsetEnvForEachTest } from "../../helpers/env";
import { useWorkDirBase } from "./helpers/work-dir";

const dirs = useWorkDirBase();
unsetEnvForEachTest(["DOVREL_PAYWAY_JSON"]);
const switchFile = () => path.join(dirs.workDir(), "json-protocol.json");

let lines: string[];
beforeEach(() => {
  // This removes the folder itself, not just its content, so a test that writes the switch file by
  // hand has to create the folder first. A file left from the test before would turn the source
  // from default into file.
  dirs.clearWorkDir();
  lines = captureConsole();
});

/**
 * Other log lines, such as those of preparing the work folder, are kept out of the comparison.
 */
const switchLines = () => lines.filter((l) => l.includes("JSON protocol (v2) switch"));

describe("the JSON protocol switch", () => {
  it("is on by default; setting it writes the file whole with a line feed and logs only a change", () => {
    expect(getJsonProtocolStatus()).toEqual({ enabled: true, source: "default" });
    expect(readSwitchFile()).toBeNull();

    // Setting the value that is already the default still writes the file, moves the source from
    // default to file and logs once. The three calls true, true, false thus give two lines, as the
    // repeated true changes nothing.
    setJsonProtocolEnabled(true);
    expect(getJsonProtocolStatus()).toEqual({ enabled: true, source: "file" });
    expect(fs.readFileSync(switchFile(), "utf8")).toBe('{"enabled":true}\n');
    setJsonProtocolEnabled(true);
    setJsonProtocolEnabled(false);
    expect(getJsonProtocolStatus()).toEqual({ enabled: false, source: "file" });
    expect(isJsonProtocolEnabled()).toBe(false);
    expect(fs.readFileSync(switchFile(), "utf8")).toBe('{"enabled":false}\n');
    expect(switchLines()).toEqual(["log: [payway] JSON protocol (v2) switch enabled", "log: [payway] JSON protocol (v2) switch disabled"]);
    // written through a temporary file: nothing else is left in the folder
    expect(fs.readdirSync(dirs.workDir()).sort()).toEqual(["VpiPC.ini", "json-protocol.json"]);
  });

  it("on a fresh machine prepares the work folder, whose settings file never mentions the switch", () => {
    setJsonProtocolEnabled(false);
    const ini = fs.readFileSync(path.join(dirs.workDir(), "VpiPC.ini"), "utf8");
    expect(ini).toContain("debug_to_file=1");
    expect(ini.toLowerCase()).not.toContain("json");
  });

  // On is the default only while nothing stands at the path. As soon as something is there that
  // does not yield a boolean enabled, the switch is off and the source is still file. Nothing is
  // coerced: the number 1 counts as broken, just like the text no.
  it.each<[string, () => void]>([
    ["broken JSON", () => fs.writeFileSync(switchFile(), '{"enabled": tru')],
    ["an enabled that is text", () => fs.writeFileSync(switchFile(), '{"enabled":"no"}')],
    ["an enabled that is a number", () => fs.writeFileSync(switchFile(), '{"enabled":1}')],
    ["a null enabled", () => fs.writeFileSync(switchFile(), '{"enabled":null}')],
    ["a list", () => fs.writeFileSync(switchFile(), "[true]")],
    ["JSON null", () => fs.writeFileSync(switchFile(), "null")],
    ["an empty file", () => fs.writeFileSync(switchFile(), "")],
    ["a folder in its place", () => fs.mkdirSync(switchFile())],
  ])("fails closed on %s", (_name, make) => {
    fs.mkdirSync(dirs.workDir(), { recursive: true });
    make();
    expect(getJsonProtocolStatus()).toEqual({ enabled: false, source: "file" });
  });

  it("reads any object whose enabled is a boolean, and a change made by hand at once", () => {
    fs.mkdirSync(dirs.workDir(), { recursive: true });
    fs.writeFileSync(switchFile(), '{ "note": "soporte", "enabled": true }');
    expect(getJsonProtocolStatus()).toEqual({ enabled: true, source: "file" });
    // The file changes between two reads without the setter, so a cached value would still answer
    // true here.
    fs.writeFileSync(switchFile(), '{"enabled":false}');
    expect(isJsonProtocolEnabled()).toBe(false);
  });

  // Only the exact text 1 overrides the file. The values true, 0 and a 1 with a leading blank fall
  // through to it, so the variable can switch the protocol on but 0 does not force it off.
  it.each([
    ["1", { enabled: true, source: "env" }],
    ["true", { enabled: false, source: "file" }],
    ["0", { enabled: false, source: "file" }],
    [" 1", { enabled: false, source: "file" }],
  ])("DOVREL_PAYWAY_JSON=%j over a file that says off gives %j", (value, expected) => {
    setJsonProtocolEnabled(false);
    process.env.DOVREL_PAYWAY_JSON = value;
    expect(getJsonProtocolStatus()).toEqual(expected);
  });

  it("reads no file where the work folder is a file, and fails to set it there", () => {
    // With a plain file where the folder belongs, the switch file cannot exist at all. That counts
    // as absent, not broken, so the default applies instead of failing closed.
    fs.writeFileSync(dirs.workDir(), "not a folder");
    try {
      expect(getJsonProtocolStatus()).toEqual({ enabled: true, source: "default" });
      expect(() => setJsonProtocolEnabled(false)).toThrow();
    } finally {
      // The file has to go even when an expectation fails, or later tests could not create the
      // folder in its place.
      fs.rmSync(dirs.workDir(), { force: true });
    }
  });

  it("fails the call when the file cannot be written", () => {
    // A folder with something inside it cannot be replaced by a file, so the write must throw. The
    // failed call leaves the switch off, as with any unreadable file.
    fs.mkdirSync(switchFile(), { recursive: true });
    fs.writeFileSync(path.join(switchFile(), "inside"), "x");
    expect(() => setJsonProtocolEnabled(true)).toThrow();
    expect(getJsonProtocolStatus()).toEqual({ enabled: false, source: "file" });
  });
});
