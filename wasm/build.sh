#!/usr/bin/env bash
# Rebuilds wasm/h264-decoder.js and wasm/h264-decoder.wasm: FFmpeg's H.264
# decoder from Debian's ffmpeg source package, compiled with Debian's
# emscripten, linked with our glue in wasm/src/h264_decoder.c.
#
# Usage: bash wasm/build.sh
# Needs root (or sudo) once, to install the toolchain on a fresh Debian machine.
# FFmpeg is fetched and built under H264_WASM_BUILD_DIR (default: .cache/h264-wasm,
# which git ignores); only the two outputs land in wasm/.
set -euo pipefail

WASM_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
REPO_DIR=$(dirname "$WASM_DIR")
BUILD_DIR=${H264_WASM_BUILD_DIR:-$REPO_DIR/.cache/h264-wasm}
DEBIAN_SUITE=bookworm
JOBS=$(nproc)

# Debian's emcc runs its JavaScript passes with /usr/bin/node; a node that is
# not Debian's own (such as a Node 20 from elsewhere) finds Debian's acorn
# only through NODE_PATH.
export NODE_PATH=/usr/share/nodejs${NODE_PATH:+:$NODE_PATH}

log() { printf '\n== %s\n' "$*"; }

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

install_toolchain() {
  if command -v emcc >/dev/null && command -v dpkg-source >/dev/null && command -v make >/dev/null; then
    return
  fi
  log "installing emscripten and dpkg-dev"
  as_root apt-get update
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y emscripten dpkg-dev make xz-utils
}

# Debian's emcc ships its config (Debian's LLVM and binaryen) beside it; an
# EM_CONFIG inherited from an emsdk install would pair it with other tools.
configure_emscripten() {
  export EM_CONFIG=/usr/share/emscripten/.emscripten
  emcc --version | head -n 1
}

# The archive of the machine's own Debian sources, so that the source package
# comes from the same mirror as the installed packages.
debian_archive_uri() {
  local uri
  if [ -f /etc/apt/sources.list.d/debian.sources ]; then
    uri=$(awk -v suite="$DEBIAN_SUITE" '
      /^URIs:/ { uris = $2 }
      /^Suites:/ { for (i = 2; i <= NF; i++) if ($i == suite) { print uris; exit } }
      /^$/ { uris = "" }
    ' /etc/apt/sources.list.d/debian.sources)
  fi
  if [ -z "${uri:-}" ] && [ -f /etc/apt/sources.list ]; then
    uri=$(awk -v suite="$DEBIAN_SUITE" '
      $1 == "deb" { for (i = 2; i <= NF; i++) if ($i !~ /^\[/ && $i ~ /:\/\//) { if ($(i + 1) == suite) print $i; break } }
    ' /etc/apt/sources.list | head -n 1)
  fi
  echo "${uri:-http://deb.debian.org/debian}"
}

# apt-get with its own source list, package lists and cache: the system's
# sources and package state stay untouched.
private_apt() {
  local apt_dir=$BUILD_DIR/apt
  apt-get \
    -o Dir::Etc::SourceList="$apt_dir/sources.list" \
    -o Dir::Etc::SourceParts=/dev/null \
    -o Dir::State::Lists="$apt_dir/lists" \
    -o Dir::Cache="$apt_dir/cache" \
    "$@"
}

fetch_ffmpeg_source() {
  local apt_dir=$BUILD_DIR/apt
  local source_dir=$BUILD_DIR/source
  if [ -f "$source_dir/.extracted" ]; then
    return
  fi
  log "fetching Debian's ffmpeg source package ($DEBIAN_SUITE main)"
  rm -rf "$apt_dir" "$source_dir"
  mkdir -p "$apt_dir/lists/partial" "$apt_dir/cache/archives/partial" "$source_dir"
  echo "deb-src [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] $(debian_archive_uri) $DEBIAN_SUITE main" \
    >"$apt_dir/sources.list"
  private_apt update
  (cd "$source_dir" && private_apt source --download-only ffmpeg)
  # Only the upstream tree is wanted: Debian's patches are left out, so the
  # module is built from FFmpeg exactly as released.
  (cd "$source_dir" && dpkg-source --skip-patches -x ./*.dsc ffmpeg)
  touch "$source_dir/.extracted"
}

ffmpeg_version() {
  cat "$BUILD_DIR/source/ffmpeg/RELEASE"
}

# Only LGPL parts are enabled (no --enable-gpl / --enable-nonfree), and only
# what decoding H.264 needs.
FFMPEG_CONFIGURE_FLAGS=(
  --cc=emcc --cxx=em++ --ar=emar --ranlib=emranlib --nm=emnm
  --target-os=none --arch=x86_32 --enable-cross-compile
  --disable-autodetect --disable-everything
  --disable-programs --disable-doc --disable-debug --disable-stripping
  --disable-avdevice --disable-avformat --disable-swscale --disable-swresample
  --disable-avfilter --disable-postproc --disable-network
  --disable-pthreads --disable-w32threads --disable-os2threads
  --disable-asm --disable-inline-asm --disable-x86asm --disable-runtime-cpudetect
  --enable-static --disable-shared
  --enable-decoder=h264
)

# FFmpeg is rebuilt only when its source or configuration changed, so that
# work on the glue relinks in seconds.
build_ffmpeg() {
  local src=$BUILD_DIR/source/ffmpeg
  local out=$BUILD_DIR/ffmpeg-build
  local prefix=$BUILD_DIR/ffmpeg-install
  local stamp="$(ffmpeg_version) ${FFMPEG_CONFIGURE_FLAGS[*]}"
  if [ -f "$prefix/.stamp" ] && [ "$(cat "$prefix/.stamp")" = "$stamp" ]; then
    return
  fi
  log "configuring FFmpeg $(ffmpeg_version)"
  rm -rf "$out" "$prefix"
  mkdir -p "$out"
  (cd "$out" && emconfigure "$src/configure" --prefix="$prefix" "${FFMPEG_CONFIGURE_FLAGS[@]}")
  log "building libavcodec and libavutil"
  emmake make -C "$out" -j "$JOBS"
  emmake make -C "$out" install
  echo "$stamp" >"$prefix/.stamp"
}

# The init functions that install FFmpeg's pixel functions; in the SIMD
# variant, src/h264_simd*.c wrap them and replace the hottest functions.
SIMD_WRAPPED_INITS=(ff_h264qpel_init ff_h264chroma_init ff_h264dsp_init)

# link_variant OUTPUT_JS [EXTRA_EMCC_ARGS...]
link_variant() {
  local prefix=$BUILD_DIR/ffmpeg-install
  local output=$1
  shift
  # Fixed memory, never grown: a 1080x1920 stream may keep 16 reference
  # pictures of over 4 MiB each in FFmpeg's buffers, besides our packed
  # picture and the 4 MiB input buffer; 64 MiB runs out at the 12th.
  # When memory runs out anyway, malloc returns NULL and the decode call
  # fails instead of the whole module aborting.
  emcc -O3 \
    -I "$prefix/include" \
    "$WASM_DIR/src/h264_decoder.c" \
    "$@" \
    "$prefix/lib/libavcodec.a" "$prefix/lib/libavutil.a" \
    -s MODULARIZE=1 -s EXPORT_NAME=CreateH264DecoderModule \
    -s ENVIRONMENT=web,worker \
    -s ALLOW_MEMORY_GROWTH=0 -s INITIAL_MEMORY=134217728 \
    -s FILESYSTEM=0 -s ABORTING_MALLOC=0 \
    -s EXPORTED_FUNCTIONS=_decoderInit,_decoderCreateStream,_decoderPlayStream,_decoderExit,_malloc,_free \
    -o "$output"
}

# Two variants behind one loader script: plain WebAssembly 1.0 for every
# browser, and the SIMD one for browsers that validate SIMD code.
link_module() {
  local src=$BUILD_DIR/source/ffmpeg
  local simd_dir=$BUILD_DIR/simd-link
  log "linking h264-decoder.js / h264-decoder.wasm"
  link_variant "$WASM_DIR/h264-decoder.js"

  log "linking h264-decoder-simd.wasm"
  rm -rf "$simd_dir"
  mkdir -p "$simd_dir"
  # FFmpeg's internal headers describe the function tables being filled in.
  local objects=()
  for source in "$WASM_DIR"/src/h264_simd*.c; do
    local object=$simd_dir/$(basename "$source" .c).o
    emcc -O3 -msimd128 -I "$src" -I "$BUILD_DIR/ffmpeg-build" -c "$source" -o "$object"
    objects+=("$object")
  done
  local wraps=()
  for init in "${SIMD_WRAPPED_INITS[@]}"; do wraps+=("-Wl,--wrap=$init"); done
  link_variant "$simd_dir/h264-decoder.js" -msimd128 "${objects[@]}" "${wraps[@]}"
  # The page loads either binary through the same loader script.
  if ! cmp -s "$simd_dir/h264-decoder.js" "$WASM_DIR/h264-decoder.js"; then
    echo "the SIMD variant's loader differs from the plain one; one loader cannot serve both" >&2
    exit 1
  fi
  cp "$simd_dir/h264-decoder.wasm" "$WASM_DIR/h264-decoder-simd.wasm"
}

install_toolchain
configure_emscripten
fetch_ffmpeg_source
build_ffmpeg
link_module
log "done: FFmpeg $(ffmpeg_version), $(stat -c %s "$WASM_DIR/h264-decoder.wasm") bytes of wasm, $(stat -c %s "$WASM_DIR/h264-decoder-simd.wasm") with SIMD"
