// Shared pieces of the storage tests: a private S3-compatible bucket server
// and a temporary user-data folder.
import fs from "node:fs";
import S3rver from "s3rver";
import { setUserDataDir } from "../../../src/app-env";
import { makeTempDir } from "../../helpers/temp-dir";

export const BUCKET = "recordings-test";

export function makeUserDataDir(): string {
  const dir = makeTempDir("dovrel-storage-");
  setUserDataDir(dir);
  return dir;
}

export interface BucketServer {
  endpoint: string;
  /** Object bytes and content type, read back through the bucket server itself. */
  getObject(key: string): Promise<{ status: number; type: string | null; body: Buffer }>;
  close(): Promise<void>;
}

export async function startBucketServer(): Promise<BucketServer> {
  const dir = makeTempDir("dovrel-s3rver-");
  const server = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory: dir, configureBuckets: [{ name: BUCKET }] });
  const address = await server.run();
  const endpoint = `http://127.0.0.1:${address.port}`;
  return {
    endpoint,
    async getObject(key: string) {
      // Anonymous path-style read: s3rver serves objects without a signature.
      const res = await fetch(`${endpoint}/${BUCKET}/${key.split("/").map(encodeURIComponent).join("/")}`);
      return { status: res.status, type: res.headers.get("content-type"), body: Buffer.from(await res.arrayBuffer()) };
    },
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const KEY = "4321";
/** The shared key as the page sends it. */
export const AUTH = { Authorization: `Bearer ${KEY}` };

/** Waits until `check` holds, polling; fails after `timeoutMs`. */
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
