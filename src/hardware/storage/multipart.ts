// The upload form of the recordings store, read through the shared multipart
// reader: field values trimmed, parts without a name or without headers
// skipped, the last file part kept.
import type { IncomingMessage } from "node:http";
import { isMultipart, multipartBoundary, readMultipart, type MultipartFile } from "../http";

/** True when the request announces a multipart form with a boundary. */
export function isUploadRequest(req: IncomingMessage): boolean {
  return isMultipart(req) && multipartBoundary(req.headers["content-type"]) !== null;
}

export interface UploadForm {
  fields: Record<string, string>;
  /** The last file part, or null. */
  file: MultipartFile | null;
}

/**
 * Reads the whole form, at most `limitBytes` of body (rejects `BodyTooLargeError`
 * past it); a file past that size comes back marked truncated.
 */
export async function readUploadForm(req: IncomingMessage, limitBytes: number): Promise<UploadForm> {
  const form = await readMultipart(req, { trimFields: true, skipMalformedParts: true, fileSizeLimit: limitBytes, limitBytes });
  return { fields: form.fields, file: form.files.length > 0 ? form.files[form.files.length - 1] : null };
}
