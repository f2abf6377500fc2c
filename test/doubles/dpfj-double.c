// Test double of the fingerprint template library (dpfj), built as a shared
// library for Linux x64. It exports the six template calls the shell binds:
// template extraction from an image, the enrollment session (start, add,
// create, finish) and the comparison of two templates.
//
// Its rules, strict like the real library: only ANSI 381 images (they begin
// with "FIR\0") are read; a template buffer that is too small fails with the
// more-data code and the needed size written back; the enrollment template
// holds several views and is 2,600 bytes, more than 2,048; enrollment is one
// session of format 1 fed samples of format 0 at view 0. A comparison scores
// what the candidate carries: "DBLS" and a little-endian uint32 score, or
// "DBLF" and an int32 return code; anything else scores 0x7FFFFFFF.
//
// Test-only dbl_* exports script codes and read back a call log and the
// formats of each comparison.
#include <pthread.h>
#include <stdint.h>
#include <stdio.h>
#include <string.h>

#define DBL_OK 0
#define DBL_E_FAILURE 0x0DB20001
#define DBL_E_INVALID_PARAMETER 0x0DB20002
#define DBL_E_INVALID_FID 0x0DB20003
#define DBL_E_NO_SESSION 0x0DB20004
#define DBL_E_SESSION_OPEN 0x0DB20005
#define DBL_E_NOT_ENOUGH 0x0DB20006
#define DBL_E_MORE_DATA 0x05BA000D

#define FID_ANSI_381 0x001B0401u
#define FMD_DP_PRE_REG 0u
#define FMD_DP_REG 1u
#define FMD_DP_VER 2u
#define FMD_ANSI_378 0x001B0001u
#define FMD_ISO_19794_2 0x01010001u

#define ENROLLMENT_SIZE 2600u
#define LOG_CAP 8192
#define MAX_COMPARES 64
#define MAX_ADD_SCRIPT 16

static pthread_mutex_t mu = PTHREAD_MUTEX_INITIALIZER;
static char call_log[LOG_CAP];

static int32_t fmd_code, start_code, create_code, finish_code;
static uint32_t samples_needed = 4;
static int session_open;
static uint32_t samples;
static int32_t add_script[MAX_ADD_SCRIPT];
static int add_len, add_pos;

static uint32_t compares[MAX_COMPARES][6];  // fmt1, size1, view1, fmt2, size2, view2
static int compare_count;

static void log_call(const char *name) {
  size_t used = strlen(call_log);
  snprintf(call_log + used, LOG_CAP - used, "%s%s", used ? "," : "", name);
}

static uint32_t fmd_size_for(uint32_t fmd_type) {
  switch (fmd_type) {
    case FMD_DP_PRE_REG: return 600;
    case FMD_DP_VER: return 400;
    case FMD_ANSI_378: return 300;
    case FMD_ISO_19794_2: return 320;
    default: return 0;  // DP_REG comes only out of an enrollment
  }
}

// "FMR\0", the format, the size, then a pattern.
static void write_fmd(unsigned char *fmd, uint32_t fmd_type, uint32_t len) {
  memset(fmd, 0, len);
  memcpy(fmd, "FMR\0", 4);
  memcpy(fmd + 4, &fmd_type, 4);
  memcpy(fmd + 8, &len, 4);
  for (uint32_t i = 12; i < len; i++) fmd[i] = (unsigned char)(i * 17 + fmd_type);
}

int32_t dpfj_create_fmd_from_fid(uint32_t fid_type, const unsigned char *fid, uint32_t fid_size, uint32_t fmd_type,
                                 unsigned char *fmd, uint32_t *fmd_size) {
  pthread_mutex_lock(&mu);
  log_call("fmd");
  int32_t code = DBL_OK;
  uint32_t needed = fmd_size_for(fmd_type);
  if (fmd_code != DBL_OK) code = fmd_code;
  else if (!fmd_size || !fmd) code = DBL_E_INVALID_PARAMETER;
  else if (fid_type != FID_ANSI_381 || !fid || fid_size < 16 || memcmp(fid, "FIR\0", 4) != 0) code = DBL_E_INVALID_FID;
  else if (needed == 0) code = DBL_E_INVALID_PARAMETER;
  else if (*fmd_size < needed) {
    *fmd_size = needed;
    code = DBL_E_MORE_DATA;
  } else {
    write_fmd(fmd, fmd_type, needed);
    *fmd_size = needed;
  }
  pthread_mutex_unlock(&mu);
  return code;
}

int32_t dpfj_start_enrollment(uint32_t fmd_type) {
  pthread_mutex_lock(&mu);
  log_call("start_enrollment");
  int32_t code = start_code;
  if (code == DBL_OK && session_open) code = DBL_E_SESSION_OPEN;
  if (code == DBL_OK && fmd_type != FMD_DP_REG) code = DBL_E_INVALID_PARAMETER;
  if (code == DBL_OK) {
    session_open = 1;
    samples = 0;
  }
  pthread_mutex_unlock(&mu);
  return code;
}

int32_t dpfj_add_to_enrollment(uint32_t fmd_type, const unsigned char *fmd, uint32_t fmd_size, uint32_t view_idx) {
  pthread_mutex_lock(&mu);
  log_call("add");
  int32_t code;
  uint32_t sample_type = FMD_DP_VER;
  if (fmd && fmd_size >= 12) memcpy(&sample_type, fmd + 4, 4);
  if (!session_open) code = DBL_E_NO_SESSION;
  else if (fmd_type != FMD_DP_PRE_REG || view_idx != 0 || !fmd || fmd_size < 12 || memcmp(fmd, "FMR\0", 4) != 0 ||
           sample_type != FMD_DP_PRE_REG)
    code = DBL_E_INVALID_PARAMETER;
  else if (add_pos < add_len) code = add_script[add_pos++];
  else {
    samples++;
    code = samples >= samples_needed ? DBL_OK : DBL_E_MORE_DATA;
  }
  pthread_mutex_unlock(&mu);
  return code;
}

int32_t dpfj_create_enrollment_fmd(unsigned char *fmd, uint32_t *fmd_size) {
  pthread_mutex_lock(&mu);
  log_call("create_enrollment");
  int32_t code = create_code;
  if (code != DBL_OK) {
  } else if (!session_open) code = DBL_E_NO_SESSION;
  else if (samples < samples_needed) code = DBL_E_NOT_ENOUGH;
  else if (!fmd_size || !fmd) code = DBL_E_INVALID_PARAMETER;
  else if (*fmd_size < ENROLLMENT_SIZE) {
    *fmd_size = ENROLLMENT_SIZE;
    code = DBL_E_MORE_DATA;
  } else {
    write_fmd(fmd, FMD_DP_REG, ENROLLMENT_SIZE);
    *fmd_size = ENROLLMENT_SIZE;
  }
  pthread_mutex_unlock(&mu);
  return code;
}

int32_t dpfj_finish_enrollment(void) {
  pthread_mutex_lock(&mu);
  log_call("finish_enrollment");
  int32_t code = session_open ? finish_code : DBL_E_NO_SESSION;
  session_open = 0;
  samples = 0;
  pthread_mutex_unlock(&mu);
  return code;
}

int32_t dpfj_compare(uint32_t fmd1_type, const unsigned char *fmd1, uint32_t fmd1_size, uint32_t fmd1_view_idx,
                     uint32_t fmd2_type, const unsigned char *fmd2, uint32_t fmd2_size, uint32_t fmd2_view_idx,
                     uint32_t *score) {
  pthread_mutex_lock(&mu);
  log_call("compare");
  if (compare_count < MAX_COMPARES) {
    uint32_t *c = compares[compare_count++];
    c[0] = fmd1_type;
    c[1] = fmd1_size;
    c[2] = fmd1_view_idx;
    c[3] = fmd2_type;
    c[4] = fmd2_size;
    c[5] = fmd2_view_idx;
  }
  int32_t code = DBL_OK;
  if (!score || !fmd1 || !fmd2 || fmd1_size == 0 || fmd2_size == 0 || fmd1_view_idx != 0 || fmd2_view_idx != 0)
    code = DBL_E_INVALID_PARAMETER;
  else if (fmd2_size >= 8 && memcmp(fmd2, "DBLS", 4) == 0) memcpy(score, fmd2 + 4, 4);
  else if (fmd2_size >= 8 && memcmp(fmd2, "DBLF", 4) == 0) memcpy(&code, fmd2 + 4, 4);
  else *score = 0x7FFFFFFFu;
  pthread_mutex_unlock(&mu);
  return code;
}

// ---- controls for the test ----

void dbl_reset(void) {
  pthread_mutex_lock(&mu);
  call_log[0] = 0;
  fmd_code = start_code = create_code = finish_code = DBL_OK;
  samples_needed = 4;
  session_open = 0;
  samples = 0;
  add_len = add_pos = 0;
  compare_count = 0;
  pthread_mutex_unlock(&mu);
}

// Return code of a call: "fmd", "start", "create", "finish".
void dbl_set_code(const char *call, int32_t code) {
  pthread_mutex_lock(&mu);
  if (strcmp(call, "fmd") == 0) fmd_code = code;
  else if (strcmp(call, "start") == 0) start_code = code;
  else if (strcmp(call, "create") == 0) create_code = code;
  else if (strcmp(call, "finish") == 0) finish_code = code;
  pthread_mutex_unlock(&mu);
}

void dbl_set_samples_needed(uint32_t n) {
  pthread_mutex_lock(&mu);
  samples_needed = n;
  pthread_mutex_unlock(&mu);
}

// The next add answers this code instead of counting the sample.
void dbl_push_add_code(int32_t code) {
  pthread_mutex_lock(&mu);
  if (add_len < MAX_ADD_SCRIPT) add_script[add_len++] = code;
  pthread_mutex_unlock(&mu);
}

int32_t dbl_session_open(void) {
  pthread_mutex_lock(&mu);
  int32_t v = session_open;
  pthread_mutex_unlock(&mu);
  return v;
}

// Copies comparison i (fmt1, size1, view1, fmt2, size2, view2); returns how many were made.
int32_t dbl_compare_entry(int32_t i, uint32_t *out) {
  pthread_mutex_lock(&mu);
  int32_t n = compare_count;
  if (i >= 0 && i < n) memcpy(out, compares[i], sizeof compares[i]);
  pthread_mutex_unlock(&mu);
  return n;
}

void dbl_call_log(char *out, uint32_t cap) {
  pthread_mutex_lock(&mu);
  snprintf(out, cap, "%s", call_log);
  pthread_mutex_unlock(&mu);
}
