// The helper's C# is compiled on Windows only, by PowerShell 5.1's Add-Type,
// which takes C# 5. Here mono's compiler holds it to that language version and
// a reflection program checks the COM declarations whose order and
// marshalling Windows relies on.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { VOLUME_HELPER_SOURCE } from "../../../src/hardware/system/volume";
import { useTempDir } from "../../helpers/temp-dir";

const hasMcs = spawnSync("mcs", ["--version"]).status === 0 && spawnSync("mono", ["--version"]).status === 0;
const reflectSource = path.join(__dirname, "volume-helper-reflect.cs");

describe.skipIf(!hasMcs)(`volume helper C# source${hasMcs ? "" : " (skipped: mcs/mono not installed — apt-get install mono-mcs)"}`, () => {
  const dir = useTempDir("dovrel-volume-cs-", "file");
  let lines: string[];

  beforeAll(() => {
    fs.writeFileSync(path.join(dir(), "helper.cs"), VOLUME_HELPER_SOURCE, "utf8");
    execFileSync("mcs", ["-langversion:5", "-target:library", "-warnaserror+", `-out:${path.join(dir(), "helper.dll")}`, path.join(dir(), "helper.cs")], {
      stdio: "pipe",
      timeout: 60_000,
    });
    execFileSync("mcs", ["-r:System.Core", `-out:${path.join(dir(), "reflect.exe")}`, reflectSource], { stdio: "pipe", timeout: 60_000 });
    const out = execFileSync("mono", [path.join(dir(), "reflect.exe"), path.join(dir(), "helper.dll"), "00000000", "00000001", "80070005", "88890004"], {
      encoding: "utf8",
      timeout: 60_000,
    });
    lines = out.split("\n").filter(Boolean);
  }, 120_000);

  const typeLine = (name: string) => lines.find((l) => l.startsWith(`type DovrelAudio.${name} `));
  interface MethodLine {
    name: string;
    public: string;
    static: string;
    preserveSig: string;
    returns: string;
    params: string;
  }
  const methodsOf = (name: string): MethodLine[] =>
    lines.filter((l) => l.startsWith(`method ${name}.`)).map((l) => {
      const [, full, ...rest] = l.split(" ");
      const fields = Object.fromEntries(rest.map((kv) => kv.split("=") as [string, string]));
      return {
        name: full.slice(name.length + 1),
        public: fields.public,
        static: fields.static,
        preserveSig: fields.preserveSig,
        returns: fields.returns,
        params: fields.params,
      };
    });

  it("compiles as C# 5 and is held to it (a C# 6 construct fails the same compile)", () => {
    const probe = path.join(dir(), "probe.cs");
    fs.writeFileSync(probe, 'public static class P { public static string S(int x) { return $"{x}"; } }');
    const result = spawnSync("mcs", ["-langversion:5", "-target:library", `-out:${path.join(dir(), "probe.dll")}`, probe], { encoding: "utf8" });
    expect(result.status).not.toBe(0);
    expect(fs.statSync(path.join(dir(), "helper.dll")).size).toBeGreaterThan(0);
  });

  it("exposes the public static AudioManager with its four operations", () => {
    expect(typeLine("AudioManager")).toContain("public=True interface=False import=False static=True");
    const ops = methodsOf("AudioManager").filter((m) => m.public === "True");
    expect(ops.map((m) => [m.name, m.static, m.returns, m.params])).toEqual([
      ["GetVolumePercent", "True", "Int32", ""],
      ["SetVolumePercent", "True", "Void", "Int32:-"],
      ["GetMute", "True", "Boolean", ""],
      ["SetMute", "True", "Void", "Boolean:-"],
    ]);
  });

  it.each([
    ["IMMDeviceEnumerator", "A95664D2-9614-4F35-A746-DE8DB63617E6", ["EnumAudioEndpoints", "GetDefaultAudioEndpoint", "GetDevice", "RegisterEndpointNotificationCallback", "UnregisterEndpointNotificationCallback"]],
    ["IMMDevice", "D666063F-1587-4E43-81F1-B948E807363F", ["Activate", "OpenPropertyStore", "GetId", "GetState"]],
    [
      "IAudioEndpointVolume",
      "5CDF2C82-841E-4546-9722-0CF74078229A",
      [
        "RegisterControlChangeNotify",
        "UnregisterControlChangeNotify",
        "GetChannelCount",
        "SetMasterVolumeLevel",
        "SetMasterVolumeLevelScalar",
        "GetMasterVolumeLevel",
        "GetMasterVolumeLevelScalar",
        "SetChannelVolumeLevel",
        "SetChannelVolumeLevelScalar",
        "GetChannelVolumeLevel",
        "GetChannelVolumeLevelScalar",
        "SetMute",
        "GetMute",
        "GetVolumeStepInfo",
        "VolumeStepUp",
        "VolumeStepDown",
        "QueryHardwareSupport",
        "GetVolumeRange",
      ],
    ],
  ])("%s is an IUnknown COM import with every method in header order, each [PreserveSig] returning its HRESULT", (name, guid, order) => {
    expect(typeLine(name)).toContain(`interface=True import=True static=False guid=${guid} ifacetype=InterfaceIsIUnknown`);
    const methods = methodsOf(name);
    expect(methods.map((m) => m.name)).toEqual(order);
    for (const m of methods) {
      expect([m.name, m.preserveSig, m.returns]).toEqual([m.name, "True", "Int32"]);
    }
  });

  it("passes the mute flag as a 4-byte BOOL both ways, and no event context", () => {
    const endpoint = Object.fromEntries(methodsOf("IAudioEndpointVolume").map((m) => [m.name, m.params]));
    expect(endpoint.SetMute).toBe("Boolean:Bool,IntPtr:-");
    expect(endpoint.GetMute).toBe("Boolean&:Bool");
    expect(endpoint.SetMasterVolumeLevelScalar).toBe("Single:-,IntPtr:-");
    expect(endpoint.GetMasterVolumeLevelScalar).toBe("Single&:-");
    const device = Object.fromEntries(methodsOf("IMMDevice").map((m) => [m.name, m.params]));
    expect(device.Activate).toBe("Guid&:-,Int32:-,IntPtr:-,Object&:IUnknown");
  });

  it("creates the enumerator from the MMDeviceEnumerator class id", () => {
    expect(lines.find((l) => l.includes("guid=BCDE0395-E52F-467C-8E3D-C4579291692E"))).toMatch(/interface=False import=True/);
  });

  it("turns failing HRESULTs into exceptions that keep the code, and lets success codes pass", () => {
    const checks = lines.filter((l) => l.startsWith("check "));
    expect(checks[0]).toBe("check 00000000 ok");
    expect(checks[1]).toBe("check 00000001 ok");
    expect(checks[2]).toMatch(/^check 80070005 throws \S+ hresult=80070005$/);
    expect(checks[3]).toMatch(/^check 88890004 throws \S+ hresult=88890004$/);
  });
});
