// The performance snapshot for support: build, runtime, operating system,
// processor and the main window's state, from `os`, `process` and the window.
// Sections this build does not read yet (disk, power, graphics, displays,
// processes, main-process memory) are null. No host, user, address, path or
// identifier is included.
import os from "node:os";

export interface WindowLike {
  isDestroyed(): boolean;
  getBounds(): { x: number; y: number; width: number; height: number };
  getContentBounds(): { x: number; y: number; width: number; height: number };
  isKiosk(): boolean;
  isFullScreen(): boolean;
  isMaximized(): boolean;
  webContents: { getZoomFactor(): number };
}

export interface DesktopPerformanceInfo {
  available: true;
  shell: { version: string; packaged: boolean; buildDate: string; commitHash: string };
  runtime: { electron: string | null; chrome: string | null; node: string; v8: string };
  operatingSystem: {
    platform: string;
    release: string;
    version: string;
    architecture: string;
    endianness: "LE" | "BE";
    uptimeSeconds: number;
    totalMemoryBytes: number;
    freeMemoryBytes: number;
    loadAverage: number[];
  };
  cpu: { model: string; logicalProcessors: number; speedMhz: { minimum: number | null; maximum: number | null; average: number | null } };
  disk: null;
  power: null;
  gpu: null;
  displays: null;
  window: {
    bounds: ReturnType<WindowLike["getBounds"]> | null;
    contentBounds: ReturnType<WindowLike["getContentBounds"]> | null;
    kiosk: boolean | null;
    fullscreen: boolean | null;
    maximized: boolean | null;
    zoomFactor: number | null;
  };
  processes: null;
  mainProcessMemory: null;
}

export interface ShellFacts {
  version: string;
  packaged: boolean;
}

let shellFacts: () => ShellFacts = () => ({ version: process.env.DOVREL_DESKTOP_VERSION || "unknown", packaged: false });

/** The shell hands over its version and packaging (this module never imports `electron`). */
export function setShellFacts(source: () => ShellFacts): void {
  shellFacts = source;
}

function windowSection(win: WindowLike | null | undefined): DesktopPerformanceInfo["window"] {
  if (!win || win.isDestroyed()) {
    return { bounds: null, contentBounds: null, kiosk: null, fullscreen: null, maximized: null, zoomFactor: null };
  }
  return {
    bounds: win.getBounds(),
    contentBounds: win.getContentBounds(),
    kiosk: win.isKiosk(),
    fullscreen: win.isFullScreen(),
    maximized: win.isMaximized(),
    zoomFactor: win.webContents.getZoomFactor(),
  };
}

export async function collectDesktopPerformanceInfo(win?: WindowLike | null): Promise<DesktopPerformanceInfo> {
  const cpus = os.cpus();
  const speeds = cpus.map((c) => c.speed).filter((s) => Number.isFinite(s));
  const facts = shellFacts();
  return {
    available: true,
    shell: {
      version: facts.version,
      packaged: facts.packaged,
      buildDate: process.env.DOVREL_BUILD_DATE || "dev",
      commitHash: process.env.DOVREL_COMMIT_HASH || "dev",
    },
    runtime: {
      electron: process.versions.electron ?? null,
      chrome: process.versions.chrome ?? null,
      node: process.versions.node,
      v8: process.versions.v8,
    },
    operatingSystem: {
      platform: os.platform(),
      release: os.release(),
      version: os.version(),
      architecture: os.arch(),
      endianness: os.endianness(),
      uptimeSeconds: Math.round(os.uptime()),
      totalMemoryBytes: os.totalmem(),
      freeMemoryBytes: os.freemem(),
      loadAverage: os.loadavg(),
    },
    cpu: {
      model: cpus[0]?.model ?? "unknown",
      logicalProcessors: cpus.length,
      speedMhz: {
        minimum: speeds.length ? Math.min(...speeds) : null,
        maximum: speeds.length ? Math.max(...speeds) : null,
        average: speeds.length ? Math.floor(speeds.reduce((a, b) => a + b, 0) / speeds.length + 0.5) : null,
      },
    },
    disk: null,
    power: null,
    gpu: null,
    displays: null,
    window: windowSection(win),
    processes: null,
    mainProcessMemory: null,
  };
}
