// Test double of the payment terminal library, built as a shared library for
// Linux x64 (and as a DLL for Windows x64 with MinGW). It exports the thirteen entry points with the same names, C
// signatures and structure layouts the shell binds, plays a terminal on one
// global port, and lets the test script every answer:
//
//  - one queue of scripted replies per entry point: {code, delay, hang,
//    outputs}; a call without a scripted reply behaves naturally (an opening
//    while the port is open answers 11, any call but the opening without an
//    open port answers 301, the rest answer 0);
//  - a hung call waits, holding no lock, until double_release();
//  - the terminal's state: its application version and last approval; a
//    "lost response" reply stores the approval on the terminal's -03:00 clock
//    but answers with blank outputs;
//  - a call log of one JSON line per call (fn, inputs by field name, timeout,
//    request, outSize, and whether every output area arrived zero-filled);
//  - the settings file: at load it reads ./VpiPC.ini, and with debug_to_file
//    on it appends a wire trace to ./vpiPC.log (reopened for every write): the
//    serialised fields, the handshake, a send header and a hex dump of every
//    transmitted frame, the response dump and the parsed code.
//
// Outputs of a scripted reply are "name=value" lines. Besides the output
// fields: "version" (vpiGetVersion), "trxCode" (vpiGetLastTrxData), "json"
// (vpiSendReceiveJson's output) and "@lost" (store as the terminal's last
// approval, answer blank).
//
// vpiSendReceiveJson also has queues keyed by the request's "operationType"
// (double_push_json): {code, delay, hang, write, text}, where write is 0 for
// the text followed by a NUL, 1 for nothing at all, 2 for all `size` bytes
// without any NUL (the text, padded with blanks or cut). Such a queue is
// looked at before the entry point's own. Unscripted, the silent operation
// types (vpiTestConnection, vpiPrintTicket, vpiPrintBatchClose) answer 0 and
// write nothing, every other type answers 0 with "{}".
#include <pthread.h>
#include <stdarg.h>
#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/time.h>
#include <time.h>
#include <unistd.h>

#define BUF_SIZE 128

typedef struct {
  const char *com;
  uint16_t baudRate;
  uint16_t byteSize;
  uint8_t parity;
  uint16_t stopBits;
} vpiComParams_t;

typedef struct {
  const char *amount;
  const char *receiptNumber;
  const char *instalmentCount;
  const char *issuerCode;
  const char *planCode;
  const char *tip;
  const char *merchantCode;
  const char *merchantName;
  const char *cuit;
  int8_t linemode;
} vpiPurchaseIn_t;

typedef struct {
  const char *amount;
  const char *instalmentCount;
  const char *planCode;
} vpiQrzIn_t;

typedef struct {
  const char *amount;
  const char *instalmentCount;
  const char *issuerCode;
  const char *planCode;
  const char *originalTicket;
  const char *originalDate;
  const char *receiptNumber;
  const char *merchantCode;
  const char *merchantName;
  const char *cuit;
  int8_t linemode;
} vpiRefundIn_t;

typedef struct {
  const char *originalTicket;
  const char *issuerCode;
  const char *merchantName;
  const char *cuit;
} vpiVoidIn_t;

typedef struct {
  uint16_t version;
} vpiVersionOut_t;

typedef struct {
  char *hostRespCode;
  char *hostMessage;
  char *authCode;
  char *ticketNumber;
  char *batchNumber;
  char *customerName;
  char *panFirst6;
  char *panLast4;
  char *date;
  char *time;
  char *terminalID;
} vpiTrxOut_t;

typedef struct {
  char *respcode;
  char *respMsg;
  char *authCod;
  char *cuponNmb;
  char *loteNmb;
  char *lastFour;
  char *firstSix;
  char *trxDate;
  char *trxHr;
  char *terminalID;
  char *cardCod;
  char *impTotal;
  char *impCobrado;
} vpiQrzOut_t;

typedef struct {
  char *hostRespCode;
  char *date;
  char *time;
  char *terminalID;
} vpiBatchCloseOut_t;

typedef struct {
  uint16_t index;
  char *acquirerCode;
  char *batchNumber;
  char *issuerCode;
  char *purchaseCount;
  char *purchaseAmount;
  char *voidCount;
  char *voidAmount;
  char *refundCount;
  char *refundAmount;
  char *refvoidCount;
  char *refvoidAmount;
  char *date;
  char *time;
  char *terminalID;
} vpiBatchCloseDataOut_t;

// Natural x64 layouts: pointers 8-aligned, 16-bit fields 2-aligned.
_Static_assert(sizeof(vpiComParams_t) == 16, "vpiComParams_t size");
_Static_assert(offsetof(vpiComParams_t, baudRate) == 8, "baudRate offset");
_Static_assert(offsetof(vpiComParams_t, byteSize) == 10, "byteSize offset");
_Static_assert(offsetof(vpiComParams_t, parity) == 12, "parity offset");
_Static_assert(offsetof(vpiComParams_t, stopBits) == 14, "stopBits offset");
_Static_assert(offsetof(vpiPurchaseIn_t, cuit) == 64, "purchase cuit offset");
_Static_assert(offsetof(vpiPurchaseIn_t, linemode) == 72, "purchase linemode offset");
_Static_assert(sizeof(vpiPurchaseIn_t) == 80, "vpiPurchaseIn_t size");
_Static_assert(sizeof(vpiQrzIn_t) == 24, "vpiQrzIn_t size");
_Static_assert(offsetof(vpiRefundIn_t, linemode) == 80, "refund linemode offset");
_Static_assert(sizeof(vpiRefundIn_t) == 88, "vpiRefundIn_t size");
_Static_assert(sizeof(vpiVoidIn_t) == 32, "vpiVoidIn_t size");
_Static_assert(sizeof(vpiVersionOut_t) == 2, "vpiVersionOut_t size");
_Static_assert(sizeof(vpiTrxOut_t) == 88, "vpiTrxOut_t size");
_Static_assert(sizeof(vpiQrzOut_t) == 104, "vpiQrzOut_t size");
_Static_assert(sizeof(vpiBatchCloseOut_t) == 32, "vpiBatchCloseOut_t size");
_Static_assert(offsetof(vpiBatchCloseDataOut_t, acquirerCode) == 8, "batch data first area offset");
_Static_assert(sizeof(vpiBatchCloseDataOut_t) == 120, "vpiBatchCloseDataOut_t size");

// ---- entry points, replies and state ----

enum {
  E_OPEN,
  E_CLOSE,
  E_PURCHASE,
  E_REFUND,
  E_VOID,
  E_QRZ,
  E_BATCH_CLOSE,
  E_PRINT_BATCH_CLOSE,
  E_TEST,
  E_BATCH_DATA,
  E_VERSION,
  E_LAST_TRX,
  E_JSON,
  E_COUNT
};

static const char *const ENTRY_NAMES[E_COUNT] = {
    "vpiOpenPort",   "vpiClosePort",      "vpiPurchase",       "vpiRefund",     "vpiVoid",
    "vpiGetQRZ",     "vpiBatchClose",     "vpiPrintBatchClose", "vpiTestConnection",
    "vpiGetBatchCloseData", "vpiGetVersion", "vpiGetLastTrxData", "vpiSendReceiveJson",
};

// The three-letter command each entry point puts on the wire (none for the port calls).
static const char *const ENTRY_COMMANDS[E_COUNT] = {
    NULL, NULL, "VEN", "DEV", "ANU", "QRZ", "CIE", "IMP", "TES", "DCL", "VER", "ULT", "JSN",
};

#define QUEUE_CAP 256

typedef struct {
  int32_t code;
  int32_t delay_ms;
  int32_t hang;
  char *outputs;
} reply_t;

typedef struct {
  reply_t items[QUEUE_CAP];
  int head;
  int count;
} queue_t;

static pthread_mutex_t mu = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t cv = PTHREAD_COND_INITIALIZER;

static queue_t queues[E_COUNT];
static int port_open = 0;
static uint64_t release_gen[E_COUNT];
static int hung_now[E_COUNT];

static int32_t terminal_version = 501;
static char *last_trx = NULL;  // "name=value" lines of the last approval, or NULL

static char *call_log = NULL;
static size_t call_log_len = 0;
static size_t call_log_cap = 0;

// vpiSendReceiveJson replies by operation type
enum { JSON_WRITE_TEXT = 0, JSON_WRITE_NONE = 1, JSON_WRITE_FILL = 2 };

typedef struct {
  int32_t code;
  int32_t delay_ms;
  int32_t hang;
  int32_t write;
  char *text;
} json_reply_t;

#define JSON_TYPE_CAP 64
#define JSON_TYPES 32

typedef struct {
  char type[JSON_TYPE_CAP];
  json_reply_t items[QUEUE_CAP];
  int head;
  int count;
} json_queue_t;

static json_queue_t json_queues[JSON_TYPES];
static int json_queue_count = 0;

static int ini_found = 0;
static int ini_debug_to_file = 0;
static int ini_trx_flow_improve = 0;

// ---- small text helpers ----

typedef struct {
  char *text;
  size_t len;
  size_t cap;
} sbuf;

static void sb_putn(sbuf *b, const char *s, size_t n) {
  if (b->len + n + 1 > b->cap) {
    size_t cap = b->cap ? b->cap : 256;
    while (b->len + n + 1 > cap) cap *= 2;
    char *grown = realloc(b->text, cap);
    if (!grown) return;
    b->text = grown;
    b->cap = cap;
  }
  memcpy(b->text + b->len, s, n);
  b->len += n;
  b->text[b->len] = 0;
}

static void sb_puts(sbuf *b, const char *s) { sb_putn(b, s, strlen(s)); }

static void sb_printf(sbuf *b, const char *fmt, ...) __attribute__((format(gnu_printf, 2, 3)));
static void sb_printf(sbuf *b, const char *fmt, ...) {
  char tmp[512];
  va_list ap;
  va_start(ap, fmt);
  int n = vsnprintf(tmp, sizeof tmp, fmt, ap);
  va_end(ap);
  if (n > 0) sb_putn(b, tmp, (size_t)n < sizeof tmp ? (size_t)n : sizeof tmp - 1);
}

static void sb_json_string(sbuf *b, const char *s) {
  sb_puts(b, "\"");
  if (s) {
    for (const unsigned char *p = (const unsigned char *)s; *p; p++) {
      if (*p == '"' || *p == '\\') {
        char esc[2] = {'\\', (char)*p};
        sb_putn(b, esc, 2);
      } else if (*p < 0x20) {
        sb_printf(b, "\\u%04x", *p);
      } else {
        sb_putn(b, (const char *)p, 1);
      }
    }
  }
  sb_puts(b, "\"");
}

// The value of `name` in "name=value" lines, copied into out (NUL-terminated); 1 when found.
static int kv_get(const char *lines, const char *name, char *out, size_t cap) {
  if (!lines) return 0;
  size_t name_len = strlen(name);
  const char *p = lines;
  while (*p) {
    const char *end = strchr(p, '\n');
    size_t line_len = end ? (size_t)(end - p) : strlen(p);
    if (line_len > name_len && strncmp(p, name, name_len) == 0 && p[name_len] == '=') {
      size_t n = line_len - name_len - 1;
      if (n >= cap) n = cap - 1;
      memcpy(out, p + name_len + 1, n);
      out[n] = 0;
      return 1;
    }
    if (!end) break;
    p = end + 1;
  }
  return 0;
}

// ---- settings file and wire trace ----

static void load_ini(void) {
  ini_found = 0;
  ini_debug_to_file = 0;
  ini_trx_flow_improve = 0;
  FILE *f = fopen("VpiPC.ini", "rb");
  if (!f) return;
  ini_found = 1;
  char line[512];
  int seen_debug = 0, seen_trx = 0;
  while (fgets(line, sizeof line, f)) {
    int v;
    if (!seen_debug && sscanf(line, " debug_to_file = %d", &v) == 1) {
      ini_debug_to_file = v != 0;
      seen_debug = 1;
    } else if (!seen_trx && sscanf(line, " trx_flow_improve = %d", &v) == 1) {
      ini_trx_flow_improve = v != 0;
      seen_trx = 1;
    }
  }
  fclose(f);
}

int32_t double_push(const char *fn, int32_t code, int32_t delay_ms, int32_t hang, const char *outputs);
int32_t double_push_json(const char *operation_type, int32_t code, int32_t delay_ms, int32_t hang, int32_t write, const char *text);

// A run of the whole program (no test inside it to call the double_*
// controls) scripts replies through the file that PAYWAY_DOUBLE_SCRIPT names,
// read when the library loads: one reply per line, fields separated by tabs,
// "<entry point> <code> <delay_ms> <hang> [outputs]" with the outputs'
// lines separated by "|", or "json <operationType> <code> <delay_ms> <hang>
// <text>" for vpiSendReceiveJson (the text written with its NUL).
static void script_from_file(void) {
  const char *path = getenv("PAYWAY_DOUBLE_SCRIPT");
  if (!path || !*path) return;
  FILE *f = fopen(path, "rb");
  if (!f) return;
  char line[8192];
  while (fgets(line, sizeof line, f)) {
    line[strcspn(line, "\r\n")] = 0;
    char *field[7] = {0};
    int n = 0;
    for (char *p = line; p && n < 7;) {
      field[n++] = p;
      char *tab = strchr(p, '\t');
      if (tab) *tab++ = 0;
      p = tab;
    }
    if (n >= 6 && strcmp(field[0], "json") == 0) {
      double_push_json(field[1], atoi(field[2]), atoi(field[3]), atoi(field[4]), JSON_WRITE_TEXT, field[5]);
    } else if (n >= 4) {
      char *outputs = n >= 5 ? field[4] : NULL;
      for (char *c = outputs; c && *c; c++)
        if (*c == '|') *c = '\n';
      double_push(field[0], atoi(field[1]), atoi(field[2]), atoi(field[3]), outputs);
    }
  }
  fclose(f);
}

__attribute__((constructor)) static void on_load(void) {
  load_ini();
  script_from_file();
}

static void trace(const char *body) {
  if (!ini_debug_to_file) return;
  FILE *f = fopen("vpiPC.log", "ab");
  if (!f) return;
  struct timeval tv;
  gettimeofday(&tv, NULL);
  struct tm tm;
  // timeval's seconds are a long, which is 32 bits on Windows where time_t is 64
  time_t secs = tv.tv_sec;
  localtime_r(&secs, &tm);
  fprintf(f, "[%04d-%02d-%02d %02d:%02d:%02d.%03ld] [VPIPC_DLL] %s\r\n", tm.tm_year + 1900, tm.tm_mon + 1, tm.tm_mday, tm.tm_hour,
          tm.tm_min, tm.tm_sec, (long)(tv.tv_usec / 1000), body);
  fclose(f);
}

static void trace_dump(const uint8_t *bytes, size_t n) {
  for (size_t off = 0; off < n; off += 16) {
    sbuf line = {0};
    sb_printf(&line, "%04zu  ", off);
    size_t end = off + 16 < n ? off + 16 : n;
    for (size_t i = off; i < end; i++) sb_printf(&line, "%02X ", bytes[i]);
    for (size_t i = end; i < off + 16; i++) sb_puts(&line, "   ");
    sb_puts(&line, "  ");
    for (size_t i = off; i < end; i++) {
      char c = (bytes[i] >= 0x20 && bytes[i] < 0x7f) ? (char)bytes[i] : '.';
      sb_putn(&line, &c, 1);
    }
    trace(line.text);
    free(line.text);
  }
}

static void trace_send(const uint8_t *bytes, size_t n) {
  char header[96];
  snprintf(header, sizeof header, "SerialPort::write(): enviando datos al POS - Bytes: %zu", n);
  trace(header);
  trace_dump(bytes, n);
}

// STX, the command, the payload length (16-bit little-endian), the payload, ETX, LRC.
static uint8_t *build_frame(const char *command, const uint8_t *payload, size_t len, size_t *out_len) {
  uint8_t *frame = malloc(len + 8);
  if (!frame) return NULL;
  frame[0] = 0x02;
  memcpy(frame + 1, command, 3);
  frame[4] = (uint8_t)(len & 0xff);
  frame[5] = (uint8_t)((len >> 8) & 0xff);
  if (len) memcpy(frame + 6, payload, len);
  frame[6 + len] = 0x03;
  uint8_t lrc = 0;
  for (size_t i = 1; i < len + 7; i++) lrc ^= frame[i];
  frame[7 + len] = lrc;
  *out_len = len + 8;
  return frame;
}

// ---- fields ----

typedef struct {
  const char *name;
  const char *value;
  int width;  // on the wire; 0 for fields that do not travel
} in_field;

typedef struct {
  const char *name;
  char *area;
} out_field;

#define MAX_FIELDS 16

typedef struct {
  int entry;
  const char *serializer;  // "CmdPurchase" and the like, for the trace
  in_field in[MAX_FIELDS];
  int n_in;
  int has_linemode;
  int8_t linemode;
  out_field out[MAX_FIELDS];
  int n_out;
  int has_timeout;
  int32_t timeout;
  int index;  // vpiGetBatchCloseData's argument, else -1
  int has_struct_index;
  uint16_t struct_index;
  uint16_t *trx_code;
  vpiVersionOut_t *version;
  const char *request;  // vpiSendReceiveJson
  uint8_t *json_out;
  size_t json_size;
  int json_scripted;  // a reply by operation type (or the default) decides what is written
  int32_t json_write;
  char *json_text;
  const vpiComParams_t *com;
} call_t;

static int areas_zeroed(const call_t *c) {
  for (int i = 0; i < c->n_out; i++) {
    if (!c->out[i].area) return 0;
    for (int j = 0; j < BUF_SIZE; j++)
      if (c->out[i].area[j]) return 0;
  }
  return 1;
}

static void log_call(const call_t *c) {
  sbuf b = {0};
  sb_puts(&b, "{\"fn\":");
  sb_json_string(&b, ENTRY_NAMES[c->entry]);
  if (c->com) {
    sb_puts(&b, ",\"in\":{\"com\":");
    sb_json_string(&b, c->com->com);
    sb_printf(&b, ",\"baudRate\":%u,\"byteSize\":%u,\"parity\":%u,\"stopBits\":%u}", c->com->baudRate, c->com->byteSize,
              c->com->parity, c->com->stopBits);
  } else if (c->n_in || c->has_linemode || c->version || c->trx_code || c->has_struct_index) {
    sb_puts(&b, ",\"in\":{");
    int first = 1;
    for (int i = 0; i < c->n_in; i++) {
      sb_puts(&b, first ? "" : ",");
      first = 0;
      sb_json_string(&b, c->in[i].name);
      sb_puts(&b, ":");
      if (c->in[i].value) sb_json_string(&b, c->in[i].value);
      else sb_puts(&b, "null");
    }
    if (c->has_linemode) sb_printf(&b, "%s\"linemode\":%d", first ? "" : ",", c->linemode), first = 0;
    if (c->version) sb_printf(&b, "%s\"version\":%u", first ? "" : ",", c->version->version), first = 0;
    if (c->trx_code) sb_printf(&b, "%s\"trxCode\":%u", first ? "" : ",", *c->trx_code), first = 0;
    if (c->has_struct_index) sb_printf(&b, "%s\"index\":%u", first ? "" : ",", c->struct_index), first = 0;
    sb_puts(&b, "}");
  }
  if (c->index >= 0) sb_printf(&b, ",\"index\":%d", c->index);
  if (c->has_timeout) sb_printf(&b, ",\"timeout\":%d", c->timeout);
  if (c->request) {
    sb_puts(&b, ",\"request\":");
    sb_json_string(&b, c->request);
    sb_printf(&b, ",\"outSize\":%zu", c->json_size);
    int zeroed = c->json_out != NULL;
    for (size_t i = 0; zeroed && i < c->json_size; i++)
      if (c->json_out[i]) zeroed = 0;
    sb_printf(&b, ",\"outZeroed\":%s", zeroed ? "true" : "false");
  }
  if (c->n_out) sb_printf(&b, ",\"outZeroed\":%s", areas_zeroed(c) ? "true" : "false");
  sb_puts(&b, "}\n");
  if (call_log_len + b.len + 1 > call_log_cap) {
    size_t cap = call_log_cap ? call_log_cap : 4096;
    while (call_log_len + b.len + 1 > cap) cap *= 2;
    char *grown = realloc(call_log, cap);
    if (grown) {
      call_log = grown;
      call_log_cap = cap;
    }
  }
  if (call_log_len + b.len + 1 <= call_log_cap) {
    memcpy(call_log + call_log_len, b.text, b.len + 1);
    call_log_len += b.len;
  }
  free(b.text);
}

// The serialised payload: each field laid into its width, blank-filled on the
// right. The trace logs each field as sent, but line mode as its number.
static uint8_t *serialize(const call_t *c, size_t *len) {
  size_t total = 0;
  for (int i = 0; i < c->n_in; i++) total += (size_t)c->in[i].width;
  if (c->has_linemode) total += 1;
  uint8_t *payload = malloc(total + 1);
  if (!payload) return NULL;
  size_t at = 0;
  for (int i = 0; i < c->n_in; i++) {
    int w = c->in[i].width;
    const char *v = c->in[i].value ? c->in[i].value : "";
    size_t n = strlen(v);
    for (int j = 0; j < w; j++) payload[at + (size_t)j] = (size_t)j < n ? (uint8_t)v[j] : ' ';
    char logged[256];
    snprintf(logged, sizeof logged, "%s::serialize(): %s: %.*s", c->serializer, c->in[i].name, w, (const char *)payload + at);
    trace(logged);
    at += (size_t)w;
  }
  if (c->has_linemode) {
    payload[at++] = (uint8_t)c->linemode;
    char logged[128];
    snprintf(logged, sizeof logged, "CmdPurchase::serialize(): linemode: %d", c->linemode);
    trace(logged);
  }
  *len = at;
  return payload;
}

static void write_area(char *area, const char *value) {
  size_t n = strlen(value);
  if (n >= BUF_SIZE) {
    memcpy(area, value, BUF_SIZE);  // a full area carries no terminator
  } else {
    memcpy(area, value, n);
    area[n] = 0;
  }
}

// The terminal's clock: fixed at -03:00.
static void terminal_now(char *date, size_t dcap, char *tim, size_t tcap) {
  time_t t = time(NULL) - 3 * 3600;
  struct tm tm;
  gmtime_r(&t, &tm);
  snprintf(date, dcap, "%02d/%02d/%04d", tm.tm_mday, tm.tm_mon + 1, tm.tm_year + 1900);
  snprintf(tim, tcap, "%02d:%02d:%02d", tm.tm_hour, tm.tm_min, tm.tm_sec);
}

static void store_last_approval(const char *outputs, int with_clock) {
  sbuf b = {0};
  sb_puts(&b, outputs ? outputs : "");
  if (with_clock) {
    char date[32], tim[32], probe[8];
    terminal_now(date, sizeof date, tim, sizeof tim);
    if (!kv_get(outputs, "date", probe, sizeof probe)) sb_printf(&b, "\ndate=%s", date);
    if (!kv_get(outputs, "time", probe, sizeof probe)) sb_printf(&b, "\ntime=%s", tim);
  }
  free(last_trx);
  last_trx = b.text ? b.text : strdup("");
}

// Writes the reply's outputs into the caller's areas and out values, and traces the response.
static void answer(call_t *c, int32_t code, const char *outputs) {
  char lost[8];
  int is_lost = kv_get(outputs, "@lost", lost, sizeof lost) && strcmp(lost, "1") == 0;
  const char *source = outputs;
  if (c->entry == E_LAST_TRX && !outputs) source = last_trx;
  if (is_lost) {
    store_last_approval(outputs, 1);
    source = NULL;
  } else if (code == 0 && (c->entry == E_PURCHASE || c->entry == E_REFUND || c->entry == E_VOID) && outputs) {
    store_last_approval(outputs, 0);
  }
  sbuf response = {0};
  char value[4096];
  for (int i = 0; i < c->n_out; i++) {
    if (c->out[i].area && kv_get(source, c->out[i].name, value, sizeof value)) {
      write_area(c->out[i].area, value);
      char logged[320];
      snprintf(logged, sizeof logged, "%s::deserialize(): %s: %.200s", c->serializer, c->out[i].name, value);
      trace(logged);
      sb_puts(&response, value);
      sb_puts(&response, "|");
    }
  }
  if (c->version) {
    if (kv_get(outputs, "version", value, sizeof value)) c->version->version = (uint16_t)atoi(value);
    else if (code == 0) c->version->version = (uint16_t)terminal_version;
  }
  if (c->trx_code && code == 0) {
    if (kv_get(source, "trxCode", value, sizeof value)) *c->trx_code = (uint16_t)atoi(value);
    else *c->trx_code = 1;
  }
  if (c->json_scripted) {
    if (c->json_out && c->json_size && c->json_write != JSON_WRITE_NONE) {
      const char *text = c->json_text ? c->json_text : "";
      size_t n = strlen(text);
      if (c->json_write == JSON_WRITE_FILL) {
        if (n > c->json_size) n = c->json_size;
        memcpy(c->json_out, text, n);
        memset(c->json_out + n, ' ', c->json_size - n);
      } else {
        if (n >= c->json_size) n = c->json_size - 1;
        memcpy(c->json_out, text, n);
        c->json_out[n] = 0;
      }
      // the trace's response frame carries the reply's head only
      sb_putn(&response, text, n < 1024 ? n : 1024);
    }
  } else if (c->json_out && c->json_size && kv_get(outputs, "json", value, sizeof value)) {
    size_t n = strlen(value);
    if (n >= c->json_size) n = c->json_size - 1;
    memcpy(c->json_out, value, n);
    c->json_out[n] = 0;
    sb_puts(&response, value);
  }
  const char *command = ENTRY_COMMANDS[c->entry];
  if (command) {
    trace("SerialPort::read(): esperando respuesta del POS");
    size_t frame_len = 0;
    uint8_t *frame = build_frame(command, (const uint8_t *)(response.text ? response.text : ""), response.len, &frame_len);
    if (frame) trace_dump(frame, frame_len);
    free(frame);
  }
  char line[96];
  snprintf(line, sizeof line, "%s: codigo de respuesta %d", ENTRY_NAMES[c->entry], code);
  trace(line);
  free(response.text);
}

static int pop_reply(int entry, reply_t *out) {
  queue_t *q = &queues[entry];
  if (!q->count) return 0;
  *out = q->items[q->head];
  q->head = (q->head + 1) % QUEUE_CAP;
  q->count--;
  return 1;
}

// The request's "operationType" value ("" when it has none).
static void request_type(const char *request, char *out, size_t cap) {
  out[0] = 0;
  if (!request) return;
  const char *key = "\"operationType\":\"";
  const char *p = strstr(request, key);
  if (!p) return;
  p += strlen(key);
  const char *end = strchr(p, '"');
  if (!end) return;
  size_t n = (size_t)(end - p);
  if (n >= cap) n = cap - 1;
  memcpy(out, p, n);
  out[n] = 0;
}

static int is_silent_type(const char *type) {
  return strcmp(type, "vpiTestConnection") == 0 || strcmp(type, "vpiPrintTicket") == 0 || strcmp(type, "vpiPrintBatchClose") == 0;
}

static json_queue_t *json_queue(const char *type, int create) {
  for (int i = 0; i < json_queue_count; i++)
    if (strcmp(json_queues[i].type, type) == 0) return &json_queues[i];
  if (!create || json_queue_count >= JSON_TYPES || strlen(type) >= JSON_TYPE_CAP) return NULL;
  json_queue_t *q = &json_queues[json_queue_count++];
  snprintf(q->type, sizeof q->type, "%s", type);
  q->head = 0;
  q->count = 0;
  return q;
}

static int pop_json_reply(const char *type, json_reply_t *out) {
  json_queue_t *q = json_queue(type, 0);
  if (!q || !q->count) return 0;
  *out = q->items[q->head];
  q->head = (q->head + 1) % QUEUE_CAP;
  q->count--;
  return 1;
}

static int32_t run_call(call_t *c) {
  pthread_mutex_lock(&mu);
  log_call(c);
  const char *command = ENTRY_COMMANDS[c->entry];

  // any call but the opening and the closing needs the open port
  if (c->entry != E_OPEN && c->entry != E_CLOSE && !port_open) {
    trace("SerialPort: puerto no abierto");
    pthread_mutex_unlock(&mu);
    return 301;
  }

  reply_t reply = {0, 0, 0, NULL};
  int scripted = 0;
  if (c->entry == E_JSON) {
    char type[JSON_TYPE_CAP];
    request_type(c->request, type, sizeof type);
    json_reply_t jr;
    if (pop_json_reply(type, &jr)) {
      reply.code = jr.code;
      reply.delay_ms = jr.delay_ms;
      reply.hang = jr.hang;
      c->json_scripted = 1;
      c->json_write = jr.write;
      c->json_text = jr.text;
      scripted = 1;
    } else if (!(scripted = pop_reply(c->entry, &reply))) {
      c->json_scripted = 1;
      c->json_write = is_silent_type(type) ? JSON_WRITE_NONE : JSON_WRITE_TEXT;
      c->json_text = strdup("{}");
    }
  } else {
    scripted = pop_reply(c->entry, &reply);
  }
  if (!scripted) {
    if (c->entry == E_OPEN) reply.code = port_open ? 11 : 0;
    else if (c->entry == E_CLOSE) reply.code = port_open ? 0 : 301;
    else if (c->entry == E_LAST_TRX) reply.code = last_trx ? 0 : 205;
  }

  if (c->entry == E_OPEN) {
    char line[160];
    snprintf(line, sizeof line, "SerialPort::open(): %s %u baudios", c->com && c->com->com ? c->com->com : "?", c->com ? c->com->baudRate : 0);
    trace(line);
  }
  if (command) {
    size_t payload_len = 0;
    uint8_t *payload = NULL;
    if (c->request) {
      payload_len = strlen(c->request);
      payload = (uint8_t *)strdup(c->request);
    } else if (c->index >= 0) {
      char idx[8];
      snprintf(idx, sizeof idx, "%02d", c->index % 100);
      payload_len = 2;
      payload = (uint8_t *)strdup(idx);
    } else {
      payload = serialize(c, &payload_len);
    }
    const uint8_t enq = 0x05;
    trace_send(&enq, 1);
    trace("SerialPort::read(): ACK recibido");
    size_t frame_len = 0;
    uint8_t *frame = build_frame(command, payload, payload_len, &frame_len);
    if (frame) {
      char header[96];
      snprintf(header, sizeof header, "SerialPort::write(): enviando datos al POS - Bytes: %zu", frame_len);
      trace(header);
      trace("SerialPort: escribiendo trama");
      trace_dump(frame, frame_len);
    }
    free(frame);
    free(payload);
  }

  if (reply.delay_ms > 0) {
    pthread_mutex_unlock(&mu);
    usleep((useconds_t)reply.delay_ms * 1000);
    pthread_mutex_lock(&mu);
  }
  if (reply.hang) {
    uint64_t gen = release_gen[c->entry];
    hung_now[c->entry]++;
    while (release_gen[c->entry] == gen) pthread_cond_wait(&cv, &mu);
    hung_now[c->entry]--;
  }

  if (c->entry == E_OPEN && reply.code == 0) port_open = 1;
  if (c->entry == E_CLOSE && reply.code == 0) port_open = 0;
  answer(c, reply.code, reply.outputs);
  free(reply.outputs);
  free(c->json_text);
  c->json_text = NULL;
  pthread_mutex_unlock(&mu);
  return reply.code;
}

static call_t new_call(int entry, const char *serializer) {
  call_t c;
  memset(&c, 0, sizeof c);
  c.entry = entry;
  c.serializer = serializer;
  c.index = -1;
  return c;
}

#define IN(c, field, w) ((c).in[(c).n_in++] = (in_field){#field, input ? input->field : NULL, (w)})
#define OUT(c, s, field) ((c).out[(c).n_out++] = (out_field){#field, (s) ? (s)->field : NULL})

static void trx_outs(call_t *c, vpiTrxOut_t *o) {
  OUT(*c, o, hostRespCode);
  OUT(*c, o, hostMessage);
  OUT(*c, o, authCode);
  OUT(*c, o, ticketNumber);
  OUT(*c, o, batchNumber);
  OUT(*c, o, customerName);
  OUT(*c, o, panFirst6);
  OUT(*c, o, panLast4);
  OUT(*c, o, date);
  OUT(*c, o, time);
  OUT(*c, o, terminalID);
}

// ---- the thirteen entry points ----

int vpiOpenPort(const vpiComParams_t *params) {
  call_t c = new_call(E_OPEN, "SerialPort");
  c.com = params;
  return run_call(&c);
}

int vpiClosePort(void) {
  call_t c = new_call(E_CLOSE, "SerialPort");
  return run_call(&c);
}

int vpiPurchase(const vpiPurchaseIn_t *input, vpiTrxOut_t *output, int32_t timeout) {
  call_t c = new_call(E_PURCHASE, "CmdPurchase");
  IN(c, amount, 12);
  IN(c, receiptNumber, 12);
  IN(c, instalmentCount, 2);
  IN(c, issuerCode, 3);
  IN(c, planCode, 1);
  IN(c, tip, 12);
  IN(c, merchantCode, 15);
  IN(c, merchantName, 35);
  IN(c, cuit, 11);
  c.has_linemode = 1;
  c.linemode = input ? input->linemode : 0;
  trx_outs(&c, output);
  c.has_timeout = 1;
  c.timeout = timeout;
  return run_call(&c);
}

int vpiRefund(const vpiRefundIn_t *input, vpiTrxOut_t *output, int32_t timeout) {
  call_t c = new_call(E_REFUND, "CmdRefund");
  IN(c, amount, 12);
  IN(c, instalmentCount, 2);
  IN(c, issuerCode, 3);
  IN(c, planCode, 1);
  IN(c, originalTicket, 7);
  IN(c, originalDate, 10);
  IN(c, receiptNumber, 12);
  IN(c, merchantCode, 15);
  IN(c, merchantName, 35);
  IN(c, cuit, 11);
  c.has_linemode = 1;
  c.linemode = input ? input->linemode : 0;
  trx_outs(&c, output);
  c.has_timeout = 1;
  c.timeout = timeout;
  return run_call(&c);
}

int vpiVoid(const vpiVoidIn_t *input, vpiTrxOut_t *output, int32_t timeout) {
  call_t c = new_call(E_VOID, "CmdVoid");
  IN(c, originalTicket, 7);
  IN(c, issuerCode, 3);
  IN(c, merchantName, 35);
  IN(c, cuit, 11);
  trx_outs(&c, output);
  c.has_timeout = 1;
  c.timeout = timeout;
  return run_call(&c);
}

int vpiGetQRZ(const vpiQrzIn_t *input, vpiQrzOut_t *output, int32_t timeout) {
  call_t c = new_call(E_QRZ, "CmdQrz");
  IN(c, amount, 12);
  IN(c, instalmentCount, 2);
  IN(c, planCode, 1);
  OUT(c, output, respcode);
  OUT(c, output, respMsg);
  OUT(c, output, authCod);
  OUT(c, output, cuponNmb);
  OUT(c, output, loteNmb);
  OUT(c, output, lastFour);
  OUT(c, output, firstSix);
  OUT(c, output, trxDate);
  OUT(c, output, trxHr);
  OUT(c, output, terminalID);
  OUT(c, output, cardCod);
  OUT(c, output, impTotal);
  OUT(c, output, impCobrado);
  c.has_timeout = 1;
  c.timeout = timeout;
  return run_call(&c);
}

int vpiBatchClose(vpiBatchCloseOut_t *output, int32_t timeout) {
  call_t c = new_call(E_BATCH_CLOSE, "CmdBatchClose");
  OUT(c, output, hostRespCode);
  OUT(c, output, date);
  OUT(c, output, time);
  OUT(c, output, terminalID);
  c.has_timeout = 1;
  c.timeout = timeout;
  return run_call(&c);
}

int vpiPrintBatchClose(void) {
  call_t c = new_call(E_PRINT_BATCH_CLOSE, "CmdPrintBatchClose");
  return run_call(&c);
}

int vpiTestConnection(void) {
  call_t c = new_call(E_TEST, "CmdTest");
  return run_call(&c);
}

int vpiGetBatchCloseData(uint16_t index, vpiBatchCloseDataOut_t *output) {
  call_t c = new_call(E_BATCH_DATA, "CmdBatchCloseData");
  c.index = index;
  c.has_struct_index = 1;
  c.struct_index = output ? output->index : 0;
  OUT(c, output, acquirerCode);
  OUT(c, output, batchNumber);
  OUT(c, output, issuerCode);
  OUT(c, output, purchaseCount);
  OUT(c, output, purchaseAmount);
  OUT(c, output, voidCount);
  OUT(c, output, voidAmount);
  OUT(c, output, refundCount);
  OUT(c, output, refundAmount);
  OUT(c, output, refvoidCount);
  OUT(c, output, refvoidAmount);
  OUT(c, output, date);
  OUT(c, output, time);
  OUT(c, output, terminalID);
  return run_call(&c);
}

int vpiGetVersion(vpiVersionOut_t *output) {
  call_t c = new_call(E_VERSION, "CmdVersion");
  c.version = output;
  return run_call(&c);
}

int vpiGetLastTrxData(uint16_t *trxCode, vpiTrxOut_t *output) {
  call_t c = new_call(E_LAST_TRX, "CmdLastTrx");
  c.trx_code = trxCode;
  trx_outs(&c, output);
  return run_call(&c);
}

uint16_t vpiSendReceiveJson(const char *request, uint8_t *output, size_t size, int32_t timeout) {
  call_t c = new_call(E_JSON, "CmdJson");
  c.request = request ? request : "";
  c.json_out = output;
  c.json_size = size;
  c.has_timeout = 1;
  c.timeout = timeout;
  return (uint16_t)run_call(&c);
}

// ---- controls for the test ----

static int entry_index(const char *fn) {
  for (int i = 0; i < E_COUNT; i++)
    if (fn && strcmp(fn, ENTRY_NAMES[i]) == 0) return i;
  return -1;
}

void double_reset(void) {
  pthread_mutex_lock(&mu);
  for (int e = 0; e < E_COUNT; e++) {
    reply_t r;
    while (pop_reply(e, &r)) free(r.outputs);
    queues[e].head = 0;
  }
  for (int i = 0; i < json_queue_count; i++) {
    json_reply_t r;
    while (pop_json_reply(json_queues[i].type, &r)) free(r.text);
  }
  json_queue_count = 0;
  port_open = 0;
  terminal_version = 501;
  free(last_trx);
  last_trx = NULL;
  call_log_len = 0;
  if (call_log) call_log[0] = 0;
  for (int e = 0; e < E_COUNT; e++) release_gen[e]++;
  pthread_cond_broadcast(&cv);
  pthread_mutex_unlock(&mu);
}

// Queues a reply for the named entry point; -1 for an unknown name or a full queue.
int32_t double_push(const char *fn, int32_t code, int32_t delay_ms, int32_t hang, const char *outputs) {
  int e = entry_index(fn);
  if (e < 0) return -1;
  pthread_mutex_lock(&mu);
  queue_t *q = &queues[e];
  int32_t result = -1;
  if (q->count < QUEUE_CAP) {
    reply_t *r = &q->items[(q->head + q->count) % QUEUE_CAP];
    r->code = code;
    r->delay_ms = delay_ms;
    r->hang = hang;
    r->outputs = outputs && *outputs ? strdup(outputs) : NULL;
    q->count++;
    result = 0;
  }
  pthread_mutex_unlock(&mu);
  return result;
}

// Queues a vpiSendReceiveJson reply for requests of one operation type; write
// is 0 (text + NUL), 1 (nothing) or 2 (all bytes, no NUL). -1 when the type
// table or its queue is full, or write is out of range.
int32_t double_push_json(const char *operation_type, int32_t code, int32_t delay_ms, int32_t hang, int32_t write, const char *text) {
  if (!operation_type || write < JSON_WRITE_TEXT || write > JSON_WRITE_FILL) return -1;
  pthread_mutex_lock(&mu);
  json_queue_t *q = json_queue(operation_type, 1);
  int32_t result = -1;
  if (q && q->count < QUEUE_CAP) {
    json_reply_t *r = &q->items[(q->head + q->count) % QUEUE_CAP];
    r->code = code;
    r->delay_ms = delay_ms;
    r->hang = hang;
    r->write = write;
    r->text = strdup(text ? text : "");
    q->count++;
    result = 0;
  }
  pthread_mutex_unlock(&mu);
  return result;
}

// Lets every call that hangs now return with its scripted reply.
void double_release(void) {
  pthread_mutex_lock(&mu);
  for (int e = 0; e < E_COUNT; e++) release_gen[e]++;
  pthread_cond_broadcast(&cv);
  pthread_mutex_unlock(&mu);
}

// Lets the hanging calls of one entry point return; -1 for an unknown name.
int32_t double_release_fn(const char *fn) {
  int e = entry_index(fn);
  if (e < 0) return -1;
  pthread_mutex_lock(&mu);
  release_gen[e]++;
  pthread_cond_broadcast(&cv);
  pthread_mutex_unlock(&mu);
  return 0;
}

// How many calls of the named entry point (NULL: of any) hang now.
int32_t double_hung(const char *fn) {
  int e = fn ? entry_index(fn) : -1;
  pthread_mutex_lock(&mu);
  int32_t n = 0;
  for (int i = 0; i < E_COUNT; i++)
    if (e < 0 || i == e) n += hung_now[i];
  pthread_mutex_unlock(&mu);
  return n;
}

int32_t double_port_open(void) {
  pthread_mutex_lock(&mu);
  int32_t v = port_open;
  pthread_mutex_unlock(&mu);
  return v;
}

// The terminal's application version and last approval ("name=value" lines, NULL or "" for none).
void double_set_terminal(int32_t version, const char *last_approval) {
  pthread_mutex_lock(&mu);
  terminal_version = version;
  free(last_trx);
  last_trx = last_approval && *last_approval ? strdup(last_approval) : NULL;
  pthread_mutex_unlock(&mu);
}

// Copies the terminal's last approval lines into out; returns their length (0: none).
uint32_t double_last_approval(char *out, uint32_t cap) {
  pthread_mutex_lock(&mu);
  uint32_t n = last_trx ? (uint32_t)strlen(last_trx) : 0;
  if (cap) snprintf(out, cap, "%s", last_trx ? last_trx : "");
  pthread_mutex_unlock(&mu);
  return n;
}

// Copies the call log (one JSON line per call) into out; returns its whole length.
uint32_t double_calls(char *out, uint32_t cap) {
  pthread_mutex_lock(&mu);
  if (cap) snprintf(out, cap, "%s", call_log ? call_log : "");
  uint32_t n = (uint32_t)call_log_len;
  pthread_mutex_unlock(&mu);
  return n;
}

// Reads ./VpiPC.ini again, as a fresh load of the library would.
void double_reload_ini(void) {
  pthread_mutex_lock(&mu);
  load_ini();
  pthread_mutex_unlock(&mu);
}

// Settings as read: bit 0 debug_to_file, bit 1 trx_flow_improve, bit 2 the file was found.
int32_t double_ini_state(void) {
  pthread_mutex_lock(&mu);
  int32_t v = ini_debug_to_file | (ini_trx_flow_improve << 1) | (ini_found << 2);
  pthread_mutex_unlock(&mu);
  return v;
}
