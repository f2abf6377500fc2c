// Content-Security-Policy of the shell's own pages (loader, offline page,
// address-override dialog): nothing may load or run but the page's own
// inline script and style blocks, named by their SHA-256 hashes.
import crypto from "node:crypto";

function blocks(html: string, tag: "script" | "style"): string[] {
  const pattern = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, "g");
  return [...html.matchAll(pattern)].map((m) => m[1]);
}

function hashes(contents: string[]): string {
  return contents.map((text) => `'sha256-${crypto.createHash("sha256").update(text, "utf8").digest("base64")}'`).join(" ");
}

/** The policy that allows exactly the inline `<script>` and `<style>` blocks of `html`. */
export function inlineOnlyPolicy(html: string): string {
  const scripts = blocks(html, "script");
  const styles = blocks(html, "style");
  return [
    "default-src 'none'",
    `script-src ${scripts.length > 0 ? hashes(scripts) : "'none'"}`,
    `style-src ${styles.length > 0 ? hashes(styles) : "'none'"}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The meta tag carrying that policy. */
export function inlineOnlyPolicyMeta(html: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${inlineOnlyPolicy(html)}">`;
}
