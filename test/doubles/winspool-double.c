// Test double of the Windows spooler's RAW document functions, built as a
// shared library for Linux x64. It exports the same names and C signatures as
// the seven spooler calls the RAW queue transport binds, records every call,
// and lets the test choose failures, short writes and a write that blocks
// until released. BOOL results are 32-bit: success returns 0x100, so a caller
// that reads a one-byte boolean sees 0 (failure) and is caught.
#include <pthread.h>
#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

typedef struct {
  uint16_t *pDocName;
  uint16_t *pOutputFile;
  uint16_t *pDatatype;
} DOC_INFO_1W;

_Static_assert(sizeof(DOC_INFO_1W) == 24, "DOC_INFO_1W is three pointers");
_Static_assert(offsetof(DOC_INFO_1W, pDocName) == 0, "pDocName first");
_Static_assert(offsetof(DOC_INFO_1W, pOutputFile) == 8, "pOutputFile second");
_Static_assert(offsetof(DOC_INFO_1W, pDatatype) == 16, "pDatatype third");

#define TRUE_VALUE 0x100
#define TEXT_CAP 512
#define LOG_CAP 4096
#define BYTES_CAP (1 << 20)

static pthread_mutex_t mu = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t cv = PTHREAD_COND_INITIALIZER;

static char call_log[LOG_CAP];
static char fail_stage[32];
static int64_t short_write = -1;
static int block_write = 0;
static int write_entered = 0;
static int write_released = 0;

static uint16_t printer_name[TEXT_CAP];
static uint16_t doc_name[TEXT_CAP];
static uint16_t datatype[TEXT_CAP];
static int output_file_null = -1;
static int defaults_null = -1;
static uint32_t doc_level = 0;
static uint8_t bytes[BYTES_CAP];
static uint32_t bytes_len = 0;

static int handle_token;
#define HANDLE ((void *)&handle_token)

static void log_call(const char *name) {
  size_t used = strlen(call_log);
  snprintf(call_log + used, LOG_CAP - used, "%s%s", used ? "," : "", name);
}

static void copy16(uint16_t *dst, const uint16_t *src) {
  size_t i = 0;
  if (src) {
    for (; i < TEXT_CAP - 1 && src[i]; i++) dst[i] = src[i];
  }
  dst[i] = 0;
}

static int fails(const char *stage) { return strcmp(fail_stage, stage) == 0; }

// Calls with a handle that the double did not hand out are logged and fail.
static int bad_handle(void *h, const char *name) {
  if (h == HANDLE) return 0;
  char entry[64];
  snprintf(entry, sizeof entry, "%s:badhandle", name);
  log_call(entry);
  return 1;
}

int32_t OpenPrinterW(const uint16_t *pPrinterName, void **phPrinter, void *pDefault) {
  pthread_mutex_lock(&mu);
  log_call("open");
  copy16(printer_name, pPrinterName);
  defaults_null = pDefault == NULL;
  int ok = !fails("open");
  if (ok && phPrinter) *phPrinter = HANDLE;
  pthread_mutex_unlock(&mu);
  return ok ? TRUE_VALUE : 0;
}

uint32_t StartDocPrinterW(void *hPrinter, uint32_t level, const DOC_INFO_1W *info) {
  pthread_mutex_lock(&mu);
  uint32_t job = 0;
  if (!bad_handle(hPrinter, "startdoc")) {
    log_call("startdoc");
    doc_level = level;
    if (info) {
      copy16(doc_name, info->pDocName);
      copy16(datatype, info->pDatatype);
      output_file_null = info->pOutputFile == NULL;
    }
    job = fails("startdoc") ? 0 : 42;
  }
  pthread_mutex_unlock(&mu);
  return job;
}

int32_t StartPagePrinter(void *hPrinter) {
  pthread_mutex_lock(&mu);
  int ok = 0;
  if (!bad_handle(hPrinter, "startpage")) {
    log_call("startpage");
    ok = !fails("startpage");
  }
  pthread_mutex_unlock(&mu);
  return ok ? TRUE_VALUE : 0;
}

int32_t WritePrinter(void *hPrinter, const void *pBuf, uint32_t cbBuf, uint32_t *pcWritten) {
  pthread_mutex_lock(&mu);
  if (bad_handle(hPrinter, "write")) {
    pthread_mutex_unlock(&mu);
    return 0;
  }
  log_call("write");
  write_entered = 1;
  while (block_write && !write_released) pthread_cond_wait(&cv, &mu);
  int ok = !fails("write");
  if (ok) {
    uint32_t n = cbBuf;
    if (short_write >= 0 && (uint64_t)short_write < cbBuf) n = (uint32_t)short_write;
    uint32_t keep = n < BYTES_CAP ? n : BYTES_CAP;
    if (pBuf && keep) memcpy(bytes, pBuf, keep);
    bytes_len = keep;
    if (pcWritten) *pcWritten = n;
  }
  pthread_mutex_unlock(&mu);
  return ok ? TRUE_VALUE : 0;
}

int32_t EndPagePrinter(void *hPrinter) {
  pthread_mutex_lock(&mu);
  if (!bad_handle(hPrinter, "endpage")) log_call("endpage");
  pthread_mutex_unlock(&mu);
  return TRUE_VALUE;
}

int32_t EndDocPrinter(void *hPrinter) {
  pthread_mutex_lock(&mu);
  if (!bad_handle(hPrinter, "enddoc")) log_call("enddoc");
  pthread_mutex_unlock(&mu);
  return TRUE_VALUE;
}

int32_t ClosePrinter(void *hPrinter) {
  pthread_mutex_lock(&mu);
  if (!bad_handle(hPrinter, "close")) log_call("close");
  pthread_mutex_unlock(&mu);
  return TRUE_VALUE;
}

// ---- controls for the test ----

void double_reset(void) {
  pthread_mutex_lock(&mu);
  call_log[0] = 0;
  fail_stage[0] = 0;
  short_write = -1;
  block_write = 0;
  write_entered = 0;
  write_released = 0;
  printer_name[0] = doc_name[0] = datatype[0] = 0;
  output_file_null = defaults_null = -1;
  doc_level = 0;
  bytes_len = 0;
  pthread_cond_broadcast(&cv);
  pthread_mutex_unlock(&mu);
}

// Stage that fails: "open", "startdoc", "startpage", "write" or "" for none.
void double_fail_at(const char *stage) {
  pthread_mutex_lock(&mu);
  snprintf(fail_stage, sizeof fail_stage, "%s", stage ? stage : "");
  pthread_mutex_unlock(&mu);
}

// Reports this many bytes written (negative: the whole buffer).
void double_short_write(int64_t n) {
  pthread_mutex_lock(&mu);
  short_write = n;
  pthread_mutex_unlock(&mu);
}

// Makes the next write wait until double_release_write().
void double_block_write(int on) {
  pthread_mutex_lock(&mu);
  block_write = on;
  write_released = 0;
  pthread_mutex_unlock(&mu);
}

void double_release_write(void) {
  pthread_mutex_lock(&mu);
  write_released = 1;
  pthread_cond_broadcast(&cv);
  pthread_mutex_unlock(&mu);
}

int32_t double_write_entered(void) {
  pthread_mutex_lock(&mu);
  int v = write_entered;
  pthread_mutex_unlock(&mu);
  return v;
}

// Copies the call log (comma-separated stage names) into out.
void double_call_log(char *out, uint32_t cap) {
  pthread_mutex_lock(&mu);
  snprintf(out, cap, "%s", call_log);
  pthread_mutex_unlock(&mu);
}

// Texts seen: 0 queue name, 1 document name, 2 datatype. Returns the length in
// UTF-16 units and copies at most cap units (without terminator).
uint32_t double_text(int32_t which, uint16_t *out, uint32_t cap) {
  pthread_mutex_lock(&mu);
  const uint16_t *src = which == 0 ? printer_name : which == 1 ? doc_name : datatype;
  uint32_t n = 0;
  while (src[n]) n++;
  for (uint32_t i = 0; i < n && i < cap; i++) out[i] = src[i];
  pthread_mutex_unlock(&mu);
  return n;
}

// 0 level, 1 output file was null, 2 printer defaults were null.
int32_t double_value(int32_t which) {
  pthread_mutex_lock(&mu);
  int32_t v = which == 0 ? (int32_t)doc_level : which == 1 ? output_file_null : defaults_null;
  pthread_mutex_unlock(&mu);
  return v;
}

// Copies the bytes of the last write; returns their count.
uint32_t double_bytes(uint8_t *out, uint32_t cap) {
  pthread_mutex_lock(&mu);
  uint32_t n = bytes_len;
  memcpy(out, bytes, n < cap ? n : cap);
  pthread_mutex_unlock(&mu);
  return n;
}
