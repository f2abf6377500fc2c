// electron-builder afterPack hook: starts the packed program in smoke-test
// mode and fails the build unless every lazily loaded piece loads. Only a
// Windows build machine can run the packed Windows program.
"use strict";
const path = require("node:path");
const { runSmoke, assertSmokePassed } = require("./smoke-run.cjs");

module.exports = async function afterPackSmoke(context) {
  if (context.electronPlatformName !== "win32" || process.platform !== "win32") {
    console.log(`[smoke-test] skipped: a ${context.electronPlatformName} build cannot run on ${process.platform}`);
    return;
  }
  const exe = path.join(context.appOutDir, `${context.packager.appInfo.productFilename}.exe`);
  assertSmokePassed(await runSmoke(exe, []), exe);
  console.log(`[smoke-test] ${exe}: ok`);
};
