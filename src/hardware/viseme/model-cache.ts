// The lip-sync model cache: one folder per model version holding the five
// model files, and one shared download run that fetches what is missing or
// damaged through the download manager, with the device-session token,
// checking each file's SHA-256. One file's failure never stops the others;
// after a failed run, implicit calls back off for 30 s.
//
// The shell loads this module at start to register the token source, so it
// never loads the model runtime or the routes.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getUserDataDir } from "../../app-env";
import { downloadManager } from "../../downloads/manager";
import { errorMessage } from "../../errors";
import { createLogger } from "../../logger";
import { modelFileUrl, VISEME_MODEL_VERSION, type VisemeModelFile } from "./model-settings";
import { getVisemeModelSettings, getVisemePlatform } from "./platform";

const log = createLogger("viseme");

/** Resolves to the device-session token, or to nothing. */
export type DeviceTokenProvider = () => Promise<string | undefined>;

export interface ModelFileStatus {
  name: string;
  label: string;
  expectedSize: number;
  /** Size of the regular file in the cache folder, or null when there is none. */
  actualSize: number | null;
  exists: boolean;
  /** Within 1% of the expected size. */
  sizeMatches: boolean;
  /** This file's failure in the current or last run. */
  lastError: string | null;
}

export type EnsureModelsResult =
  | { status: "ready"; dir: string }
  | { status: "unavailable"; error: string }
  | { status: "downloading" }
  | { status: "failed"; error: string };

export interface EnsureModelsOptions {
  /** Skip the back-off after a failed run. */
  force?: boolean;
}

/** How long implicit calls are refused after a failed run. */
export const RETRY_BACKOFF_MS = 30_000;
/** The display group of the download tasks. */
export const GROUP_LABEL = "Modelos del avatar";

const NOT_CONFIGURED = "VISEME_MODEL_BASE_URL not configured";
const NO_PROVIDER = "device token provider not registered";
const NO_TOKEN = "no device session — kiosk not enrolled?";

let deviceTokenProvider: DeviceTokenProvider | null = null;
let inFlight: Promise<void> | null = null;
let cachedDir: string | null = null;
let lastError: string | null = null;
let lastFailureAt = 0;
const fileErrors = new Map<string, string>();

export function setDeviceTokenProvider(provider: DeviceTokenProvider | null): void {
  deviceTokenProvider = provider;
}

export function getDeviceTokenProvider(): DeviceTokenProvider | null {
  return deviceTokenProvider;
}

/** `DOVREL_VISEME_MODEL_DIR` when set, else viseme/<version> in the user-data folder; read anew each call. */
export function getModelDir(): string {
  const override = process.env.DOVREL_VISEME_MODEL_DIR;
  if (override) return override;
  return path.join(getUserDataDir(), "viseme", VISEME_MODEL_VERSION);
}

/** The folder a run verified in this process, or undefined. */
export function getCachedModelDir(): string | undefined {
  return cachedDir ?? undefined;
}

export function getLastEnsureError(): string | undefined {
  return lastError ?? undefined;
}

async function regularFileSize(file: string): Promise<number | null> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

function withinOnePercent(actual: number, expected: number): boolean {
  return expected > 0 && Math.abs(actual - expected) <= expected * 0.01;
}

/** Every file present as a regular, non-empty file (metadata only: no sizes compared, no digests). */
export async function isCacheComplete(): Promise<boolean> {
  const dir = getModelDir();
  for (const entry of getVisemeModelSettings().files) {
    const size = await regularFileSize(path.join(dir, entry.name));
    if (size === null || size === 0) return false;
  }
  return true;
}

/** The status of each file, in manifest order, from file metadata only. */
export async function getModelFilesStatus(): Promise<ModelFileStatus[]> {
  const dir = getModelDir();
  const out: ModelFileStatus[] = [];
  for (const entry of getVisemeModelSettings().files) {
    const actualSize = await regularFileSize(path.join(dir, entry.name));
    const exists = actualSize !== null && actualSize > 0;
    out.push({
      name: entry.name,
      label: entry.label,
      expectedSize: entry.size,
      actualSize,
      exists,
      sizeMatches: exists && withinOnePercent(actualSize, entry.size),
      lastError: fileErrors.get(entry.name) ?? null,
    });
  }
  return out;
}

/** A regular file within 1% of its size whose SHA-256 matches; hashed as a stream. */
async function verifyFile(file: string, entry: VisemeModelFile): Promise<boolean> {
  try {
    const size = await regularFileSize(file);
    if (size === null) return false;
    if (entry.size !== 0 && !withinOnePercent(size, entry.size)) return false;
    const hash = createHash("sha256");
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest("hex") === entry.sha256.toLowerCase();
  } catch {
    return false;
  }
}

async function fetchAndVerify(folder: string, entry: VisemeModelFile): Promise<void> {
  const { baseUrl, version } = getVisemeModelSettings();
  if (!baseUrl) throw new Error(NOT_CONFIGURED);
  const provider = deviceTokenProvider;
  if (!provider) throw new Error(NO_PROVIDER);
  const token = await provider();
  if (!token) throw new Error(NO_TOKEN);
  await downloadManager.downloadToFile({
    id: `viseme:${version}:${entry.name}`,
    group: GROUP_LABEL,
    label: entry.label,
    url: modelFileUrl(baseUrl, entry.name),
    destPath: path.join(folder, entry.name),
    sha256: entry.sha256,
    expectedSize: entry.size,
    headers: { Authorization: `Bearer ${token}` },
  });
}

async function runOnce(folder: string): Promise<void> {
  await fs.promises.mkdir(folder, { recursive: true });
  const failures: string[] = [];
  for (const entry of getVisemeModelSettings().files) {
    if (await verifyFile(path.join(folder, entry.name), entry)) continue;
    try {
      await fetchAndVerify(folder, entry);
    } catch (error) {
      const message = errorMessage(error, "download failed");
      fileErrors.set(entry.name, message);
      failures.push(`${entry.name}: ${message}`);
    }
  }
  if (failures.length > 0) {
    lastError = failures.length === 1 ? failures[0] : `${failures.length} files failed: ${failures.join("; ")}`;
    lastFailureAt = getVisemePlatform().now();
    throw new Error(lastError);
  }
  cachedDir = folder;
}

function startRun(): Promise<void> {
  const folder = getModelDir();
  return runOnce(folder)
    .catch((error: unknown) => {
      log.warn("model ensure failed", errorMessage(error));
      if (!lastError) {
        lastError = errorMessage(error, "model ensure failed");
        lastFailureAt = getVisemePlatform().now();
      }
    })
    .finally(() => {
      if (!cachedDir) inFlight = null;
    });
}

/**
 * Answers at once: ready, unavailable, downloading (a run is under way, or
 * this call started one) or failed (within the back-off after a failed run,
 * unless forced).
 */
export function ensureModels(options: EnsureModelsOptions = {}): EnsureModelsResult {
  if (cachedDir) return { status: "ready", dir: cachedDir };
  if (!getVisemeModelSettings().baseUrl) return { status: "unavailable", error: NOT_CONFIGURED };
  if (!deviceTokenProvider) return { status: "unavailable", error: NO_PROVIDER };
  if (inFlight) return { status: "downloading" };
  const now = getVisemePlatform().now();
  if (!options.force && lastFailureAt > 0 && now - lastFailureAt < RETRY_BACKOFF_MS && lastError) {
    return { status: "failed", error: lastError };
  }
  lastError = null;
  lastFailureAt = 0;
  fileErrors.clear();
  inFlight = startRun();
  return { status: "downloading" };
}
