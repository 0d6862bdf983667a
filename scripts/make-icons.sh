#!/usr/bin/env bash
# Draws the program's icon from the logo with ImageMagick: the logo on a rounded square of the
# colour it is drawn for (#1f255c), as PNG files of the sizes the macOS and Windows icons hold.
# The package build wraps the PNGs into the macOS Icon.icns itself and takes icon.ico as it is.
# Usage: bash scripts/make-icons.sh   (writes packaging/icon-<size>.png and packaging/icon.ico)
set -euo pipefail

ROOT="$(cd "$(dirname "$0")/.." && pwd)"
OUT="$ROOT/packaging"
mkdir -p "$OUT"
TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT

# The square leaves a margin, as the systems' own icons do (824 of 1024 on macOS).
convert -size 1024x1024 xc:none -fill '#1f255c' -draw 'roundrectangle 100,100 923,923 185,185' "$TMP/base.png"
convert "$ROOT/assets/logo.png" -resize 700x700 "$TMP/logo.png"
convert "$TMP/base.png" "$TMP/logo.png" -gravity center -composite "$TMP/icon-1024.png"
for size in 16 32 48 64 128 256 512 1024; do
  convert "$TMP/icon-1024.png" -resize "${size}x${size}" -strip -define png:exclude-chunks=date,time "$OUT/icon-$size.png"
done
# Windows' icon: the small sizes as bitmaps (every Windows and NSIS read them), 256 as PNG.
convert "$OUT/icon-16.png" "$OUT/icon-32.png" "$OUT/icon-48.png" "$OUT/icon-256.png" -strip "$OUT/icon.ico"
