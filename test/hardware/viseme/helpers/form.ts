// Multipart bodies built by hand, so tests control every byte of the form.

export type FormPart =
  | { name: string; value: string }
  | { name: string; filename: string; data: Buffer; contentType?: string };

export function multipartBody(parts: FormPart[], boundary = "dovrel-test-boundary", eol = "\r\n"): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      "filename" in part
        ? `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"${eol}Content-Type: ${part.contentType ?? "audio/wav"}`
        : `Content-Disposition: form-data; name="${part.name}"`;
    chunks.push(Buffer.from(`--${boundary}${eol}${head}${eol}${eol}`));
    chunks.push("filename" in part ? part.data : Buffer.from(part.value));
    chunks.push(Buffer.from(eol));
  }
  chunks.push(Buffer.from(`--${boundary}--${eol}`));
  return Buffer.concat(chunks);
}

export function formHeaders(boundary = "dovrel-test-boundary"): Record<string, string> {
  return { "content-type": `multipart/form-data; boundary=${boundary}` };
}
