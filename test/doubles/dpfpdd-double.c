// Test double of the fingerprint reader's device library (dpfpdd), built as a
// shared library for Linux x64 (and as a DLL for Windows x64 with MinGW). It
// exports the seven device calls the capture driver binds, with the same
// record layouts, and is strict the way the real
// library is: a record whose leading size is wrong gives no readers or a
// failed capture, a capacity that is too small fails with the needed size
// written back, and a handle that open did not hand out (or that went stale)
// is rejected. A capture blocks on a condition variable until its scripted
// delay, a cancel on its handle, a release by the test or its own time-out.
//
// Test-only dbl_* exports script readers, return codes, qualities, delays and
// stale handles, and read back a call log ("init,open,capture,cancel,...");
// a run of the whole program scripts readers and captures through the
// environment instead (see the end of this file).
#include <errno.h>
#include <pthread.h>
#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

typedef void *DPFPDD_DEV;

typedef struct {
  uint32_t size;
  char name[1024];
  char vendor_name[128];
  char product_name[128];
  char serial_num[128];
  uint16_t vendor_id;
  uint16_t product_id;
  int32_t hw_ver[3];
  int32_t fw_ver[3];
  uint16_t bcd_rev;
  uint32_t modality;
  uint32_t technology;
} DPFPDD_DEV_INFO;

typedef struct {
  uint32_t size;
  uint32_t image_fmt;
  uint32_t image_proc;
  uint32_t image_res;
} DPFPDD_CAPTURE_PARAM;

typedef struct {
  uint32_t size;
  int32_t success;
  uint32_t quality;
  uint32_t score;
  uint32_t info[5];
} DPFPDD_CAPTURE_RESULT;

_Static_assert(sizeof(DPFPDD_DEV_INFO) == 1452, "DPFPDD_DEV_INFO is 1452 bytes");
_Static_assert(offsetof(DPFPDD_DEV_INFO, name) == 4, "name at 4");
_Static_assert(offsetof(DPFPDD_DEV_INFO, vendor_name) == 1028, "vendor_name at 1028");
_Static_assert(offsetof(DPFPDD_DEV_INFO, product_name) == 1156, "product_name at 1156");
_Static_assert(offsetof(DPFPDD_DEV_INFO, serial_num) == 1284, "serial_num at 1284");
_Static_assert(offsetof(DPFPDD_DEV_INFO, vendor_id) == 1412, "vendor_id at 1412");
_Static_assert(offsetof(DPFPDD_DEV_INFO, hw_ver) == 1416, "hw_ver at 1416");
_Static_assert(offsetof(DPFPDD_DEV_INFO, fw_ver) == 1428, "fw_ver at 1428");
_Static_assert(offsetof(DPFPDD_DEV_INFO, bcd_rev) == 1440, "bcd_rev at 1440");
_Static_assert(offsetof(DPFPDD_DEV_INFO, modality) == 1444, "modality at 1444");
_Static_assert(offsetof(DPFPDD_DEV_INFO, technology) == 1448, "technology at 1448");
_Static_assert(sizeof(DPFPDD_CAPTURE_PARAM) == 16, "DPFPDD_CAPTURE_PARAM is 16 bytes");
_Static_assert(sizeof(DPFPDD_CAPTURE_RESULT) == 36, "DPFPDD_CAPTURE_RESULT is 36 bytes");
_Static_assert(offsetof(DPFPDD_CAPTURE_RESULT, quality) == 8, "quality at 8");

// Codes of the double (any non-zero code is a failure to the driver).
#define DBL_OK 0
#define DBL_E_FAILURE 0x0DB10001
#define DBL_E_INVALID_PARAMETER 0x0DB10002
#define DBL_E_INVALID_DEVICE 0x0DB10003
#define DBL_E_NOT_INITIALIZED 0x0DB10004
#define DBL_E_DEVICE_FAILURE 0x0DB10005
#define DBL_E_CANCELED 0x0DB10006
#define DBL_E_TIMEOUT 0x0DB10007
#define DBL_E_MORE_DATA 0x05BA000D

#define ANSI_381_2004 0x001B0401u
#define MAX_READERS 20
#define MAX_HANDLES 64
#define MAX_SCRIPT 32
#define LOG_CAP 8192

static pthread_mutex_t mu = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t cv = PTHREAD_COND_INITIALIZER;

static char call_log[LOG_CAP];

typedef struct {
  char name[1024];
  char vendor[128];
  char product[128];
} reader_t;
static reader_t readers[MAX_READERS];
static int reader_count;

static int initialized;
static int32_t init_code, query_code, open_code, close_code, cancel_code, exit_code;
static int32_t open_delay_ms;
static int32_t stale_code = 1;
static int cancel_ignored;

// Handles are addresses inside this array; state 0 free, 1 open, 2 stale.
static int handle_state[MAX_HANDLES];
static int handle_cancel[MAX_HANDLES];
static int handle_waiting[MAX_HANDLES];
static int next_handle;
static char last_open_name[1024];

typedef struct {
  int32_t code;
  uint32_t quality;
  int32_t delay_ms;  // -1: wait for a cancel, a release or the time-out
  uint32_t image_len;
} outcome_t;
static outcome_t script[MAX_SCRIPT];
static int script_len, script_pos;

static int captures_waiting;
static int release_pending;
static int32_t release_code;
static uint32_t release_quality;

static uint32_t last_capture[6];  // timeout, param size, format, proc, res, image capacity

static void log_call(const char *name) {
  size_t used = strlen(call_log);
  snprintf(call_log + used, LOG_CAP - used, "%s%s", used ? "," : "", name);
}

// The slot of a handle the double handed out, or -1.
static int slot_of(DPFPDD_DEV dev) {
  uintptr_t base = (uintptr_t)&handle_state[0];
  uintptr_t p = (uintptr_t)dev;
  if (p < base || p >= base + sizeof handle_state || (p - base) % sizeof(int) != 0) return -1;
  int slot = (int)((p - base) / sizeof(int));
  return handle_state[slot] ? slot : -1;
}

static void add_ms(struct timespec *ts, int64_t ms) {
  ts->tv_sec += ms / 1000;
  ts->tv_nsec += (ms % 1000) * 1000000L;
  if (ts->tv_nsec >= 1000000000L) {
    ts->tv_sec += 1;
    ts->tv_nsec -= 1000000000L;
  }
}

int32_t dpfpdd_init(void) {
  pthread_mutex_lock(&mu);
  log_call("init");
  int32_t code = init_code;
  if (code == DBL_OK) initialized = 1;
  pthread_mutex_unlock(&mu);
  return code;
}

int32_t dpfpdd_exit(void) {
  pthread_mutex_lock(&mu);
  log_call("exit");
  initialized = 0;
  int32_t code = exit_code;
  pthread_mutex_unlock(&mu);
  return code;
}

int32_t dpfpdd_query_devices(uint32_t *dev_cnt, DPFPDD_DEV_INFO *dev_infos) {
  pthread_mutex_lock(&mu);
  log_call("query");
  int32_t code = DBL_OK;
  if (!initialized) code = DBL_E_NOT_INITIALIZED;
  else if (!dev_cnt) code = DBL_E_INVALID_PARAMETER;
  else if (query_code != DBL_OK) code = query_code;
  else if (*dev_cnt < (uint32_t)reader_count) {
    *dev_cnt = (uint32_t)reader_count;
    code = DBL_E_MORE_DATA;
  } else {
    uint32_t offered = *dev_cnt;
    int sizes_ok = dev_infos != NULL || offered == 0;
    for (uint32_t i = 0; sizes_ok && i < offered; i++) sizes_ok = dev_infos[i].size == sizeof(DPFPDD_DEV_INFO);
    if (!sizes_ok) {
      // the real library reports no readers for records it does not know
      *dev_cnt = 0;
    } else {
      for (int i = 0; i < reader_count; i++) {
        DPFPDD_DEV_INFO *info = &dev_infos[i];
        memset((char *)info + 4, 0, sizeof *info - 4);
        memcpy(info->name, readers[i].name, sizeof info->name);
        memcpy(info->vendor_name, readers[i].vendor, sizeof info->vendor_name);
        memcpy(info->product_name, readers[i].product, sizeof info->product_name);
        snprintf(info->serial_num, sizeof info->serial_num, "DBL-%04d", i);
        info->vendor_id = 0x05BA;
        info->product_id = 0x000A;
      }
      *dev_cnt = (uint32_t)reader_count;
    }
  }
  pthread_mutex_unlock(&mu);
  return code;
}

int32_t dpfpdd_open(char *dev_name, DPFPDD_DEV *pdev) {
  pthread_mutex_lock(&mu);
  log_call("open");
  snprintf(last_open_name, sizeof last_open_name, "%s", dev_name ? dev_name : "");
  if (open_delay_ms > 0) {
    struct timespec until;
    clock_gettime(CLOCK_REALTIME, &until);
    add_ms(&until, open_delay_ms);
    while (pthread_cond_timedwait(&cv, &mu, &until) != ETIMEDOUT) {
    }
  }
  int32_t code = DBL_OK;
  int known = 0;
  for (int i = 0; dev_name && i < reader_count; i++) known |= strcmp(readers[i].name, dev_name) == 0;
  if (!initialized) code = DBL_E_NOT_INITIALIZED;
  else if (!pdev) code = DBL_E_INVALID_PARAMETER;
  else if (open_code != DBL_OK) code = open_code;
  else if (!known || next_handle >= MAX_HANDLES) code = DBL_E_INVALID_DEVICE;
  else {
    int slot = next_handle++;
    handle_state[slot] = 1;
    handle_cancel[slot] = 0;
    *pdev = (DPFPDD_DEV)&handle_state[slot];
  }
  pthread_mutex_unlock(&mu);
  return code;
}

int32_t dpfpdd_close(DPFPDD_DEV dev) {
  pthread_mutex_lock(&mu);
  int slot = slot_of(dev);
  int32_t code;
  if (slot < 0) {
    log_call("close:badhandle");
    code = DBL_E_INVALID_DEVICE;
  } else {
    // closing a handle that a capture still runs on crashes the real library
    log_call(handle_waiting[slot] ? "close:under-capture" : "close");
    code = handle_state[slot] == 2 ? DBL_E_DEVICE_FAILURE : close_code;
    handle_state[slot] = 0;
  }
  pthread_cond_broadcast(&cv);
  pthread_mutex_unlock(&mu);
  return code;
}

int32_t dpfpdd_cancel(DPFPDD_DEV dev) {
  pthread_mutex_lock(&mu);
  int slot = slot_of(dev);
  int32_t code;
  if (slot < 0) {
    log_call("cancel:badhandle");
    code = DBL_E_INVALID_DEVICE;
  } else {
    log_call("cancel");
    if (!cancel_ignored) handle_cancel[slot] = 1;
    code = cancel_code;
  }
  pthread_cond_broadcast(&cv);
  pthread_mutex_unlock(&mu);
  return code;
}

// A small image in the ANSI 381 shape: "FIR\0", version, length, then a pattern.
static void write_image(unsigned char *image, uint32_t len) {
  memset(image, 0, len);
  if (len >= 16) {
    memcpy(image, "FIR\0" "010\0", 8);
    image[8] = (unsigned char)(len >> 24);
    image[9] = (unsigned char)(len >> 16);
    image[10] = (unsigned char)(len >> 8);
    image[11] = (unsigned char)len;
  }
  for (uint32_t i = 16; i < len; i++) image[i] = (unsigned char)(i * 31);
}

int32_t dpfpdd_capture(DPFPDD_DEV dev, DPFPDD_CAPTURE_PARAM *param, uint32_t timeout_ms, DPFPDD_CAPTURE_RESULT *result,
                       uint32_t *image_size, unsigned char *image) {
  pthread_mutex_lock(&mu);
  int slot = slot_of(dev);
  if (slot < 0) {
    log_call("capture:badhandle");
    pthread_mutex_unlock(&mu);
    return DBL_E_INVALID_DEVICE;
  }
  log_call("capture");
  last_capture[0] = timeout_ms;
  last_capture[1] = param ? param->size : 0;
  last_capture[2] = param ? param->image_fmt : 0;
  last_capture[3] = param ? param->image_proc : 0;
  last_capture[4] = param ? param->image_res : 0;
  last_capture[5] = image_size ? *image_size : 0;
  if (!param || param->size != sizeof *param || param->image_fmt != ANSI_381_2004 || !result ||
      result->size != sizeof *result || !image_size || !image) {
    pthread_mutex_unlock(&mu);
    return DBL_E_INVALID_PARAMETER;
  }
  if (handle_state[slot] == 2) {
    // a stale handle fails at once, as after a USB re-enumeration
    int32_t code = stale_code;
    pthread_mutex_unlock(&mu);
    return code;
  }
  outcome_t next = {DBL_OK, 0, -1, 4096};
  int scripted = script_pos < script_len;
  if (scripted) next = script[script_pos++];
  handle_cancel[slot] = 0;

  int32_t code = next.code;
  uint32_t quality = next.quality;
  if (next.delay_ms != 0) {
    struct timespec until;
    clock_gettime(CLOCK_REALTIME, &until);
    int64_t wait_ms = next.delay_ms < 0 ? (int64_t)timeout_ms : next.delay_ms;
    add_ms(&until, wait_ms);
    captures_waiting++;
    handle_waiting[slot]++;
    int timed_out = 0;
    while (!handle_cancel[slot] && !release_pending && handle_state[slot] == 1) {
      if (pthread_cond_timedwait(&cv, &mu, &until) == ETIMEDOUT) {
        timed_out = 1;
        break;
      }
    }
    captures_waiting--;
    handle_waiting[slot]--;
    if (handle_cancel[slot]) {
      handle_cancel[slot] = 0;
      code = DBL_E_CANCELED;
    } else if (release_pending) {
      release_pending = 0;
      code = release_code;
      quality = release_quality;
    } else if (handle_state[slot] != 1) {
      code = DBL_E_DEVICE_FAILURE;
    } else if (timed_out && next.delay_ms < 0) {
      code = DBL_E_TIMEOUT;
    }
  }
  if (code == DBL_OK) {
    if (*image_size < next.image_len) {
      *image_size = next.image_len;
      code = DBL_E_MORE_DATA;
    } else {
      write_image(image, next.image_len);
      *image_size = next.image_len;
      result->success = 1;
      result->quality = quality;
      result->score = 0;
      result->info[0] = sizeof result->info;
      result->info[1] = 256;
      result->info[2] = 360;
      result->info[3] = 500;
      result->info[4] = 8;
    }
  }
  pthread_mutex_unlock(&mu);
  return code;
}

// ---- controls for the test ----

void dbl_reset(void) {
  pthread_mutex_lock(&mu);
  call_log[0] = 0;
  reader_count = 0;
  initialized = 0;
  init_code = query_code = open_code = close_code = cancel_code = exit_code = DBL_OK;
  open_delay_ms = 0;
  stale_code = 1;
  cancel_ignored = 0;
  memset(handle_state, 0, sizeof handle_state);
  memset(handle_cancel, 0, sizeof handle_cancel);
  next_handle = 0;
  script_len = script_pos = 0;
  release_pending = 0;
  memset(last_capture, 0, sizeof last_capture);
  last_open_name[0] = 0;
  pthread_cond_broadcast(&cv);
  pthread_mutex_unlock(&mu);
}

void dbl_add_reader(const char *name, const char *vendor, const char *product) {
  pthread_mutex_lock(&mu);
  if (reader_count < MAX_READERS) {
    reader_t *r = &readers[reader_count++];
    memset(r, 0, sizeof *r);
    snprintf(r->name, sizeof r->name, "%s", name ? name : "");
    snprintf(r->vendor, sizeof r->vendor, "%s", vendor ? vendor : "");
    snprintf(r->product, sizeof r->product, "%s", product ? product : "");
  }
  pthread_mutex_unlock(&mu);
}

// Return code of a call: "init", "query", "open", "close", "cancel", "exit", or
// "stale" (what a capture on a stale handle returns).
void dbl_set_code(const char *call, int32_t code) {
  pthread_mutex_lock(&mu);
  if (strcmp(call, "init") == 0) init_code = code;
  else if (strcmp(call, "query") == 0) query_code = code;
  else if (strcmp(call, "open") == 0) open_code = code;
  else if (strcmp(call, "close") == 0) close_code = code;
  else if (strcmp(call, "cancel") == 0) cancel_code = code;
  else if (strcmp(call, "exit") == 0) exit_code = code;
  else if (strcmp(call, "stale") == 0) stale_code = code;
  pthread_mutex_unlock(&mu);
}

void dbl_set_open_delay(int32_t ms) {
  pthread_mutex_lock(&mu);
  open_delay_ms = ms;
  pthread_mutex_unlock(&mu);
}

// A cancel is answered but releases nothing (a driver that hangs in a capture).
void dbl_ignore_cancel(int32_t on) {
  pthread_mutex_lock(&mu);
  cancel_ignored = on;
  pthread_mutex_unlock(&mu);
}

// The next capture's outcome: its return code, the quality written, how long it
// takes (0 at once, -1 until a cancel, a release or the time-out) and the image size.
void dbl_push_capture(int32_t code, uint32_t quality, int32_t delay_ms, uint32_t image_len) {
  pthread_mutex_lock(&mu);
  if (script_len < MAX_SCRIPT) script[script_len++] = (outcome_t){code, quality, delay_ms, image_len};
  pthread_mutex_unlock(&mu);
}

// Makes every open handle stale: captures on it fail at once, close fails.
void dbl_make_stale(void) {
  pthread_mutex_lock(&mu);
  for (int i = 0; i < MAX_HANDLES; i++)
    if (handle_state[i] == 1) handle_state[i] = 2;
  pthread_cond_broadcast(&cv);
  pthread_mutex_unlock(&mu);
}

// Ends one waiting capture with this code and quality.
void dbl_release_capture(int32_t code, uint32_t quality) {
  pthread_mutex_lock(&mu);
  release_pending = 1;
  release_code = code;
  release_quality = quality;
  pthread_cond_broadcast(&cv);
  pthread_mutex_unlock(&mu);
}

int32_t dbl_captures_waiting(void) {
  pthread_mutex_lock(&mu);
  int32_t n = captures_waiting;
  pthread_mutex_unlock(&mu);
  return n;
}

int32_t dbl_open_handles(void) {
  pthread_mutex_lock(&mu);
  int32_t n = 0;
  for (int i = 0; i < MAX_HANDLES; i++) n += handle_state[i] != 0;
  pthread_mutex_unlock(&mu);
  return n;
}

// timeout, param size, image format, processing, resolution, image capacity of the last capture.
void dbl_last_capture(uint32_t *out) {
  pthread_mutex_lock(&mu);
  memcpy(out, last_capture, sizeof last_capture);
  pthread_mutex_unlock(&mu);
}

void dbl_last_open_name(char *out, uint32_t cap) {
  pthread_mutex_lock(&mu);
  snprintf(out, cap, "%s", last_open_name);
  pthread_mutex_unlock(&mu);
}

void dbl_call_log(char *out, uint32_t cap) {
  pthread_mutex_lock(&mu);
  snprintf(out, cap, "%s", call_log);
  pthread_mutex_unlock(&mu);
}

// ---- scripting from outside the process ----
//
// A run of the whole program (no test inside it to call the dbl_* controls)
// scripts the double through its environment when the library loads:
// DPFPDD_DOUBLE_READERS lists readers as "name|vendor|product" separated by
// ";", DPFPDD_DOUBLE_CAPTURES capture outcomes as "code,quality,delay_ms,
// image_len" separated by ";", in the order dbl_add_reader and
// dbl_push_capture take them.
static void script_from_environment(void) {
  const char *readers_env = getenv("DPFPDD_DOUBLE_READERS");
  for (const char *p = readers_env; p && *p;) {
    const char *end = strchr(p, ';');
    size_t n = end ? (size_t)(end - p) : strlen(p);
    char entry[1400];
    if (n < sizeof entry) {
      memcpy(entry, p, n);
      entry[n] = 0;
      char *vendor = strchr(entry, '|');
      char *product = vendor ? strchr(vendor + 1, '|') : NULL;
      if (vendor) *vendor++ = 0;
      if (product) *product++ = 0;
      if (entry[0]) dbl_add_reader(entry, vendor ? vendor : "", product ? product : "");
    }
    p = end ? end + 1 : p + n;
  }
  const char *captures_env = getenv("DPFPDD_DOUBLE_CAPTURES");
  for (const char *p = captures_env; p && *p;) {
    long code, quality, delay, len;
    if (sscanf(p, "%li,%li,%li,%li", &code, &quality, &delay, &len) == 4)
      dbl_push_capture((int32_t)code, (uint32_t)quality, (int32_t)delay, (uint32_t)len);
    const char *end = strchr(p, ';');
    if (!end) break;
    p = end + 1;
  }
}

__attribute__((constructor)) static void on_load(void) { script_from_environment(); }
