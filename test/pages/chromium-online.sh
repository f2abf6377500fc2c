#!/bin/sh
# Starts chromium in a network namespace of its own that holds only a veth
# pair on a documentation address (192.0.2.0/24): the test namespace has only
# loopback, and there chromium would report itself off line for good. No
# traffic leaves this namespace; the pages under test are local files.
exec unshare -n sh -c '
  ip link set lo up &&
  ip link add dovrel-pg0 type veth peer name dovrel-pg1 &&
  ip addr add 192.0.2.10/24 dev dovrel-pg0 &&
  ip link set dovrel-pg1 up && ip link set dovrel-pg0 up &&
  exec "$DOVREL_CHROMIUM" "$@"' chromium "$@"
