// Store keys: relative paths under the recordings root, segments joined by "/".
//
// One check decides for every read, existence test and write. A key is taken
// only when each segment is a plain file or folder name that means the same on
// Windows, on Linux and in the bucket, and when it resolves to a path strictly
// inside the root. ".." is refused even where it would stay inside the root,
// since it could still reach another organisation's folder.
import path from "node:path";

const FORBIDDEN_CHARS = /[\\:<>"|?*\x00-\x1f\x7f]/;
// Windows also reserves COM and LPT with a superscript digit, and the console
// names CONIN$ and CONOUT$.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)\s*(\..*)?$/i;

/** Why a single segment is refused, or null when it is acceptable. */
export function segmentProblem(segment: string): string | null {
  if (segment === "") return "empty segment";
  if (segment === "." || segment === "..") return "dot segment";
  if (FORBIDDEN_CHARS.test(segment)) return "forbidden character";
  if (/[.\s]$/.test(segment)) return "trailing dot or blank";
  if (WINDOWS_DEVICE.test(segment)) return "reserved device name";
  return null;
}

/**
 * The absolute path of `key` under `root`, or null when the key is refused.
 */
export function resolveKey(root: string, key: string): string | null {
  if (typeof key !== "string" || key === "") return null;
  for (const segment of key.split("/")) {
    if (segmentProblem(segment) !== null) return null;
  }
  const resolved = path.resolve(root, key);
  const relative = path.relative(root, resolved);
  if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    return null;
  }
  return resolved;
}
