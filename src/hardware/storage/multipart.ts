// The upload form of the recordings store, read through the shared multipart
// reader: field values trimmed, parts without a name or without headers
// skipped, every file part streamed to its own file in the incoming folder,
// the last one kept (the others removed).
import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import { isMultipart, multipartBoundary, readMultipart, type MultipartFile } from "../http";

/** True when the request announces a multipart form with a boundary. */
export function isUploadRequest(req: IncomingMessage): boolean {
  return isMultipart(req) && multipartBoundary(req.headers["content-type"]) !== null;
}

export interface UploadForm {
  fields: Record<string, string>;
  /** The last file part (its bytes at `path`), or null; the caller moves or removes its file. */
  file: (MultipartFile & { path: string }) | null;
}

/**
 * Reads the whole form, at most `limitBytes` of body (rejects `BodyTooLargeError`
 * past it, leaving no file); a file past that size comes back marked truncated.
 * `newFile` names the file each part is written to.
 */
export async function readUploadForm(req: IncomingMessage, limitBytes: number, newFile: () => string): Promise<UploadForm> {
  const form = await readMultipart(req, {
    trimFields: true,
    skipMalformedParts: true,
    fileSizeLimit: limitBytes,
    limitBytes,
    fileToDisk: () => newFile(),
  });
  const last = form.files.at(-1);
  for (const earlier of form.files.slice(0, -1)) if (earlier.path) fs.rmSync(earlier.path, { force: true });
  return { fields: form.fields, file: last?.path ? { ...last, path: last.path } : null };
}
