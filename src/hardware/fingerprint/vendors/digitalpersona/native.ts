// The U.are.U runtime's two libraries, bound through koffi: the device library
// (dpfpdd: readers, capture) and the template library (dpfj: templates,
// enrollment, comparison). One factory per library binds a library path; the
// shell binds the vendor DLLs, tests bind C doubles with the same exports and
// layouts. The records are filled and read as byte buffers at fixed offsets;
// their koffi declarations here pin those offsets, and a layout that does not
// come out at the sizes below refuses to bind. The return codes, formats and
// quality the capture driver tells apart sit here too.
//
// Every count, format, size and time-out is a 32-bit cell: `long` is 8 bytes on
// some systems and would shift every argument after it.
import { declareAlias, declareStruct, loadKoffi, type ForeignFunction, type Koffi } from "../../../native";

export const DEV_INFO_SIZE = 1452;
export const CAPTURE_PARAM_SIZE = 16;
export const CAPTURE_RESULT_SIZE = 36;

export interface DpfpddApi {
  dpfpdd_init: ForeignFunction;
  dpfpdd_exit: ForeignFunction;
  dpfpdd_query_devices: ForeignFunction;
  dpfpdd_open: ForeignFunction;
  dpfpdd_close: ForeignFunction;
  dpfpdd_capture: ForeignFunction;
  dpfpdd_cancel: ForeignFunction;
}

export interface DpfjApi {
  dpfj_create_fmd_from_fid: ForeignFunction;
  dpfj_start_enrollment: ForeignFunction;
  dpfj_add_to_enrollment: ForeignFunction;
  dpfj_create_enrollment_fmd: ForeignFunction;
  dpfj_finish_enrollment: ForeignFunction;
  dpfj_compare: ForeignFunction;
}

/** Both libraries' calls, as the capture driver uses them. */
export type DpBindings = DpfpddApi & DpfjApi;

export const DPFPDD_SUCCESS = 0;
export const DPFJ_SUCCESS = 0;
export const DPFPDD_QUALITY_GOOD = 0;
export const DPFJ_FID_ANSI_381_2004 = 0x001b0401;
export const DPFJ_FMD_DP_PRE_REG_FEATURES = 0;
export const DPFJ_FMD_DP_REG_FEATURES = 1;
export const DPFJ_FMD_DP_VER_FEATURES = 2;
/** The sample was taken and more are needed: not a failure. */
export const DPFJ_E_MORE_DATA = 0x05ba000d;

/** "0x" and eight upper-case hexadecimal digits, then the signed decimal code in parentheses. */
export function formatDpCode(code: number): string {
  const unsigned = code >>> 0;
  return `0x${unsigned.toString(16).toUpperCase().padStart(8, "0")} (${unsigned | 0})`;
}

function declareDeviceRecords(koffi: Koffi): void {
  declareAlias(koffi, "DPFPDD_DEV", "void *");
  declareStruct(koffi, "DPFPDD_HW_DESCR", {
    vendor_name: koffi.array("char", 128),
    product_name: koffi.array("char", 128),
    serial_num: koffi.array("char", 128),
  });
  declareStruct(koffi, "DPFPDD_HW_ID", { vendor_id: "uint16_t", product_id: "uint16_t" });
  declareStruct(koffi, "DPFPDD_VER_INFO", { major: "int32_t", minor: "int32_t", maintenance: "int32_t" });
  declareStruct(koffi, "DPFPDD_HW_VERSION", { hw_ver: "DPFPDD_VER_INFO", fw_ver: "DPFPDD_VER_INFO", bcd_rev: "uint16_t" });
  declareStruct(koffi, "DPFPDD_DEV_INFO", {
    size: "uint32_t",
    name: koffi.array("char", 1024),
    descr: "DPFPDD_HW_DESCR",
    id: "DPFPDD_HW_ID",
    ver: "DPFPDD_HW_VERSION",
    modality: "uint32_t",
    technology: "uint32_t",
  });
  declareStruct(koffi, "DPFPDD_CAPTURE_PARAM", {
    size: "uint32_t",
    image_fmt: "uint32_t",
    image_proc: "uint32_t",
    image_res: "uint32_t",
  });
  declareStruct(koffi, "DPFPDD_IMAGE_INFO", {
    size: "uint32_t",
    width: "uint32_t",
    height: "uint32_t",
    res: "uint32_t",
    bpp: "uint32_t",
  });
  declareStruct(koffi, "DPFPDD_CAPTURE_RESULT", {
    size: "uint32_t",
    success: "int32_t",
    quality: "uint32_t",
    score: "uint32_t",
    info: "DPFPDD_IMAGE_INFO",
  });
  const layout: Array<[string, number]> = [
    ["DPFPDD_DEV_INFO", DEV_INFO_SIZE],
    ["DPFPDD_CAPTURE_PARAM", CAPTURE_PARAM_SIZE],
    ["DPFPDD_CAPTURE_RESULT", CAPTURE_RESULT_SIZE],
  ];
  for (const [name, size] of layout) {
    if (koffi.sizeof(name) !== size) throw new Error(`${name} is ${koffi.sizeof(name)} bytes, expected ${size}`);
  }
  if (koffi.offsetof("DPFPDD_DEV_INFO", "modality") !== 1444) throw new Error("DPFPDD_DEV_INFO.modality is not at 1444");
}

/**
 * Binds the seven device calls of the library at `libraryPath`. Records are
 * passed as buffers the caller fills; the reader handle travels by value.
 * Throws when koffi or the library cannot be loaded.
 */
export function createDpfpdd(libraryPath: string): DpfpddApi {
  const koffi = loadKoffi();
  declareDeviceRecords(koffi);
  const lib = koffi.load(libraryPath);
  return {
    dpfpdd_init: lib.func("int32_t dpfpdd_init(void)"),
    dpfpdd_exit: lib.func("int32_t dpfpdd_exit(void)"),
    dpfpdd_query_devices: lib.func("int32_t dpfpdd_query_devices(uint32_t *dev_cnt, DPFPDD_DEV_INFO *dev_infos)"),
    dpfpdd_open: lib.func("int32_t dpfpdd_open(const char *dev_name, DPFPDD_DEV *pdev)"),
    dpfpdd_close: lib.func("int32_t dpfpdd_close(DPFPDD_DEV dev)"),
    dpfpdd_capture: lib.func(
      "int32_t dpfpdd_capture(DPFPDD_DEV dev, DPFPDD_CAPTURE_PARAM *capture_parm, uint32_t timeout_cnt, DPFPDD_CAPTURE_RESULT *capture_result, uint32_t *image_size, uint8_t *image_data)",
    ),
    dpfpdd_cancel: lib.func("int32_t dpfpdd_cancel(DPFPDD_DEV dev)"),
  };
}

/** Binds the template calls of the library at `libraryPath`. Throws when it cannot be loaded. */
export function createDpfj(libraryPath: string): DpfjApi {
  const koffi = loadKoffi();
  const lib = koffi.load(libraryPath);
  return {
    dpfj_create_fmd_from_fid: lib.func(
      "int32_t dpfj_create_fmd_from_fid(uint32_t fid_type, const uint8_t *fid, uint32_t fid_size, uint32_t fmd_type, uint8_t *fmd, uint32_t *fmd_size)",
    ),
    dpfj_start_enrollment: lib.func("int32_t dpfj_start_enrollment(uint32_t fmd_type)"),
    dpfj_add_to_enrollment: lib.func(
      "int32_t dpfj_add_to_enrollment(uint32_t fmd_type, const uint8_t *fmd, uint32_t fmd_size, uint32_t fmd_view_idx)",
    ),
    dpfj_create_enrollment_fmd: lib.func("int32_t dpfj_create_enrollment_fmd(uint8_t *fmd, uint32_t *fmd_size)"),
    dpfj_finish_enrollment: lib.func("int32_t dpfj_finish_enrollment(void)"),
    dpfj_compare: lib.func(
      "int32_t dpfj_compare(uint32_t fmd1_type, const uint8_t *fmd1, uint32_t fmd1_size, uint32_t fmd1_view_idx, uint32_t fmd2_type, const uint8_t *fmd2, uint32_t fmd2_size, uint32_t fmd2_view_idx, uint32_t *score)",
    ),
  };
}

/** The reader handle: the pointer value `dpfpdd_open` stored in the 8-byte out-buffer. */
export function decodeDeviceHandle(out: Buffer): unknown {
  return loadKoffi().decode(out, "void *");
}
