// Where a C double of a Windows library lies once built: build/test-doubles/
// lib<name>.so on Linux (scripts/build-doubles.sh), <name>.dll where the suite
// runs on Windows (the PE builds of the same sources).
import path from "node:path";

const BUILD_DIR = path.resolve(__dirname, "../../build/test-doubles");

export function doublePath(name: string): string {
  return path.join(BUILD_DIR, process.platform === "win32" ? `${name}.dll` : `lib${name}.so`);
}
