// `node -r` preload for running the built shell under plain Node in smoke-test
// mode: `require("electron")` gets the test fake of the Electron API (bundled
// by scripts/smoke.mjs), whose `app.exit` ends the process as Electron's does.
// DOVREL_SMOKE_BREAK (comma-separated identifiers) makes those loads fail, to
// see a broken piece reported.
"use strict";
const Module = require("node:module");
const path = require("node:path");

const fake = require(process.env.DOVREL_SMOKE_ELECTRON_FAKE || path.join(__dirname, "..", "build", "smoke", "electron-fake.cjs"));
fake.app.exit = (code = 0) => process.exit(code);
// Electron's folder of the packed resources; nothing is packed here
if (!process.resourcesPath) process.resourcesPath = path.join(__dirname, "..", "build", "smoke");

const broken = new Set((process.env.DOVREL_SMOKE_BREAK || "").split(",").filter(Boolean));
const load = Module._load;
Module._load = function loadWithFakeElectron(request, ...rest) {
  if (request === "electron") return fake;
  if (broken.has(request)) throw new Error(`Cannot find module '${request}' (made unloadable for this run)`);
  return load.call(this, request, ...rest);
};
