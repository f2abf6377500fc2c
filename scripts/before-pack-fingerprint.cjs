// electron-builder beforePack hook: before a Windows build is packed, checks
// the fingerprint module settings in package.json and writes the installer's
// include (build/installer/fingerprint-module.nsh) from them, so an installer
// never embeds a missing, malformed or stale address or digest. A failed check
// fails the build.
"use strict";
const path = require("node:path");
const { pathToFileURL } = require("node:url");

module.exports = async function beforePackFingerprint(context) {
  if (context.electronPlatformName !== "win32") return;
  const projectDir = context.packager.projectDir;
  const { main } = await import(pathToFileURL(path.join(__dirname, "check-fingerprint-settings.mjs")).href);
  const code = main([
    "--package",
    path.join(projectDir, "package.json"),
    "--out",
    path.join(projectDir, "build", "installer", "fingerprint-module.nsh"),
  ]);
  if (code !== 0) throw new Error("fingerprint module settings in package.json are not valid (see the lines above)");
};
