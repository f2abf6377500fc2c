// Build settings of the lip-sync models: the version, the five files with
// their sizes and digests, and the downloads service's address. A build that
// ships new models changes the version, the sizes and the digests together,
// and sets `dovrelVisemeModelBaseUrl` in package.json.
import { readPackageMetadata } from "../../observability";

export const VISEME_MODEL_VERSION = "v2";

export interface VisemeModelFile {
  /** File name in the cache folder and last segment of its download address. */
  name: string;
  /** Expected SHA-256 of the file, hex, any case. */
  sha256: string;
  /** Expected size in bytes. */
  size: number;
  /** Spanish label on the download task and in the health list. */
  label: string;
}

/** Always handled in this order. */
export const VISEME_MODEL_FILES: readonly VisemeModelFile[] = Object.freeze([
  { name: "phoneme_to_viseme.json", sha256: "REPLACE_WITH_SHA256_OF_phoneme_to_viseme.json", size: 1_260, label: "Mapa fonema-visema" },
  { name: "timestamp_model.onnx", sha256: "REPLACE_WITH_SHA256_OF_timestamp_model.onnx", size: 21_286_934, label: "Modelo de tiempos del avatar" },
  { name: "wav2vec2_xlsr53.int8.onnx", sha256: "REPLACE_WITH_SHA256_OF_wav2vec2_xlsr53.int8.onnx", size: 354_527_838, label: "Modelo de audio (wav2vec2)" },
  { name: "whisper-tiny-encoder.int8.onnx", sha256: "REPLACE_WITH_SHA256_OF_whisper-tiny-encoder.int8.onnx", size: 11_689_035, label: "Whisper-tiny encoder" },
  { name: "whisper-tiny-decoder.int8.onnx", sha256: "REPLACE_WITH_SHA256_OF_whisper-tiny-decoder.int8.onnx", size: 110_044_239, label: "Whisper-tiny decoder" },
]);

function configuredBaseUrl(): string {
  const value = readPackageMetadata().dovrelVisemeModelBaseUrl;
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The versioned model directory of the downloads service, as configured in
 * package.json (`dovrelVisemeModelBaseUrl`, path "/device/viseme-models");
 * empty when the build sets none.
 */
export const VISEME_MODEL_BASE_URL: string = configuredBaseUrl();

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The address if the device token may be sent there: https anywhere, plain
 * http only to this machine. Anything else counts as not configured.
 */
export function usableModelBaseUrl(address: string): string {
  if (!address) return "";
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "";
  }
  if (url.username || url.password) return "";
  if (url.protocol === "https:") return address;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return address;
  return "";
}

export interface VisemeModelSettings {
  version: string;
  files: readonly VisemeModelFile[];
  /** The usable base address, or "" (see `usableModelBaseUrl`). */
  baseUrl: string;
}

/** The download address of one file: the base without one trailing "/", the version, the name. */
export function modelFileUrl(baseUrl: string, name: string): string {
  return `${baseUrl.replace(/\/$/, "")}/${VISEME_MODEL_VERSION}/${name}`;
}
