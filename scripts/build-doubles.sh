#!/bin/sh
# Builds the C test doubles of the Windows libraries (test/doubles/*.c) into
# build/test-doubles/lib<name>.so.
set -eu
cd "$(dirname "$0")/.."
mkdir -p build/test-doubles
for c in test/doubles/*.c; do
  [ -e "$c" ] || continue
  name=$(basename "$c" .c)
  out="build/test-doubles/lib$name.so"
  if [ ! -e "$out" ] || [ "$c" -nt "$out" ]; then
    gcc -shared -fPIC -O1 -Wall -Werror -o "$out" "$c"
  fi
done
