// Object-storage mirror of the recordings store (called R2 in routes and
// logs). Once configured, the store hands every write to it in the background
// and it copies the bytes to the bucket under the same key.
//
// The configuration lives in memory only. The secret never leaves this
// module: logs carry error messages only (scrubbed of the secret), the SDK
// gets no logger, and nothing here serialises the record.
import fs from "node:fs";
import path from "node:path";
import type { S3Client } from "@aws-sdk/client-s3";
import { createLogger } from "../../logger";
import { getStoragePlatform } from "./platform";

const log = createLogger("storage");

export interface R2Config {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
  /** Key prefix; absent when empty. */
  prefix?: string;
}

/**
 * Client limits: time to connect, socket inactivity (a long upload that keeps
 * moving is never cut), attempts per call. The bound on the bucket probe is
 * the family platform's.
 */
export const R2_CONNECT_TIMEOUT_MS = 5_000;
export const R2_IDLE_TIMEOUT_MS = 30_000;
export const R2_MAX_ATTEMPTS = 2;

type S3Module = typeof import("@aws-sdk/client-s3");

let sdk: S3Module | null = null;
let config: R2Config | null = null;
let client: S3Client | null = null;

function loadSdk(): S3Module {
  // Loaded on first configure only: terminals without a bucket never pay for it.
  if (!sdk) sdk = require("@aws-sdk/client-s3") as S3Module;
  return sdk;
}

const CONTENT_TYPES: Record<string, string> = {
  ".json": "application/json",
  ".pdf": "application/pdf",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
};

/** The content type for a local file, by its lower-cased last extension. */
export function contentTypeFor(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? "application/octet-stream";
}

/** The object key for a store key: the prefix (one trailing "/" dropped), "/", the key. */
export function objectKeyFor(key: string, prefix: string | undefined = config?.prefix): string {
  if (!prefix) return key;
  const base = prefix.endsWith("/") ? prefix.slice(0, -1) : prefix;
  return `${base}/${key}`;
}

/** An error's message, with the configured secret masked should a service ever echo it. */
function describe(error: unknown, secret: string | undefined): string {
  let message = error instanceof Error ? error.message : String(error);
  if (!message) message = error instanceof Error ? error.name : "unknown error";
  if (secret) message = message.split(secret).join("***");
  return message;
}

/** Configures the mirror from S3_ENDPOINT, S3_ACCESS_KEY, S3_SECRET_KEY, S3_BUCKET and S3_PREFIX. */
export function initR2FromEnv(env: NodeJS.ProcessEnv = process.env): void {
  const endpoint = env.S3_ENDPOINT;
  const accessKeyId = env.S3_ACCESS_KEY;
  const secretAccessKey = env.S3_SECRET_KEY;
  const bucket = env.S3_BUCKET;
  if (!endpoint || !accessKeyId || !secretAccessKey || !bucket) return;
  try {
    configureR2({ endpoint, accessKeyId, secretAccessKey, bucket, prefix: env.S3_PREFIX || undefined });
  } catch (error) {
    // The server starts without the mirror rather than not at all.
    log.error("R2 configuration failed", describe(error, secretAccessKey));
  }
}

/** Keeps the record and replaces the client whole; uploads already running keep theirs. */
export function configureR2(next: R2Config): void {
  const { S3Client: Client } = loadSdk();
  const record: R2Config = {
    endpoint: next.endpoint,
    accessKeyId: next.accessKeyId,
    secretAccessKey: next.secretAccessKey,
    bucket: next.bucket,
    ...(next.prefix ? { prefix: next.prefix } : {}),
  };
  client = new Client({
    region: "auto",
    endpoint: record.endpoint,
    credentials: { accessKeyId: record.accessKeyId, secretAccessKey: record.secretAccessKey },
    forcePathStyle: true,
    maxAttempts: R2_MAX_ATTEMPTS,
    // Checksums only where an operation needs them: a streamed file then goes
    // as its plain bytes (no chunked checksum trailer, which not every
    // S3-compatible service reads).
    requestChecksumCalculation: "WHEN_REQUIRED",
    requestHandler: { connectionTimeout: R2_CONNECT_TIMEOUT_MS, socketTimeout: R2_IDLE_TIMEOUT_MS },
  });
  config = record;
  log.info(`R2 configured: ${redactEndpoint(record.endpoint)} bucket=${record.bucket}`);
}

/**
 * The endpoint as logged and shown to the page: without the user name and
 * password it may carry, and without its query and fragment. An S3 endpoint
 * is a base address whose requests the client builds itself, so a query on it
 * means nothing to a reader; providers name their tokens every which way
 * (access_token, X-Amz-Signature, sig, key…), so the whole query goes rather
 * than a list of names that is never complete.
 */
export function redactEndpoint(endpoint: string): string {
  try {
    const url = new URL(endpoint);
    if (url.host !== "") {
      url.username = "";
      url.password = "";
      url.search = "";
      url.hash = "";
      const text = url.toString();
      const path = endpoint.replace(/[?#][\s\S]*$/, "");
      return path.endsWith("/") || !text.endsWith("/") ? text : text.slice(0, -1);
    }
  } catch {
    // not an address: below
  }
  // Not an address a parser reads: keep a scheme, drop everything up to the
  // last "@" (where credentials sit, whatever they hold) and any query.
  const match = /^([a-z][a-z0-9+.-]*:\/\/)?([\s\S]*)$/i.exec(endpoint);
  const scheme = match?.[1] ?? "";
  let rest = match?.[2] ?? endpoint;
  const at = rest.lastIndexOf("@");
  if (at >= 0) rest = rest.slice(at + 1);
  return scheme + rest.replace(/[?#][\s\S]*$/, "");
}

export function isR2Configured(): boolean {
  return config !== null && client !== null;
}

export function getR2Config(): R2Config | null {
  return config;
}

/** Whether the bucket exists and answers (HeadBucket), bounded in time. */
export async function checkR2Available(): Promise<boolean> {
  const current = config;
  const currentClient = client;
  if (!current || !currentClient) return false;
  try {
    const { HeadBucketCommand } = loadSdk();
    await currentClient.send(new HeadBucketCommand({ Bucket: current.bucket }), {
      abortSignal: AbortSignal.timeout(getStoragePlatform().r2ProbeTimeoutMs),
    });
    return true;
  } catch (error) {
    log.warn("R2 not available", describe(error, current.secretAccessKey));
    return false;
  }
}

/**
 * The last upload started for each store key. Uploads of one key run one
 * after the other, so the bucket ends with the same bytes as the local file
 * (two overlapping PUTs of one key may finish in either order).
 */
const lastUploadOf = new Map<string, Promise<boolean>>();

/** What an upload sends: bytes in memory, or a local file read afresh for each attempt. */
type UploadBody = Buffer | { file: string };

function put(key: string, body: UploadBody, contentType: string): Promise<boolean> {
  const current = config;
  const currentClient = client;
  if (!current || !currentClient) return Promise.resolve(false);
  const previous = lastUploadOf.get(key);
  const run = previous
    ? previous.then(() => send(current, currentClient, key, body, contentType))
    : send(current, currentClient, key, body, contentType);
  lastUploadOf.set(key, run);
  void run.then(() => {
    if (lastUploadOf.get(key) === run) lastUploadOf.delete(key);
  });
  return run;
}

async function send(
  current: R2Config,
  currentClient: S3Client,
  key: string,
  body: UploadBody,
  contentType: string,
): Promise<boolean> {
  const objectKey = objectKeyFor(key, current.prefix);
  const { PutObjectCommand } = loadSdk();
  // The client retries bodies held in memory itself; a file is streamed, so
  // each attempt opens it again.
  const attempts = Buffer.isBuffer(body) ? 1 : R2_MAX_ATTEMPTS;
  for (let attempt = 1; ; attempt++) {
    try {
      let length: number;
      let payload: Buffer | fs.ReadStream;
      if (Buffer.isBuffer(body)) {
        payload = body;
        length = body.length;
      } else {
        length = (await fs.promises.stat(body.file)).size;
        payload = fs.createReadStream(body.file);
      }
      try {
        await currentClient.send(
          new PutObjectCommand({
            Bucket: current.bucket,
            Key: objectKey,
            Body: payload,
            ContentLength: length,
            ContentType: contentType,
          }),
        );
      } finally {
        if (!Buffer.isBuffer(payload)) payload.destroy();
      }
      log.info(`uploaded to R2: ${objectKey} (${length} bytes)`);
      return true;
    } catch (error) {
      if (attempt < attempts) continue;
      log.error("R2 upload failed", describe(error, current.secretAccessKey));
      return false;
    }
  }
}

/** Copies a local file to the bucket under `key`; the type defaults to the one of its extension. */
export function uploadToR2(key: string, filePath: string, contentType?: string): Promise<boolean> {
  return put(key, { file: filePath }, contentType ?? contentTypeFor(filePath));
}

/** Copies bytes held in memory to the bucket under `key`. */
export function uploadBufferToR2(key: string, data: Buffer, contentType = "application/octet-stream"): Promise<boolean> {
  return put(key, data, contentType);
}
