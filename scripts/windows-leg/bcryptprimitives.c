// The one export of Windows' bcryptprimitives.dll that the test runner's
// native parts import and that Wine 8.0 does not provide: ProcessPrng fills a
// buffer with random bytes (here from the system's RtlGenRandom).
#include <windows.h>
#include <ntsecapi.h>

__declspec(dllexport) BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T length) {
  while (length > 0) {
    ULONG chunk = length > 0x10000000 ? 0x10000000 : (ULONG)length;
    if (!RtlGenRandom(data, chunk)) return FALSE;
    data += chunk;
    length -= chunk;
  }
  return TRUE;
}
