// Hardware-address prefixes (OUI) with the maker and the kind of device, and
// the classifier that tells the sweep which hosts are certainly not printers.
import type { DeviceCategory, DeviceClassification, OuiEntry, OuiLookupResult } from "../types";

/**
 * Prefixes must be written in upper case with colons, the form lookupVendor builds its key in, or
 * they never match. Should a prefix be listed twice, the later row wins when OUI_DB is built.
 */
const ROWS: [DeviceCategory, string, string[]][] = [
  ["printer", "Seiko Epson", ["00:00:48", "00:26:AB", "64:EB:8C", "A4:EE:57", "AC:18:26"]],
  ["printer", "Star Micronics", ["00:80:92", "00:11:62"]],
  ["printer", "Bixolon", ["00:01:90", "00:15:94", "AC:7B:A1"]],
  ["printer", "Brother", ["00:1B:A9", "00:80:77", "30:05:5C"]],
  ["printer", "Ricoh", ["00:00:74", "00:26:73"]],
  ["printer", "Fuji Xerox", ["08:00:37"]],
  ["printer", "Xerox", ["00:00:AA"]],
  ["printer", "Tektronix (Xerox)", ["08:00:11"]],
  ["printer", "Hewlett Packard", ["00:21:5A", "00:1B:78", "3C:52:82", "00:0E:7F"]],
  ["printer", "CITIZEN", ["00:08:9B", "00:01:1B"]],
  ["printer", "Zebra", ["40:9F:38", "00:07:4D", "00:22:58"]],
  [
    "access-point",
    "Ubiquiti",
    [
      "00:04:13", "00:15:6D", "04:18:D6", "18:E8:29", "24:5A:4C", "24:A4:3C", "44:D9:E7", "68:72:51", "74:83:C2",
      "74:AC:B9", "78:8A:20", "78:45:58", "80:2A:A8", "B4:FB:E4", "DC:9F:DB", "E0:63:DA", "F0:9F:C2", "FC:EC:DA",
    ],
  ],
  ["router", "Mikrotik", ["00:0C:42", "4C:5E:0C", "74:4D:28", "B8:69:F4", "CC:2D:E0", "DC:2C:6E"]],
  ["router", "Cameo Communications", ["00:18:E7"]],
  ["router", "D-Link", ["00:1B:11", "00:24:01", "00:50:BA"]],
  ["router", "Cisco-Linksys", ["00:25:9C"]],
  ["router", "TP-Link", ["F8:1A:67", "50:C7:BF"]],
  ["router", "Netgear", ["00:1F:33", "00:24:B2"]],
  ["camera", "Hikvision", ["4C:BD:8F", "84:8D:84", "18:68:CB", "BC:5F:F4", "C0:56:E3", "28:57:BE"]],
  ["camera", "Axis Communications", ["00:40:8C", "AC:CC:8E", "B8:A4:4F"]],
  ["camera", "Dahua", ["3C:EF:8C", "14:A7:8B", "4C:11:BF", "9C:14:63"]],
  ["camera", "Amcrest", ["9C:8E:CD"]],
  ["camera", "Reolink", ["EC:71:DB"]],
  [
    "apple",
    "Apple",
    [
      "00:03:93", "00:0A:27", "00:0A:95", "00:17:F2", "00:1E:C2", "00:25:00", "28:E7:CF", "3C:15:C2", "70:56:81",
      "88:66:5A", "AC:BC:32", "F0:18:98",
    ],
  ],
  ["iot", "TP-Link (Tapo / Kasa)", ["50:C4:DD", "B0:BE:76"]],
  ["iot", "Chromecast", ["08:5B:D6"]],
  ["iot", "Google Nest", ["F0:EF:86"]],
  ["voip", "Cisco (voice)", ["00:09:7A", "00:15:62"]],
];

/** OUI key ("00:26:AB") → vendor label and device category. */
export const OUI_DB: ReadonlyMap<string, OuiEntry> = new Map(
  ROWS.flatMap(([category, vendor, prefixes]) => prefixes.map((p): [string, OuiEntry] => [p, { vendor, category }])),
);

/**
 * Routers are left out, so a known router prefix still gives skipAsPrinter false. Adding a
 * category here makes classifyDevice rule out every host that carries one of its prefixes.
 */
const SKIP_CATEGORIES: ReadonlySet<DeviceCategory> = new Set(["access-point", "camera", "switch", "voip", "iot", "apple"]);

export function lookupVendor(mac: string | null | undefined): OuiLookupResult {
  if (typeof mac !== "string" || mac === "") return { vendor: null, category: "unknown" };
  // Only the first three octets count, with case and dashes evened out: "00-26-ab-12-34-56"
  // becomes "00:26:AB" and finds Seiko Epson. An address without separators stays in one piece and
  // finds nothing.
  const key = mac.toUpperCase().replace(/-/g, ":").split(":").slice(0, 3).join(":");
  const hit = OUI_DB.get(key);
  // A fresh object goes out on each call, so a caller that changes its result leaves the shared
  // table entry as it was.
  return hit ? { vendor: hit.vendor, category: hit.category } : { vendor: null, category: "unknown" };
}

/**
 * Works from the MAC alone; ip takes no part in the verdict.
 */
export function classifyDevice(input: { ip?: string; mac?: string | null }): DeviceClassification {
  const { vendor, category } = lookupVendor(input?.mac);
  // A missing address and an unlisted prefix both end here. Neither is evidence against a printer,
  // so the host is not skipped.
  if (category === "unknown") {
    return { category: "unknown", vendor: null, confidence: 0, reason: "no vendor signals", skipAsPrinter: false };
  }
  // The confidence is 30 for any listed prefix. 3C:52:82 gives printer, Hewlett Packard, not
  // skipped; 4C:BD:8F gives camera, Hikvision, skipped.
  return {
    category,
    vendor,
    confidence: 30,
    reason: `MAC OUI → ${vendor ?? ""}`,
    skipAsPrinter: SKIP_CATEGORIES.has(category),
  };
}
