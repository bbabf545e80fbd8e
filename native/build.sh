#!/bin/sh
# Builds the stand-in playback engine with cc alone.
#   native/build.sh        build both libraries when a source is newer
#   native/build.sh test   also build and run the C smoke test
set -eu

here=$(cd "$(dirname "$0")" && pwd)
src="$here/quillo_ffi"
out="$here/build"
lib="$out/libquillo_ffi.so"
variant="$out/variant-no-tv-status/libquillo_ffi.so"
sources="$src/engine.c $src/exports.c $src/json.c"
inputs="$sources $src/engine.h $src/json.h $here/build.sh"
cflags="-std=c11 -O2 -Wall -Wextra -fvisibility=hidden"

# true when $1 is missing or older than any of the remaining files
stale() {
    target=$1
    shift
    [ -f "$target" ] || return 0
    for f in "$@"; do
        [ "$f" -nt "$target" ] && return 0
    done
    return 1
}

# compile to a temporary name first so a concurrent run never loads half a file
compile() {
    target=$1
    shift
    mkdir -p "$(dirname "$target")"
    tmp="$target.tmp.$$"
    # shellcheck disable=SC2086
    cc $cflags "$@" -o "$tmp" -lm
    mv -f "$tmp" "$target"
    echo "[native] built ${target#"$here"/}"
}

# shellcheck disable=SC2086
if stale "$lib" $inputs; then
    compile "$lib" -shared -fPIC $sources
fi
# the variant lacks quillo_tv_stream_status, so the TV-stream group must not bind
# shellcheck disable=SC2086
if stale "$variant" $inputs; then
    compile "$variant" -shared -fPIC -DQUILLO_NO_TV_STATUS $sources
fi

if [ "${1:-}" = "test" ]; then
    smoke="$out/smoke_test"
    if stale "$smoke" "$src/smoke_test.c" "$src/json.c" "$src/json.h" "$here/build.sh"; then
        compile "$smoke" "$src/smoke_test.c" "$src/json.c" -ldl
    fi
    "$smoke" "$lib" "$variant"
fi
