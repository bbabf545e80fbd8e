#!/bin/sh
# Builds the playback engine. With FFmpeg, libcurl, ALSA and SQLite found
# through pkg-config it plays real sound; without them it is the clock-only
# engine, and one line says which Debian packages bring the sound in.
#   native/build.sh        build both libraries when a source is newer
#   native/build.sh test   also build and run the C smoke test
set -eu

here=$(cd "$(dirname "$0")" && pwd)
src="$here/quillo_ffi"
out="$here/build"
lib="$out/libquillo_ffi.so"
variant="$out/variant-no-tv-status/libquillo_ffi.so"
sources="$src/engine.c $src/exports.c $src/json.c"
plain_sources="$sources $src/tv_stream_none.c"
inputs="$sources $src/engine.h $src/json.h $src/tv_stream.h $src/tv_mux.h $src/audio.h $src/fetch.c $src/mixer.c
  $src/tv_stream.c $src/tv_mux.c $src/tv_stream_none.c $here/build.sh"
cflags="-std=c11 -O2 -Wall -Wextra -fvisibility=hidden -pthread"
plain_cflags="$cflags"
libs="-lm"
sound_pkgs="libavformat libavcodec libswresample libavutil libcurl alsa sqlite3"
debian_pkgs="libavformat-dev libavcodec-dev libswresample-dev libavutil-dev libcurl4-openssl-dev libasound2-dev libsqlite3-dev pkg-config"

# shellcheck disable=SC2086
if command -v pkg-config >/dev/null 2>&1 && pkg-config --exists $sound_pkgs; then
    sources="$sources $src/fetch.c $src/mixer.c $src/tv_stream.c $src/tv_mux.c"
    cflags="$cflags -DQUILLO_AUDIO $(pkg-config --cflags $sound_pkgs)"
    libs="$libs $(pkg-config --libs $sound_pkgs)"
    flavour=sound
else
    # without FFmpeg there is no TV stream: the engine says so at every start
    sources="$plain_sources"
    flavour=clock
fi
stamp="$out/.flavour"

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
    cc $cflags "$@" -o "$tmp" $libs
    mv -f "$tmp" "$target"
    echo "[native] built ${target#"$here"/} ($flavour)"
}

mkdir -p "$out"
# a change of flavour (libraries installed or removed) rebuilds everything
if [ "$(cat "$stamp" 2>/dev/null || true)" != "$flavour" ]; then
    rm -f "$lib" "$variant" "$out/variant-no-ffmpeg/libquillo_ffi.so"
    if [ "$flavour" = clock ]; then
        echo "[native] sound libraries missing (apt-get install -y $debian_pkgs): building the clock-only engine"
    fi
    echo "$flavour" > "$stamp"
fi

# shellcheck disable=SC2086
if stale "$lib" $inputs; then
    compile "$lib" -shared -fPIC $sources
fi
# the variant lacks quillo_tv_stream_status, so the TV-stream group must not bind
# shellcheck disable=SC2086
if stale "$variant" $inputs; then
    compile "$variant" -shared -fPIC -DQUILLO_NO_TV_STATUS $sources
fi
# the engine as built without FFmpeg (clock only, no TV stream), for the app's fallbacks
plain="$out/variant-no-ffmpeg/libquillo_ffi.so"
# shellcheck disable=SC2086
if stale "$plain" $inputs; then
    mkdir -p "$(dirname "$plain")"
    cc $plain_cflags -shared -fPIC $plain_sources -o "$plain.tmp.$$" -lm
    mv -f "$plain.tmp.$$" "$plain"
    echo "[native] built ${plain#"$here"/} (clock)"
fi

if [ "${1:-}" = "test" ]; then
    smoke="$out/smoke_test"
    if stale "$smoke" "$src/smoke_test.c" "$src/json.c" "$src/json.h" "$here/build.sh"; then
        cc -std=c11 -O2 -Wall -Wextra "$src/smoke_test.c" "$src/json.c" -o "$smoke" -ldl -lm
        echo "[native] built build/smoke_test"
    fi
    # the smoke test checks the clock-only behaviour
    QUILLO_AUDIO_SINK=off "$smoke" "$lib" "$variant"
    QUILLO_AUDIO_SINK=off "$smoke" "$out/variant-no-ffmpeg/libquillo_ffi.so" "$variant"
    if [ "$flavour" = sound ]; then
        check="$out/sound_check"
        if stale "$check" "$src/sound_check.c" "$here/build.sh"; then
            cc -std=c11 -O2 -Wall -Wextra "$src/sound_check.c" -o "$check" -ldl
            echo "[native] built build/sound_check"
        fi
        # the sound scenario runs under valgrind where it is installed (system libraries'
        # load-time allocations are suppressed; see quillo_ffi/valgrind.supp)
        if command -v valgrind >/dev/null 2>&1; then
            valgrind -q --leak-check=full --show-leak-kinds=definite --errors-for-leak-kinds=definite --keep-debuginfo=yes \
                --suppressions="$src/valgrind.supp" --error-exitcode=9 "$check" "$lib"
        else
            "$check" "$lib"
        fi
    fi
    stream_check="$out/stream_check"
    if stale "$stream_check" "$src/stream_check.c" "$here/build.sh"; then
        cc -std=c11 -O2 -Wall -Wextra "$src/stream_check.c" -o "$stream_check" -ldl
        echo "[native] built build/stream_check"
    fi
    # the stream's server against slow clients, a descriptor shortage and outside addresses
    QUILLO_AUDIO_SINK=off QUILLO_ENGINE_LOG=off "$stream_check" "$lib"
fi
