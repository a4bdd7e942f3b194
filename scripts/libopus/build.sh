#!/usr/bin/env bash
# Builds src/assets/libopus.wasm from the released libopus source, with Debian's emscripten.
#
#   apt-get install emscripten            # and a deb-src line for `apt-get source`
#   bash scripts/libopus/build.sh [path/to/opus-1.3.1.tar.gz]
#
# Without an argument the source tarball comes from Debian (`apt-get source --download-only opus`), the same
# release as the native libopus0 that the audio bench compares against. The tarball is checked against the
# release's SHA-256 before it is used. The resulting .wasm is committed, so nothing else needs the toolchain.
set -euo pipefail

VERSION=1.3.1
SHA256=65b58e1e25b2a114157014736a3d9dfeaad8d41be1c8179866f144a2fb44ff9d
HERE=$(cd "$(dirname "$0")" && pwd)
OUT="$HERE/../../src/assets/libopus.wasm"
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

TARBALL=${1:-}
if [[ -z "$TARBALL" ]]; then
  (cd "$WORK" && apt-get source --download-only "opus=$VERSION-3" >/dev/null)
  TARBALL="$WORK/opus_$VERSION.orig.tar.gz"
fi
echo "$SHA256  $TARBALL" | sha256sum -c -
tar -xzf "$TARBALL" -C "$WORK"
SRC="$WORK/opus-$VERSION"

# The library's own source lists; floating point, as Debian builds it for amd64, with no run-time CPU detection
# or x86 intrinsics (WebAssembly has neither). C99 variable-length arrays, as its configure picks by default.
SOURCES=$(cd "$SRC" && make -s -f - <<'MK'
include celt_sources.mk
include silk_sources.mk
include opus_sources.mk
all:
	@echo $(CELT_SOURCES) $(SILK_SOURCES) $(SILK_SOURCES_FLOAT) $(OPUS_SOURCES) $(OPUS_SOURCES_FLOAT)
MK
)
CFLAGS=(-O3 -msimd128 -DOPUS_BUILD -DVAR_ARRAYS -DHAVE_LRINT -DHAVE_LRINTF "-DPACKAGE_VERSION=\"$VERSION\""
  -I"$SRC/include" -I"$SRC/celt" -I"$SRC/silk" -I"$SRC/silk/float")
OBJECTS=()
for source in $SOURCES; do
  object="$WORK/obj/${source//\//_}.o"
  mkdir -p "$WORK/obj"
  emcc "${CFLAGS[@]}" -c "$SRC/$source" -o "$object" &
  OBJECTS+=("$object")
  if (( $(jobs -r | wc -l) >= $(nproc) )); then wait -n; fi
done
wait

EXPORTS='["_opus_get_version_string","_opus_strerror","_opus_encoder_get_size","_opus_encoder_init","_opus_encode","_opus_decoder_get_size","_opus_decoder_init","_opus_decode","_quilora_encoder_set","_quilora_encoder_get","_quilora_decoder_set","_quilora_decoder_get","_quilora_malloc","_quilora_free"]'
emcc -O3 -msimd128 -I"$SRC/include" "${CFLAGS[@]}" "$HERE/glue.c" "${OBJECTS[@]}" -o "$OUT" \
  --no-entry -s STANDALONE_WASM=1 -s FILESYSTEM=0 -s ALLOW_MEMORY_GROWTH=1 -s INITIAL_MEMORY=1048576 \
  -s TOTAL_STACK=262144 -s ERROR_ON_UNDEFINED_SYMBOLS=1 -s EXPORTED_FUNCTIONS="$EXPORTS"
ls -l "$OUT"
