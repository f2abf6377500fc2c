#!/bin/sh
# Runs a command inside a private network namespace with only loopback up, so
# nothing a test starts (discovery, broadcasts, sweeps) can reach the machine's
# real network. As root a plain network namespace is used (services that drop
# to another user, like cupsd, need real user ids); otherwise a user namespace
# too. Falls back to running the command directly, with a warning, where the
# machine allows neither; suites that need the private namespace check
# DOVREL_TEST_NETNS and skip.
set -u
if [ "${DOVREL_TEST_NETNS:-}" = "1" ]; then
  exec npx "$@"
fi
if [ "$(id -u)" = "0" ]; then flags="-n"; else flags="-rn"; fi
if unshare $flags sh -c 'ip link set lo up' >/dev/null 2>&1; then
  exec unshare $flags sh -c 'ip link set lo up && DOVREL_TEST_NETNS=1 exec npx "$@"' sh "$@"
fi
echo "warning: cannot create a private network namespace; running tests on the host network (namespace suites skip)" >&2
DOVREL_TEST_NETNS=0 exec npx "$@"
