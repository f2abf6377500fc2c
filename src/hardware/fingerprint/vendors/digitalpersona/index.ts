// The DigitalPersona vendor: the U.are.U 4500 capture driver and the dpfj
// matcher, registered when this module loads.
import { registerVendor } from "../../registry";
import type { FingerprintVendor } from "../../types";
import { dpCaptureDriver } from "./capture";
import { dpMatcher } from "./matcher";

export const DP_VENDOR_KEY = "digitalpersona";
export const DP_TEMPLATE_FORMATS = ["DP_VER", "DP_REG", "INTERMEDIATE_DP", "ANSI_378", "ISO_19794_2"];

export const dpVendor: FingerprintVendor = {
  key: DP_VENDOR_KEY,
  capture: dpCaptureDriver,
  matcher: dpMatcher,
  templateFormats: [...DP_TEMPLATE_FORMATS],
};

registerVendor(dpVendor);
