// The payment library's return codes and their names, as the records, the
// history, the logs and the error reports show them.

export const VPI_RETURN = {
  VPI_OK: 0,
  VPI_MORE_REC: 1,
  VPI_FAIL: 11,
  VPI_TIMEOUT_EXP: 12,
  VPI_INVALID_ISSUER: 101,
  VPI_INVALID_TICKET: 102,
  VPI_INVALID_PLAN: 103,
  VPI_INVALID_INDEX: 104,
  VPI_EMPTY_BATCH: 105,
  VPI_TRX_CANCELED: 201,
  VPI_DIF_CARD: 202,
  VPI_INVALID_CARD: 203,
  VPI_EXPIRED_CARD: 204,
  VPI_INVALID_TRX: 205,
  VPI_ERR_COM: 301,
  VPI_ERR_PRINT: 302,
  VPI_INVALID_IN_CMD: 901,
  VPI_INVALID_IN_PARAM: 902,
  VPI_INVALID_OUT_CMD: 903,
  VPI_GENERAL_FAIL: 909,
} as const;

const CODE_NAMES = new Map<number, string>(Object.entries(VPI_RETURN).map(([name, code]) => [code, name]));

/** The code's name, or "UNKNOWN(<code>)" for a number outside the table. */
export function vpiCodeName(code: number): string {
  return CODE_NAMES.get(code) ?? `UNKNOWN(${code})`;
}
