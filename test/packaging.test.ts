// The electron-builder configuration (package.json `build`). electron-builder
// itself downloads its toolchain and cannot run here, so this reads the
// configuration the way it is applied: asarUnpack globs against the paths of
// the packed app, the installer include, the feed settings.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { minimatch } from "minimatch";
import { describe, expect, it } from "vitest";

/**
 * `__dirname` is the test folder, so `ROOT` is the package root above it. Files are read and npm
 * is run from there, which keeps the checks independent of the folder the tests are started in.
 */
const ROOT = path.resolve(__dirname, "..");
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
const build = pkg.build;

/**
 * One matching pattern is enough. The path must be relative to the package root and written with
 * forward slashes, as the globs are; `dot: true` lets wildcards match names that begin with a dot.
 */
function unpacked(file: string): boolean {
  return (build.asarUnpack as string[]).some((pattern) => minimatch(file, pattern, { dot: true }));
}

/** Every package folder the packed app ships: the production dependency tree. */
function productionPackages(): string[] {
  // npm prints one folder path per line here. The filter keeps paths with a `node_modules`
  // segment, which drops the root project's own line and the empty string after the last newline.
  // A non-zero exit from npm throws, so a failing listing cannot pass as a short one.
  const out = execFileSync("npm", ["ls", "--omit=dev", "--all", "--parseable"], { cwd: ROOT, encoding: "utf8" });
  return out.split("\n").filter((line) => line.includes(`${path.sep}node_modules${path.sep}`));
}

function installableOnWindows(dir: string): boolean {
  const meta = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8"));
  const os: string[] | undefined = meta.os;
  // No `os` field means no limit. A list of exclusions counts as long as it does not exclude
  // Windows: `["!darwin"]` passes, while `["linux"]` and `["!win32"]` do not.
  return !os || os.includes("win32") || os.every((o) => o.startsWith("!") && o !== "!win32");
}

/**
 * The inner walk recurses and adds to one shared array. Symbolic links are neither directories nor
 * files to these entries, so they are not followed.
 */
function nativeFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string): void => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      // nested packages are walked as packages of their own
      if (entry.isDirectory() && entry.name !== "node_modules") walk(full);
      else if (entry.isFile() && /\.(node|dll)$/i.test(entry.name)) found.push(full);
    }
  };
  walk(dir);
  return found;
}

describe("packaging configuration", () => {
  it("builds the NSIS installer for Windows x64 with the update hooks and the one-file installer name the feed names", () => {
    expect(build.win.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    expect(build.nsis.include).toBe("resources/installer.nsh");
    // Comparing the configured string alone would still pass after the script was moved or
    // deleted.
    expect(fs.existsSync(path.join(ROOT, build.nsis.include))).toBe(true);
    // the hooks plug into the assisted installer's pages (directory, progress, finish)
    expect(build.nsis.oneClick).toBe(false);
    // In an ordinary quoted string `${version}` and `${ext}` stay literal, which is what
    // electron-builder expects to fill in; backticks would make JavaScript evaluate them.
    expect(build.nsis.artifactName).toBe("Dovrel-Setup-${version}.${ext}");
    expect(build.appId).toBe("com.dovrel.desktop");
  });

  it("publishes to a generic HTTPS feed and names the signing publisher, both as placeholders to fill", () => {
    expect(build.publish).toHaveLength(1);
    const [feed] = build.publish;
    expect(feed.provider).toBe("generic");
    expect(new URL(feed.url).protocol).toBe("https:");
    expect(feed.url).toMatch(/REPLACE_WITH_/);
    expect(build.win.signtoolOptions.publisherName).toEqual([expect.stringMatching(/^REPLACE_WITH_/)]);
  });

  // representative files the shell loads natively from app.asar.unpacked on Windows x64
  it.each([
    ["koffi", "node_modules/@koromix/koffi-win32-x64/win32_x64/koffi.node"],
    ["serialport", "node_modules/@serialport/bindings-cpp/prebuilds/win32-x64/@serialport+bindings-cpp.node"],
    ["onnxruntime-node", "node_modules/onnxruntime-node/bin/napi-v6/win32/x64/onnxruntime_binding.node"],
    ["onnxruntime-node's runtime", "node_modules/onnxruntime-node/bin/napi-v6/win32/x64/onnxruntime.dll"],
    ["the payment terminal library", "resources/payway/VpiPc_3_1_0_3_64.dll"],
    ["the fingerprint runtime", "resources/fingerprint/dpfpdd.dll"],
  ])("unpacks %s (%s)", (_name, file) => {
    expect(unpacked(file)).toBe(true);
  });

  it("unpacks every native file of every production dependency that installs on Windows, and packs plain code", () => {
    const missing: string[] = [];
    for (const dir of productionPackages()) {
      if (!installableOnWindows(dir)) continue;
      for (const file of nativeFiles(dir)) {
        // `nativeFiles` returns paths with the system's separator, whereas the globs need `/` and
        // a path relative to the root.
        const inApp = path.relative(ROOT, file).split(path.sep).join("/");
        if (!unpacked(inApp)) missing.push(inApp);
      }
    }
    // Misses are collected first, so that a failure lists every path no pattern covers and not
    // just the first.
    expect(missing).toEqual([]);
    // A pattern as broad as `**` would satisfy the check above; these plain files catch it.
    for (const file of ["dist/main.js", "node_modules/electron-updater/out/main.js", "resources/loader.html"]) {
      expect(unpacked(file)).toBe(false);
    }
  });

  it("packs the built shell and its resources, not the sources, and runs the smoke test on the packed app", () => {
    const packs = (file: string): boolean => {
      let included = false;
      for (const pattern of build.files as string[]) {
        if (pattern.startsWith("!")) {
          // The `!` is cut off because minimatch would itself read it as a negation and match
          // everything else.
          if (minimatch(file, pattern.slice(1), { dot: true })) included = false;
        } else if (minimatch(file, pattern, { dot: true })) included = true;
      }
      return included;
    };
    for (const file of [pkg.main, "dist/preload.js", "dist/hardware/viseme/index.js", "resources/offline.html", "certs/clover/device_ca_production.pem", "package.json"]) {
      expect(packs(file), file).toBe(true);
    }
    for (const file of ["src/main.ts", "test/fakes/electron.ts", "dist/main.js.map", "resources/installer.nsh"]) {
      expect(packs(file), file).toBe(false);
    }
    // The hook is loaded but not called: a wrong path throws in `require`, and a module that
    // exports something else fails the comparison.
    expect(typeof require(path.join(ROOT, build.afterPack))).toBe("function");
  });
});
