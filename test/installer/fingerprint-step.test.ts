import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../helpers/temp-dir";
import { SERVICE_NAME_RE } from "../../src/hardware/fingerprint/adc";
// @ts-expect-error a plain ES module script without types
import { checkFingerprintSettings, main, nsisDefines } from "../../scripts/check-fingerprint-settings.mjs";

const root = path.resolve(__dirname, "../..");
const installer = fs.readFileSync(path.join(root, "resources", "installer.nsh"), "utf8");
const prepare = fs.readFileSync(path.join(root, "resources", "fingerprint", "prepare-reader.ps1"), "utf8");
const customInstall = installer.slice(installer.indexOf("!macro customInstall"), installer.indexOf("!macroend", installer.indexOf("!macro customInstall")));

const DIGESTS = {
  "uareu-4500-driver-x64.msi": "0f".repeat(32),
  "uareu-rte-x64.msi": "AB".repeat(32),
  "Data1.cab": "c3".repeat(32),
};
const GOOD = { dovrelFingerprintModuleBase: "https://downloads.dovrel.com.ar/modules/fingerprint-uareu-4500/v1", dovrelFingerprintModuleSha256: DIGESTS };

const tmp = useTempDir("fp-installer-");

describe("packaging check of the module settings", () => {
  it("writes the base, its host and the digests (lower case) as NSIS defines", () => {
    const settings = checkFingerprintSettings(GOOD);
    expect(settings).toEqual({
      ok: true,
      base: GOOD.dovrelFingerprintModuleBase,
      host: "downloads.dovrel.com.ar",
      digests: { "uareu-4500-driver-x64.msi": "0f".repeat(32), "uareu-rte-x64.msi": "ab".repeat(32), "Data1.cab": "c3".repeat(32) },
    });
    expect(nsisDefines(settings)).toBe(
      [
        "; Written by scripts/check-fingerprint-settings.mjs from package.json; do not edit.",
        '!define DOVREL_FP_MODULE_BASE "https://downloads.dovrel.com.ar/modules/fingerprint-uareu-4500/v1"',
        '!define DOVREL_FP_MODULE_HOST "downloads.dovrel.com.ar"',
        `!define DOVREL_FP_SHA256_DRIVER "${"0f".repeat(32)}"`,
        `!define DOVREL_FP_SHA256_RTE "${"ab".repeat(32)}"`,
        `!define DOVREL_FP_SHA256_CAB "${"c3".repeat(32)}"`,
        "",
      ].join("\n"),
    );
  });

  it.each([
    ["a plain HTTP base", { dovrelFingerprintModuleBase: "http://downloads.dovrel.com.ar/modules/v1" }, /must be an https:\/\/ address/],
    ["a base with a trailing slash", { dovrelFingerprintModuleBase: "https://d.dovrel.com.ar/modules/v1/" }, /must be an https:\/\/ address/],
    ["a base with a query", { dovrelFingerprintModuleBase: "https://d.dovrel.com.ar/v1?x=1" }, /must be an https:\/\/ address/],
    ["a base with credentials", { dovrelFingerprintModuleBase: "https://u:p@d.dovrel.com.ar/v1" }, /must be an https:\/\/ address/],
    ["a base with a port past 65535", { dovrelFingerprintModuleBase: "https://d.dovrel.com.ar:99999/v1" }, /must be an https:\/\/ address/],
    ["a base that would break out of an NSIS string", { dovrelFingerprintModuleBase: 'https://d.dovrel.com.ar/v1"$\\x' }, /must be an https:\/\/ address/],
    ["no base", { dovrelFingerprintModuleBase: undefined }, /dovrelFingerprintModuleBase is missing/],
    ["a missing digest", { dovrelFingerprintModuleSha256: { ...DIGESTS, "Data1.cab": undefined } }, /\["Data1.cab"\] is missing/],
    ["an empty digest", { dovrelFingerprintModuleSha256: { ...DIGESTS, "uareu-rte-x64.msi": "" } }, /\["uareu-rte-x64.msi"\] is missing/],
    ["a short digest", { dovrelFingerprintModuleSha256: { ...DIGESTS, "uareu-4500-driver-x64.msi": "ab".repeat(31) } }, /not a SHA-256 digest/],
    ["a digest that is not hexadecimal", { dovrelFingerprintModuleSha256: { ...DIGESTS, "Data1.cab": "zz".repeat(32) } }, /not a SHA-256 digest/],
    ["no digest table", { dovrelFingerprintModuleSha256: undefined }, /is missing/],
  ])("fails on %s", (_name, change, error) => {
    const settings = checkFingerprintSettings({ ...GOOD, ...change });
    expect(settings.ok).toBe(false);
    expect(settings.errors.join("\n")).toMatch(error);
  });

  it("fails the packaging on the placeholders shipped in package.json, and writes nothing", () => {
    const out = path.join(tmp(), "fp.nsh");
    const lines: string[] = [];
    const error = console.error;
    console.error = (line: string) => lines.push(line);
    try {
      expect(main(["--package", path.join(root, "package.json"), "--out", out])).toBe(1);
    } finally {
      console.error = error;
    }
    expect(lines).toHaveLength(3);
    expect(fs.existsSync(out)).toBe(false);
  });

  it("runs as the packaging command's step: exit 0 and the include written", () => {
    const pkg = path.join(tmp(), "package.json");
    fs.writeFileSync(pkg, JSON.stringify(GOOD));
    const out = path.join(tmp(), "installer", "fingerprint-module.nsh");
    execFileSync(process.execPath, [path.join(root, "scripts", "check-fingerprint-settings.mjs"), "--package", pkg, "--out", out]);
    expect(fs.readFileSync(out, "utf8")).toBe(nsisDefines(checkFingerprintSettings(GOOD)));
  });

  describe("electron-builder runs it before packing a Windows build", () => {
    const rootPkg = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
    const hook = async (): Promise<(context: unknown) => Promise<void>> => {
      expect(rootPkg.build.beforePack).toEqual(expect.any(String));
      return (await import(path.join(root, rootPkg.build.beforePack))).default;
    };
    const context = (platform: string) => ({ electronPlatformName: platform, packager: { projectDir: tmp() } });
    const include = () => path.join(tmp(), "build", "installer", "fingerprint-module.nsh");

    it("writes the include where the installer reads it", async () => {
      fs.writeFileSync(path.join(tmp(), "package.json"), JSON.stringify(GOOD));
      await (await hook())(context("win32"));
      expect(fs.readFileSync(include(), "utf8")).toBe(nsisDefines(checkFingerprintSettings(GOOD)));
      expect(installer).toContain('!include "${PROJECT_DIR}\\build\\installer\\fingerprint-module.nsh"');
    });

    it("fails the build on the shipped placeholders, and leaves other platforms alone", async () => {
      fs.writeFileSync(path.join(tmp(), "package.json"), JSON.stringify(rootPkg));
      const error = console.error;
      console.error = () => {};
      try {
        await expect((await hook())(context("win32"))).rejects.toThrow(/fingerprint module settings/);
      } finally {
        console.error = error;
      }
      await (await hook())(context("linux"));
      expect(fs.existsSync(include())).toBe(false);
    });
  });
});

const hasMakensis = spawnSync("makensis", ["-VERSION"]).status === 0;

describe.skipIf(!hasMakensis)("the customInstall step compiles (makensis, warnings as errors)", () => {
  /** A stub installer around the step: the update flag, and a download macro instead of the plug-in. */
  function harness(defines: string | null): string {
    const nsi = path.join(tmp(), "harness.nsi");
    fs.writeFileSync(
      nsi,
      [
        "Unicode true",
        'Name "Dovrel harness"',
        `OutFile "${path.join(tmp(), "harness.exe")}"`,
        "RequestExecutionLevel user",
        `!define PROJECT_DIR "${defines ? root : tmp()}"`,
        defines ? `!include "${defines}"` : "",
        "!include LogicLib.nsh",
        "Var DovrelUpdated",
        "!macro _isUpdated _a _b _t _f",
        '  StrCmp $DovrelUpdated "1" `${_t}` `${_f}`',
        "!macroend",
        '!define isUpdated `"" isUpdated ""`',
        "!macro dovrelFpDownload",
        '  Push "OK"',
        "!macroend",
        `!include "${path.join(root, "resources", "installer.nsh")}"`,
        "Section",
        '  StrCpy $DovrelUpdated "0"',
        "  !insertmacro customInstall",
        "SectionEnd",
        "",
      ].join("\n"),
    );
    return nsi;
  }

  const makensis = (nsi: string) => spawnSync("makensis", ["-WX", "-INPUTCHARSET", "UTF8", "-V2", nsi], { encoding: "utf8" });

  it("with the settings the packaging check wrote", () => {
    const defines = path.join(tmp(), "fingerprint-module.nsh");
    fs.writeFileSync(defines, nsisDefines(checkFingerprintSettings(GOOD)));
    const run = makensis(harness(defines));
    expect(run.stderr + run.stdout).not.toMatch(/warning|error/i);
    expect(run.status).toBe(0);
    expect(fs.statSync(path.join(tmp(), "harness.exe")).size).toBeGreaterThan(0);
  });

  it("and does not without them", () => {
    const run = makensis(harness(null));
    expect(run.status).not.toBe(0);
    expect(run.stderr + run.stdout).toContain("fingerprint-module.nsh");
  });
});

describe("installer texts and order", () => {
  const at = (needle: string): number => {
    const i = customInstall.indexOf(needle);
    if (i < 0) throw new Error(`missing: ${needle}`);
    return i;
  };

  it.each([
    ["the offer", 'MessageBox MB_YESNO|MB_ICONQUESTION "¿Instalar el driver del lector de huellas U.are.U 4500?$\\r$\\n$\\r$\\nSolo hace falta si esta terminal va a usar un lector de huellas. Se descargan ~30 MB y requiere permisos de administrador." /SD IDNO IDYES'],
    ["the download line", 'DetailPrint "Descargando módulo de huellas desde ${DOVREL_FP_MODULE_HOST}..."'],
    ["the download failure", 'MessageBox MB_OK|MB_ICONEXCLAMATION "No se pudo descargar el módulo de huellas ($R1).$\\r$\\nReintentá la instalación más tarde o contactá a soporte de Dovrel." /SD IDOK'],
    ["the driver lines", 'DetailPrint "Instalando driver U.are.U 4500 (legacy)..."'],
    ["the driver result", 'DetailPrint "Driver U.are.U: resultado $R8"'],
    ["the runtime lines", 'DetailPrint "Instalando U.are.U RTE (runtime)..."'],
    ["the runtime result", 'DetailPrint "U.are.U RTE: resultado $R8"'],
    ["the runtime failure", 'MessageBox MB_OK|MB_ICONEXCLAMATION "La instalación del stack de huellas terminó con código $R8. Podés reintentarla manualmente más tarde — ver la página de Diagnóstico de huellas en el POS (Settings → Hardware)." /SD IDOK'],
    ["the preparation line", 'DetailPrint "Preparando lector de huellas…"'],
    ["the pending line", 'DetailPrint "Preparación del lector pendiente: $R8"'],
    ["the preparation failure", 'MessageBox MB_OK|MB_ICONEXCLAMATION "No se pudo completar la preparación del lector de huellas.$\\r$\\nLa instalación de Dovrel puede continuar. Si el lector no funciona, abrir Configuración → Hardware → Resolver problemas del lector." /SD IDOK'],
    ["the driver package", `nsExec::ExecToLog '"$SYSDIR\\msiexec.exe" /i "$PLUGINSDIR\\uareu-4500-driver-x64.msi" /qb! /norestart'`],
    ["the runtime package", `nsExec::ExecToLog '"$SYSDIR\\msiexec.exe" /i "$PLUGINSDIR\\uareu-rte-x64.msi" /qb! /norestart'`],
    [
      "the preparation run",
      `nsExec::ExecToLog '"$WINDIR\\Sysnative\\WindowsPowerShell\\v1.0\\powershell.exe" -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "$PLUGINSDIR\\prepare-reader.ps1"$R0'`,
    ],
  ])("%s", (_name, text) => {
    expect(customInstall).toContain(text);
  });

  it("downloads the three files in order, from the base, with the caption and resumption", () => {
    expect(installer).toContain(
      [
        'inetc::get /CAPTION "Dovrel — módulo de huellas" /RESUME "" \\',
        '      "${DOVREL_FP_MODULE_BASE}/uareu-4500-driver-x64.msi" "$PLUGINSDIR\\uareu-4500-driver-x64.msi" \\',
        '      "${DOVREL_FP_MODULE_BASE}/uareu-rte-x64.msi" "$PLUGINSDIR\\uareu-rte-x64.msi" \\',
        '      "${DOVREL_FP_MODULE_BASE}/Data1.cab" "$PLUGINSDIR\\Data1.cab" /END',
      ].join("\n"),
    );
  });

  it("an update or an installed runtime skips to the preparation, and no package runs before all three digests are checked", () => {
    expect(at("${DisableX64FSRedirection}")).toBeLessThan(at("${IfNot} ${isUpdated}"));
    expect(at("${IfNot} ${isUpdated}")).toBeLessThan(at('${IfNot} ${FileExists} "$SYSDIR\\dpfpdd.dll"'));
    expect(at('${FileExists} "$SYSDIR\\dpfpdd.dll"')).toBeLessThan(at("MessageBox MB_YESNO"));
    const checks = ["uareu-4500-driver-x64.msi", "uareu-rte-x64.msi", "Data1.cab"].map((f) => at(`!insertmacro dovrelFpCheckDigest "${f}"`));
    expect(checks).toEqual([...checks].sort((a, b) => a - b));
    expect(at("!insertmacro dovrelFpDownload")).toBeLessThan(checks[0]);
    // the packages run only in the branch where every check left $R1 "OK"
    const gate = at('${If} $R1 != "OK"');
    expect(checks[2]).toBeLessThan(gate);
    expect(customInstall.indexOf("msiexec")).toBeGreaterThan(customInstall.indexOf("${Else}", gate));
    // the preparation runs after the optional part, on every installation
    const optionalEnd = customInstall.lastIndexOf("${EndIf}", at("${EnableX64FSRedirection}"));
    expect(optionalEnd).toBeGreaterThan(customInstall.lastIndexOf("msiexec"));
    expect(at("${EnableX64FSRedirection}")).toBeLessThan(at("Sysnative"));
  });

  it("a digest check compares the file's SHA-256 without putting its path on a command line", () => {
    const check = installer.slice(installer.indexOf("!macro dovrelFpCheckDigest"), installer.indexOf("!macroend", installer.indexOf("!macro dovrelFpCheckDigest")));
    expect(check).toContain('${If} $R1 == "OK"');
    expect(check).toContain("System::Call 'Kernel32::SetEnvironmentVariable(t \"DOVREL_FP_HASH_FILE\", t R7) i'");
    expect(check).toContain("Get-FileHash -Algorithm SHA256 -LiteralPath $$env:DOVREL_FP_HASH_FILE");
    expect(check).toContain('StrCpy $R1 "checksum_mismatch"');
    expect(check).not.toMatch(/LiteralPath\s+'?"?\$PLUGINSDIR/);
  });

  it("passes -AllowElevation only to an interactive installation", () => {
    const choice = customInstall.slice(at("${If} ${Silent}"), customInstall.indexOf("${EndIf}", at("${If} ${Silent}")));
    expect(choice.replace(/\s+/g, " ").trim()).toBe('${If} ${Silent} StrCpy $R0 "" ${Else} StrCpy $R0 " -AllowElevation"');
    expect(customInstall.match(/AllowElevation/g)).toHaveLength(1);
  });

  it("answers every dialog by itself in a silent installation", () => {
    const boxes = customInstall.match(/MessageBox [^\n]*/g) ?? [];
    expect(boxes).toHaveLength(4);
    for (const box of boxes) expect(box).toMatch(/\/SD ID(NO|OK)/);
  });

  it("says in the file that the update hooks live beside it", () => {
    expect(installer.slice(0, 300)).toMatch(/update hooks .* live in this same file/s);
  });
});

describe("prepare-reader.ps1", () => {
  it("takes the -AllowElevation switch and checks names as the repair does", () => {
    expect(prepare).toMatch(/param\(\[switch\]\$AllowElevation\)/);
    expect(prepare).toContain(`$ServiceNamePattern = '${SERVICE_NAME_RE.source}'`);
    expect(prepare).toContain("$name -like 'DpHost*'");
    expect(prepare).not.toMatch(/'Dp\*'/);
  });

  it("has nothing to do without the runtime or with the services already off", () => {
    const runtimeCheck = prepare.indexOf("if (-not (Test-Path -LiteralPath $runtime))");
    const offCheck = prepare.indexOf("if ($pending.Count -eq 0)");
    expect(runtimeCheck).toBeGreaterThan(0);
    expect(prepare.slice(runtimeCheck, offCheck)).toContain("exit 0");
    expect(prepare.slice(offCheck, offCheck + 100)).toContain("exit 0");
  });

  it("acts through the service cmdlets, and elevates only when allowed, without running a file elevated", () => {
    expect(prepare).toContain("Stop-Service -Name $name -Force");
    expect(prepare).toContain("Set-Service -Name $name -StartupType Disabled");
    expect(prepare).not.toMatch(/\bsc(\.exe)?\s+(stop|config)\b|cmd(\.exe)?\b|Invoke-Expression|\biex\b/i);
    const allow = prepare.indexOf("if (-not $AllowElevation)");
    expect(allow).toBeGreaterThan(0);
    expect(prepare.indexOf("-Verb RunAs")).toBeGreaterThan(allow);
    expect(prepare).toMatch(/-ArgumentList @\('-NoProfile', '-NonInteractive', '-EncodedCommand', \$encoded\)/);
    expect(prepare).not.toMatch(/-File\s[^\n]*RunAs|RunAs[^\n]*-File\s/);
  });

  it("never waits without end for a service that hangs while stopping (the installer waits for the script)", () => {
    const stops = (prepare.match(/^\s*Stop-Service [^\n]*/gm) ?? []).map((line) => line.trim());
    expect(stops).toEqual(["Stop-Service -Name $name -Force -NoWait -ErrorAction Stop"]);
    const after = prepare.slice(prepare.indexOf(stops[0]));
    expect(after).toMatch(/^Stop-Service[^\n]*\n\s*\$service\.WaitForStatus\('Stopped', \[TimeSpan\]::FromSeconds\(30\)\)\n/);
  });
});
