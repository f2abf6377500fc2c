// Test double of the Windows smart-card interface, built as a shared library
// for Linux x64. It exports the six calls the NFC driver binds, with the
// Windows widths (LONG and DWORD are 32-bit, context and card handles are
// pointer-sized), and plays a PC/SC service with one scripted reader list and
// one scripted card:
//   - handles carry high bits, so a caller that keeps only 32 bits of one is
//     answered SCARD_E_INVALID_HANDLE;
//   - the transmit checks the send record (cbPciLength 8, the protocol that
//     the connect made active) and that no receive record is passed;
//   - codes can be queued per call ("establish", "release", "list",
//     "connect", "transmit", "disconnect"): a queued code is answered
//     instead of the call's normal outcome;
//   - one call can be made to hang until the test releases it.
// Every call is logged; the test reads the log back.
#include <pthread.h>
#include <stdarg.h>
#include <stddef.h>
#include <stdint.h>
#include <stdio.h>
#include <string.h>

typedef struct {
  uint32_t dwProtocol;
  uint32_t cbPciLength;
} SCARD_IO_REQUEST;

_Static_assert(sizeof(SCARD_IO_REQUEST) == 8, "SCARD_IO_REQUEST is two 32-bit fields");
_Static_assert(offsetof(SCARD_IO_REQUEST, cbPciLength) == 4, "cbPciLength second");

#define SCARD_S_SUCCESS 0x00000000u
#define SCARD_E_INVALID_HANDLE 0x80100003u
#define SCARD_E_INVALID_PARAMETER 0x80100004u
#define SCARD_E_INSUFFICIENT_BUFFER 0x80100008u
#define SCARD_E_UNKNOWN_READER 0x80100009u
#define SCARD_E_NO_SMARTCARD 0x8010000Cu
#define SCARD_E_PROTO_MISMATCH 0x8010000Fu
#define SCARD_E_NO_READERS_AVAILABLE 0x8010002Eu

#define CONTEXT_BASE 0xC7A5000000000000ull
#define CARD_BASE 0xCA2D000000000000ull
#define LOG_CAP 16384
#define READERS_CAP 8192
#define RESPONSE_CAP 512
#define QUEUE_CAP 64
#define CONTEXT_CAP 256

static pthread_mutex_t mu = PTHREAD_MUTEX_INITIALIZER;
static pthread_cond_t cv = PTHREAD_COND_INITIALIZER;

static char call_log[LOG_CAP];

static char readers[READERS_CAP];
static uint32_t readers_len = 0;

static int card_present = 0;
static uint8_t response[RESPONSE_CAP];
static uint32_t response_len = 0;
static uint32_t card_protocol = 2; // T=1

static uint64_t next_context = 1;
static uint64_t next_card = 1;
static uint64_t live_contexts[CONTEXT_CAP];
static uint64_t card_handle = 0;
static uint64_t card_context = 0;
static uint32_t card_active_protocol = 0;

static const char *call_names[] = {"establish", "release", "list", "connect", "transmit", "disconnect"};
#define CALLS 6
static uint32_t queued[CALLS][QUEUE_CAP];
static int queued_len[CALLS];

static char hang_call[32];
static int hang_entered = 0;
static int hang_released = 0;

__attribute__((format(printf, 1, 2))) static void log_call(const char *fmt, ...) {
  size_t used = strlen(call_log);
  if (used + 2 >= LOG_CAP) return;
  if (used) call_log[used++] = '|';
  call_log[used] = 0;
  va_list ap;
  va_start(ap, fmt);
  vsnprintf(call_log + used, LOG_CAP - used, fmt, ap);
  va_end(ap);
}

static int call_index(const char *name) {
  for (int i = 0; i < CALLS; i++)
    if (strcmp(call_names[i], name) == 0) return i;
  return -1;
}

// The next queued code of a call; 1 with *code set when one was queued.
static int pop_code(int call, uint32_t *code) {
  if (queued_len[call] == 0) return 0;
  *code = queued[call][0];
  memmove(queued[call], queued[call] + 1, (size_t)(queued_len[call] - 1) * sizeof(uint32_t));
  queued_len[call]--;
  return 1;
}

// Blocks (with the lock released) while this call is the one set to hang.
static void maybe_hang(const char *name) {
  if (strcmp(hang_call, name) != 0) return;
  hang_call[0] = 0;
  hang_entered = 1;
  pthread_cond_broadcast(&cv);
  while (!hang_released) pthread_cond_wait(&cv, &mu);
  hang_released = 0;
  hang_entered = 0;
}

static int context_live(uint64_t h) {
  for (int i = 0; i < CONTEXT_CAP; i++)
    if (live_contexts[i] == h && h != 0) return 1;
  return 0;
}

static uint64_t context_no(uint64_t h) { return h & 0xFFFFFFFFull; }

// ---- the six calls ----

int32_t SCardEstablishContext(uint32_t dwScope, const void *pvReserved1, const void *pvReserved2, uint64_t *phContext) {
  pthread_mutex_lock(&mu);
  maybe_hang("establish");
  uint32_t code;
  if (pop_code(0, &code)) {
    log_call("establish:code=0x%08X", code);
  } else if (dwScope != 2 || pvReserved1 || pvReserved2 || !phContext) {
    code = SCARD_E_INVALID_PARAMETER;
    log_call("establish:badargs scope=%u", dwScope);
  } else {
    uint64_t h = CONTEXT_BASE | next_context++;
    for (int i = 0; i < CONTEXT_CAP; i++) {
      if (live_contexts[i] == 0) {
        live_contexts[i] = h;
        break;
      }
    }
    *phContext = h;
    code = SCARD_S_SUCCESS;
    log_call("establish:ctx%llu", (unsigned long long)context_no(h));
  }
  pthread_mutex_unlock(&mu);
  return (int32_t)code;
}

int32_t SCardReleaseContext(uint64_t hContext) {
  pthread_mutex_lock(&mu);
  maybe_hang("release");
  uint32_t code;
  if (pop_code(1, &code)) {
    log_call("release:ctx%llu:code=0x%08X", (unsigned long long)context_no(hContext), code);
  } else if (!context_live(hContext)) {
    code = SCARD_E_INVALID_HANDLE;
    log_call("release:badhandle");
  } else {
    for (int i = 0; i < CONTEXT_CAP; i++)
      if (live_contexts[i] == hContext) live_contexts[i] = 0;
    if (card_context == hContext) card_handle = 0;
    code = SCARD_S_SUCCESS;
    log_call("release:ctx%llu", (unsigned long long)context_no(hContext));
  }
  pthread_mutex_unlock(&mu);
  return (int32_t)code;
}

int32_t SCardListReadersA(uint64_t hContext, const char *mszGroups, char *mszReaders, uint32_t *pcchReaders) {
  pthread_mutex_lock(&mu);
  maybe_hang("list");
  uint32_t code;
  if (!context_live(hContext)) {
    code = SCARD_E_INVALID_HANDLE;
    log_call("list:badhandle");
  } else if (mszGroups || !mszReaders || !pcchReaders) {
    code = SCARD_E_INVALID_PARAMETER;
    log_call("list:badargs");
  } else if (pop_code(2, &code)) {
    log_call("list:ctx%llu:code=0x%08X", (unsigned long long)context_no(hContext), code);
  } else if (readers_len == 0) {
    code = SCARD_E_NO_READERS_AVAILABLE;
    log_call("list:ctx%llu:offered=%u:none", (unsigned long long)context_no(hContext), *pcchReaders);
  } else if (*pcchReaders < readers_len) {
    code = SCARD_E_INSUFFICIENT_BUFFER;
    log_call("list:ctx%llu:offered=%u:short", (unsigned long long)context_no(hContext), *pcchReaders);
  } else {
    log_call("list:ctx%llu:offered=%u", (unsigned long long)context_no(hContext), *pcchReaders);
    memcpy(mszReaders, readers, readers_len);
    *pcchReaders = readers_len;
    code = SCARD_S_SUCCESS;
  }
  pthread_mutex_unlock(&mu);
  return (int32_t)code;
}

// True when `name` is one of the NUL-separated names of the reader list.
static int reader_listed(const char *name) {
  uint32_t i = 0;
  while (i < readers_len) {
    const char *entry = readers + i;
    size_t n = strnlen(entry, readers_len - i);
    if (n == 0) break;
    if (strcmp(entry, name) == 0) return 1;
    i += (uint32_t)n + 1;
  }
  return 0;
}

int32_t SCardConnectA(uint64_t hContext, const char *szReader, uint32_t dwShareMode, uint32_t dwPreferredProtocols, uint64_t *phCard,
                      uint32_t *pdwActiveProtocol) {
  pthread_mutex_lock(&mu);
  maybe_hang("connect");
  uint32_t code;
  const char *name = szReader ? szReader : "";
  if (!context_live(hContext)) {
    code = SCARD_E_INVALID_HANDLE;
    log_call("connect:badhandle");
  } else if (dwShareMode != 2 || dwPreferredProtocols != 3 || !phCard || !pdwActiveProtocol) {
    code = SCARD_E_INVALID_PARAMETER;
    log_call("connect:badargs share=%u protocols=%u", dwShareMode, dwPreferredProtocols);
  } else if (pop_code(3, &code)) {
    log_call("connect:ctx%llu:%s:code=0x%08X", (unsigned long long)context_no(hContext), name, code);
  } else if (!reader_listed(name)) {
    code = SCARD_E_UNKNOWN_READER;
    log_call("connect:ctx%llu:%s:unknown", (unsigned long long)context_no(hContext), name);
  } else if (!card_present) {
    code = SCARD_E_NO_SMARTCARD;
    log_call("connect:ctx%llu:%s:nocard", (unsigned long long)context_no(hContext), name);
  } else {
    card_handle = CARD_BASE | next_card++;
    card_context = hContext;
    card_active_protocol = card_protocol;
    *phCard = card_handle;
    *pdwActiveProtocol = card_active_protocol;
    code = SCARD_S_SUCCESS;
    log_call("connect:ctx%llu:%s:card%llu", (unsigned long long)context_no(hContext), name,
             (unsigned long long)(card_handle & 0xFFFFFFFFull));
  }
  pthread_mutex_unlock(&mu);
  return (int32_t)code;
}

int32_t SCardTransmit(uint64_t hCard, const SCARD_IO_REQUEST *pioSendPci, const uint8_t *pbSendBuffer, uint32_t cbSendLength,
                      SCARD_IO_REQUEST *pioRecvPci, uint8_t *pbRecvBuffer, uint32_t *pcbRecvLength) {
  pthread_mutex_lock(&mu);
  maybe_hang("transmit");
  uint32_t code;
  char apdu[64] = {0};
  for (uint32_t i = 0; pbSendBuffer && i < cbSendLength && i < 16; i++) snprintf(apdu + 2 * i, 3, "%02X", pbSendBuffer[i]);
  if (hCard == 0 || hCard != card_handle) {
    code = SCARD_E_INVALID_HANDLE;
    log_call("transmit:badhandle");
  } else if (!pioSendPci || pioSendPci->cbPciLength != 8) {
    code = SCARD_E_INVALID_PARAMETER;
    log_call("transmit:badpci length=%u", pioSendPci ? pioSendPci->cbPciLength : 0);
  } else if (pioSendPci->dwProtocol != card_active_protocol) {
    code = SCARD_E_PROTO_MISMATCH;
    log_call("transmit:badprotocol %u", pioSendPci->dwProtocol);
  } else if (pioRecvPci || !pbRecvBuffer || !pcbRecvLength) {
    code = SCARD_E_INVALID_PARAMETER;
    log_call("transmit:badargs");
  } else if (pop_code(4, &code)) {
    log_call("transmit:%s:offered=%u:code=0x%08X", apdu, *pcbRecvLength, code);
  } else if (*pcbRecvLength < response_len) {
    code = SCARD_E_INSUFFICIENT_BUFFER;
    log_call("transmit:%s:offered=%u:short", apdu, *pcbRecvLength);
  } else {
    log_call("transmit:%s:offered=%u", apdu, *pcbRecvLength);
    memcpy(pbRecvBuffer, response, response_len);
    *pcbRecvLength = response_len;
    code = SCARD_S_SUCCESS;
  }
  pthread_mutex_unlock(&mu);
  return (int32_t)code;
}

int32_t SCardDisconnect(uint64_t hCard, uint32_t dwDisposition) {
  pthread_mutex_lock(&mu);
  maybe_hang("disconnect");
  uint32_t code;
  if (hCard == 0 || hCard != card_handle) {
    code = SCARD_E_INVALID_HANDLE;
    log_call("disconnect:badhandle");
  } else if (pop_code(5, &code)) {
    log_call("disconnect:disposition=%u:code=0x%08X", dwDisposition, code);
    card_handle = 0;
  } else {
    log_call("disconnect:disposition=%u", dwDisposition);
    card_handle = 0;
    code = SCARD_S_SUCCESS;
  }
  pthread_mutex_unlock(&mu);
  return (int32_t)code;
}

// ---- control surface for the tests ----

void double_reset(void) {
  pthread_mutex_lock(&mu);
  call_log[0] = 0;
  readers_len = 0;
  card_present = 0;
  response_len = 0;
  card_protocol = 2;
  memset(live_contexts, 0, sizeof live_contexts);
  next_context = 1;
  next_card = 1;
  card_handle = 0;
  card_context = 0;
  memset(queued_len, 0, sizeof queued_len);
  hang_call[0] = 0;
  pthread_mutex_unlock(&mu);
}

// The reader list as the service would write it: names, each NUL-ended, and a closing NUL.
void double_set_readers(const char *multi, uint32_t len) {
  pthread_mutex_lock(&mu);
  if (len > READERS_CAP) len = READERS_CAP;
  memcpy(readers, multi, len);
  readers_len = len;
  pthread_mutex_unlock(&mu);
}

// Lays a card that answers every command with `bytes`; a negative length lifts it.
void double_set_card(const uint8_t *bytes, int32_t len) {
  pthread_mutex_lock(&mu);
  if (len < 0) {
    card_present = 0;
  } else {
    if (len > RESPONSE_CAP) len = RESPONSE_CAP;
    memcpy(response, bytes, (size_t)len);
    response_len = (uint32_t)len;
    card_present = 1;
  }
  pthread_mutex_unlock(&mu);
}

void double_set_protocol(uint32_t protocol) {
  pthread_mutex_lock(&mu);
  card_protocol = protocol;
  pthread_mutex_unlock(&mu);
}

// Queues a code that the next call of that name answers; returns -1 for an unknown name.
int32_t double_queue_code(const char *call, uint32_t code) {
  pthread_mutex_lock(&mu);
  int i = call_index(call);
  if (i >= 0 && queued_len[i] < QUEUE_CAP) queued[i][queued_len[i]++] = code;
  pthread_mutex_unlock(&mu);
  return i;
}

// The next call of that name blocks until double_release_hang().
void double_hang(const char *call) {
  pthread_mutex_lock(&mu);
  snprintf(hang_call, sizeof hang_call, "%s", call);
  hang_released = 0;
  pthread_mutex_unlock(&mu);
}

int32_t double_hang_entered(void) {
  pthread_mutex_lock(&mu);
  int32_t entered = hang_entered;
  pthread_mutex_unlock(&mu);
  return entered;
}

void double_release_hang(void) {
  pthread_mutex_lock(&mu);
  hang_call[0] = 0;
  if (hang_entered) hang_released = 1;
  pthread_cond_broadcast(&cv);
  pthread_mutex_unlock(&mu);
}

// Number of contexts established and not released.
int32_t double_live_contexts(void) {
  pthread_mutex_lock(&mu);
  int32_t n = 0;
  for (int i = 0; i < CONTEXT_CAP; i++)
    if (live_contexts[i]) n++;
  pthread_mutex_unlock(&mu);
  return n;
}

void double_call_log(char *out, uint32_t cap) {
  pthread_mutex_lock(&mu);
  if (cap > 0) snprintf(out, cap, "%s", call_log);
  pthread_mutex_unlock(&mu);
}

void double_clear_log(void) {
  pthread_mutex_lock(&mu);
  call_log[0] = 0;
  pthread_mutex_unlock(&mu);
}
