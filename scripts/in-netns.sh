#!/bin/sh
# Runs a command inside a private network namespace with only loopback up, so
# nothing a test starts (discovery, broadcasts, sweeps) can reach the machine's
# real network. As root a plain network namespace is used (services that drop
# to another user, like cupsd, need real user ids); otherwise a user namespace
# too. Where neither can be made it stops: the suite never runs on the host
# network by accident. DOVREL_TEST_HOST_NETWORK=1 is the explicit opt-in to
# run it there anyway; the suites that need the private namespace then skip
# (they check DOVREL_TEST_NETNS).
set -u
if [ "${DOVREL_TEST_NETNS:-}" = "1" ]; then
  exec npx "$@"
fi
if [ "$(id -u)" = "0" ]; then flags="-n"; else flags="-rn"; fi
if unshare $flags sh -c 'ip link set lo up' >/dev/null 2>&1; then
  exec unshare $flags sh -c 'ip link set lo up && DOVREL_TEST_NETNS=1 exec npx "$@"' sh "$@"
fi
if [ "${DOVREL_TEST_HOST_NETWORK:-}" = "1" ]; then
  echo "warning: no private network namespace; DOVREL_TEST_HOST_NETWORK=1 runs the tests on the host network (namespace suites skip)" >&2
  DOVREL_TEST_NETNS=0 exec npx "$@"
fi
echo "error: cannot create a private network namespace (unshare $flags failed), so the tests will not run: they must not reach the machine's real network." >&2
echo "Run them where unshare works (as root, or with unprivileged user namespaces enabled), or set DOVREL_TEST_HOST_NETWORK=1 to run only the suites that need no namespace on the host network." >&2
exit 2
