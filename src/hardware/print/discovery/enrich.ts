// Fills in who a discovered network printer is, cheapest source first: the
// DNS-SD TXT record, then `GS I` on port 9100 or IPP on port 631.
import { detectVendor, identifyPrinter } from "./identify";
import { queryIppMakeAndModel } from "./ipp";
import type { DiscoveredPrinter, EnrichOptions, PrinterVendor } from "../types";

/**
 * Order is priority: fieldFrom takes the first key that is present. Keys must stay lower case
 * here, since metadataFromTxt lowercases the record's keys before the lookup.
 */
export const MAKER_TXT_KEYS = ["usb_mfg", "mfg", "manufacturer", "mfr"] as const;
export const MODEL_TXT_KEYS = ["usb_mdl", "mdl", "model", "product", "ty"] as const;

function fieldFrom(entries: Map<string, string>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = entries.get(key);
    if (value === undefined) continue;
    // Strips wrapping brackets, so "(TM-T20)" becomes "TM-T20". A value made of brackets alone,
    // such as "()", ends the search with null; later keys are not tried.
    const cleaned = value.replace(/^\(+/, "").replace(/\)+$/, "").trim();
    return cleaned === "" ? null : cleaned;
  }
  return null;
}

/** Maker and model from a TXT map (keys compared without case). */
export function metadataFromTxt(txt: Record<string, unknown> | null | undefined): {
  maker: string | null;
  model: string | null;
} {
  const entries = new Map<string, string>();
  if (txt && typeof txt === "object") {
    for (const [key, value] of Object.entries(txt)) {
      // Blank values never enter the map, so an empty "usb_mdl" still lets "ty" supply the model.
      if (typeof value !== "string" || value.trim() === "") continue;
      entries.set(key.toLowerCase(), value.trim());
    }
  }
  return { maker: fieldFrom(entries, MAKER_TXT_KEYS), model: fieldFrom(entries, MODEL_TXT_KEYS) };
}

/** The model alone when it names the maker, the maker alone when it names the model, else both. */
export function printerDisplayName(maker: string | null | undefined, model: string | null | undefined, fallback: string): string {
  const mk = typeof maker === "string" ? maker.trim() : "";
  const md = typeof model === "string" ? model.trim() : "";
  if (mk && md) {
    // "EPSON" with "EPSON TM-T20" gives "EPSON TM-T20", not the maker twice.
    if (md.toUpperCase().includes(mk.toUpperCase())) return md;
    if (mk.toUpperCase().includes(md.toUpperCase())) return mk;
    return `${mk} ${md}`;
  }
  return mk || md || fallback;
}

/** Updates `printer` in place; never rejects. */
export async function enrichPrinterMetadata(printer: DiscoveredPrinter, options: EnrichOptions = {}): Promise<void> {
  if (!printer || typeof printer !== "object") return;
  const fromTxt = metadataFromTxt(printer.txt);
  let maker = fromTxt.maker;
  let model = fromTxt.model;
  let vendor: PrinterVendor = detectVendor(maker, model);
  let romVersion: string | null = null;
  // Reads the current variables at each call. An unknown vendor alone is enough to trigger a
  // probe, even when the TXT record gave both texts.
  const missing = (): boolean => maker === null || model === null || vendor === "unknown";
  const localAddress = options?.localAddress;

  try {
    if (printer.port === 9100 && missing()) {
      const probe = await identifyPrinter({ ip: printer.ip, port: 9100, localAddress });
      if (probe.success) {
        // The TXT record wins field by field; the probe only fills gaps.
        maker = fromTxt.maker ?? probe.maker ?? null;
        model = fromTxt.model ?? probe.model ?? null;
        romVersion = probe.romVersion ?? null;
        if (vendor === "unknown") vendor = probe.vendor;
      }
    } else if (printer.port === 631 && missing()) {
      const text = await queryIppMakeAndModel({ ip: printer.ip, port: 631, localAddress });
      if (text) {
        // Splits at the first space: "EPSON TM-T20 Receipt" gives maker "EPSON" and model "TM-T20
        // Receipt". A single word serves as both maker and model.
        const blank = text.indexOf(" ");
        const makerPart = blank > 0 ? text.slice(0, blank) : text;
        const modelPart = blank > 0 ? text.slice(blank + 1).trim() || null : null;
        maker = fromTxt.maker ?? makerPart;
        model = fromTxt.model ?? modelPart ?? text;
        if (vendor === "unknown") vendor = detectVendor(maker, model);
      }
    }
  } catch {
    // probes never reject; keep what the TXT record gave
  }

  // Runs after a failed probe too, so earlier values on the object are replaced, possibly by null.
  printer.maker = maker;
  printer.model = model;
  printer.vendor = vendor;
  printer.romVersion = romVersion;
  const name = typeof printer.name === "string" ? printer.name : "";
  // An existing name survives unless overrideName is true; even then it remains the fallback when
  // maker and model are both empty.
  if (options?.overrideName === true || name.trim() === "") {
    printer.name = printerDisplayName(maker, model, name);
  }
}
