// Edge swipes and three-/four-finger gestures reach the Windows shell before the
// kiosk window sees any input, so they are switched off in the registry:
// edge swipe by a machine policy (one elevated run, one UAC prompt), the touch
// gestures by a per-user value plus a settings broadcast. Every command and
// script here is fixed; nothing the page sends reaches them.
import { isWindows } from "../../app-env";
import { createLogger } from "../../logger";
import { quotePs, runPowerShell, system32Path } from "../../process-runner";
import { getSystemPlatform } from "./platform";
import { elevatedPowerShell, elevatedRelayScript, relayElevationFailed, runElevatedRelay, runFailureCode } from "../elevated-relay";

const log = createLogger("system");

export interface EdgeSwipeStatus {
  supported: boolean;
  edgeSwipeAllowed: boolean | null;
  needsFix: boolean;
  error: string | null;
}

export interface TouchGestureStatus {
  supported: boolean;
  gesturesAllowed: boolean | null;
  needsFix: boolean;
  error: string | null;
}

export interface EdgeSwipeFixResult {
  ok: boolean;
  output: string;
  error: string | null;
}

export interface TouchGestureFixResult {
  ok: boolean;
  error: string | null;
}

export const EDGE_SWIPE_KEY = "HKLM\\SOFTWARE\\Policies\\Microsoft\\Windows\\EdgeUI";
export const EDGE_SWIPE_VALUE = "AllowEdgeSwipe";
export const TOUCH_GESTURE_KEY = "HKCU\\Control Panel\\Desktop";
export const TOUCH_GESTURE_VALUE = "TouchGestureSetting";

export const STATUS_TIMEOUT_MS = 8_000;
export const TOUCH_FIX_TIMEOUT_MS = 60_000;
/** The UAC prompt waits on the secure desktop for the operator before the script starts. */
export const EDGE_FIX_TIMEOUT_MS = 120_000;
/** Windows 11 24H2 and later answer the first, older builds the second. */
export const SPI_SETGESTURE_CODES = [0x2031, 0x009b] as const;
export const SPIF_SENDCHANGE = 0x02;

interface DwordRead {
  supported: boolean;
  allowed: boolean | null;
  needsFix: boolean;
  error: string | null;
}

const DWORD_PATTERN = /REG_DWORD\s+0x([0-9a-f]+)/i;

/** Reads `reg query` output; only the type token and the number, whatever the language of Windows. */
export function parseRegDword(output: string): number | null {
  const match = DWORD_PATTERN.exec(output);
  return match ? parseInt(match[1], 16) : null;
}

async function readDword(key: string, value: string): Promise<DwordRead> {
  if (!isWindows()) return { supported: false, allowed: null, needsFix: false, error: "not_windows" };
  let output: string;
  try {
    // An argument list, never a shell line: the Desktop key holds a blank.
    const result = await getSystemPlatform().runner(system32Path("reg.exe"), ["query", key, "/v", value], {
      timeoutMs: STATUS_TIMEOUT_MS,
      windowsHide: true,
    });
    if (result.exitCode !== 0) throw new Error("reg query failed");
    output = result.stdout;
  } catch {
    // reg exits non-zero when the key or value is missing: the Windows default, gesture live.
    return { supported: true, allowed: true, needsFix: true, error: null };
  }
  const dword = parseRegDword(output);
  if (dword === null) return { supported: true, allowed: null, needsFix: false, error: "unparseable" };
  const allowed = dword !== 0;
  return { supported: true, allowed, needsFix: allowed, error: null };
}

export async function queryEdgeSwipeStatus(): Promise<EdgeSwipeStatus> {
  const r = await readDword(EDGE_SWIPE_KEY, EDGE_SWIPE_VALUE);
  return { supported: r.supported, edgeSwipeAllowed: r.allowed, needsFix: r.needsFix, error: r.error };
}

export async function queryTouchGestureStatus(): Promise<TouchGestureStatus> {
  const r = await readDword(TOUCH_GESTURE_KEY, TOUCH_GESTURE_VALUE);
  return { supported: r.supported, gesturesAllowed: r.allowed, needsFix: r.needsFix, error: r.error };
}

/** The elevated part: writes the machine policy and exits with reg's code. */
export function edgeSwipeInnerScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `reg add ${quotePs(EDGE_SWIPE_KEY)} /v ${EDGE_SWIPE_VALUE} /t REG_DWORD /d 0 /f`,
    "exit $LASTEXITCODE",
  ].join("; ");
}

/** The unelevated part: the shared UAC relay around the inner script. */
export function edgeSwipeOuterScript(): string {
  return elevatedRelayScript(elevatedPowerShell(edgeSwipeInnerScript()));
}

export async function disableEdgeSwipe(): Promise<EdgeSwipeFixResult> {
  if (!isWindows()) return { ok: false, output: "", error: "not_windows" };
  const run = await runElevatedRelay(elevatedPowerShell(edgeSwipeInnerScript()), { timeoutMs: EDGE_FIX_TIMEOUT_MS, runner: getSystemPlatform().runner });
  if (!run.ok) {
    log.warn(`edge-swipe disable failed: ${run.error}`);
    return { ok: false, output: "", error: run.error };
  }
  const output = run.output;
  // Edge swipe counts only an elevated exit code of 0 as done.
  if (relayElevationFailed(output) || !output.includes("exitcode=0")) {
    log.warn(`edge-swipe disable rejected: ${output}`);
    return { ok: false, output, error: output || "unknown" };
  }
  log.info(`edge-swipe disabled (${output}) — takes effect after reboot`);
  return { ok: true, output, error: null };
}

/** Writes the per-user value, then asks Windows to apply the gesture settings now (best effort). */
export function touchGestureScript(): string {
  const [first, second] = SPI_SETGESTURE_CODES.map((c) => `0x${c.toString(16).toUpperCase().padStart(4, "0")}`);
  const spif = `0x${SPIF_SENDCHANGE.toString(16).padStart(2, "0")}`;
  const member =
    '[DllImport("user32.dll", SetLastError = true)] public static extern bool SystemParametersInfo(uint uiAction, uint uiParam, IntPtr pvParam, uint fWinIni);';
  return [
    "$ErrorActionPreference = 'Stop'",
    `reg add ${quotePs(TOUCH_GESTURE_KEY)} /v ${TOUCH_GESTURE_VALUE} /t REG_DWORD /d 0 /f`,
    "if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }",
    "try {",
    `Add-Type -Namespace Dovrel -Name Spi -MemberDefinition ${quotePs(member)}`,
    `[void][Dovrel.Spi]::SystemParametersInfo(${first}, 0, [IntPtr]::Zero, ${spif})`,
    `[void][Dovrel.Spi]::SystemParametersInfo(${second}, 0, [IntPtr]::Zero, ${spif})`,
    "} catch { }",
    "exit 0",
  ].join("\n");
}

export async function disableTouchGestures(): Promise<TouchGestureFixResult> {
  if (!isWindows()) return { ok: false, error: "not_windows" };
  try {
    const result = await runPowerShell(touchGestureScript(), {
      timeoutMs: TOUCH_FIX_TIMEOUT_MS,
      encoded: true,
      bypassExecutionPolicy: true,
      runner: getSystemPlatform().runner,
    });
    if (result.exitCode !== 0) throw new Error("touch-gesture script failed");
  } catch (error) {
    const code = runFailureCode(error);
    log.warn(`touch-gesture disable failed (${code})`);
    return { ok: false, error: code };
  }
  // reg can exit 0 on a value that a policy overrides at once: trust only the re-read.
  const status = await queryTouchGestureStatus();
  if (status.gesturesAllowed !== false) {
    log.warn("touch-gesture disable did not stick");
    return { ok: false, error: "not_applied" };
  }
  log.info("three-/four-finger touch gestures disabled");
  return { ok: true, error: null };
}
