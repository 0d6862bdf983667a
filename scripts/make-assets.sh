#!/usr/bin/env bash
# Draws the program's built-in pictures with ImageMagick: the main-screen and viewer
# backgrounds (1920x1080 JPEG) and the logo (transparent PNG, drawn to sit on #1f255c).
# Every picture is our own artwork, made from gradients, seeded plasma and simple shapes,
# so running the script again gives the same pictures.
# Usage: bash scripts/make-assets.sh [assets-folder]   (default: assets/ of this tree)
set -euo pipefail

ROOT="$(cd "$(dirname "$0")/.." && pwd)"
OUT="${1:-$ROOT/assets}"
BK="$OUT/backgrounds"
TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT
mkdir -p "$BK"

W=1920
H=1080
# Plasma is drawn small, blurred and enlarged: smooth colour fields that compress well.
SMALL=480x270

# soft_field SEED COLOURS OUT: a blurred plasma field at full size.
soft_field() {
  convert -seed "$1" -size "$SMALL" "plasma:$2" -blur 0x14 -modulate 100,45 -resize "${W}x${H}!" "$3"
}

# glow X Y RADIUS COLOUR OUT: a radial light spot on black, for a screen blend.
glow() {
  convert -size "${W}x${H}" xc:black -fill "$4" -draw "circle $1,$2 $(( $1 + $3 )),$2" -blur 0x160 "$5"
}

finish() { # IN OUT: strip metadata, progressive JPEG at a size well under 400 KB
  convert "$1" -strip -interlace Plane -sampling-factor 4:2:0 -quality 78 "$2"
}

# --- main-screen backgrounds --------------------------------------------------------------
soft_field 11 "#1f255c-#3b4aa0" "$TMP/a1.png"
glow 1500 250 520 "#6d7fd8" "$TMP/g1.png"
convert "$TMP/a1.png" "$TMP/g1.png" -compose screen -composite "$TMP/b1.png"
finish "$TMP/b1.png" "$BK/bk_app1.jpg"

convert -size "${W}x${H}" gradient:"#0e3b43"-"#1b6f6a" -rotate 0 "$TMP/a2.png"
soft_field 23 "#0e3b43-#2a8c7e" "$TMP/p2.png"
convert "$TMP/a2.png" "$TMP/p2.png" -compose softlight -composite "$TMP/b2.png"
glow 380 820 600 "#3fae95" "$TMP/g2.png"
convert "$TMP/b2.png" "$TMP/g2.png" -compose screen -composite "$TMP/c2.png"
finish "$TMP/c2.png" "$BK/bk_app2.jpg"

soft_field 37 "#3a1f4d-#8a4b6e" "$TMP/a3.png"
convert -size "${W}x${H}" radial-gradient:"#f3c48c"-"#000000" "$TMP/r3.png"
convert "$TMP/a3.png" "$TMP/r3.png" -compose softlight -composite "$TMP/b3.png"
finish "$TMP/b3.png" "$BK/bk_app3.jpg"

# --- viewer backgrounds: quieter, darker, so that white words read well on them ----------
# 1: deep blue with a soft glowing cross
soft_field 101 "#0b1030-#1f2a6b" "$TMP/v1.png"
convert -size "${W}x${H}" xc:black -fill "#c9d4ff" \
  -draw "rectangle 1420,260 1460,760" -draw "rectangle 1300,400 1580,440" -blur 0x22 "$TMP/x1.png"
glow 1440 420 420 "#2d3f9a" "$TMP/gv1.png"
convert "$TMP/v1.png" "$TMP/gv1.png" -compose screen -composite "$TMP/x1.png" -compose screen -composite "$TMP/vv1.png"
finish "$TMP/vv1.png" "$BK/bk_viewer_default1.jpg"

# 2: dawn gradient with a low warm light
convert -size "${W}x${H}" gradient:"#1a1030"-"#7a3d3a" "$TMP/v2.png"
glow 960 1180 700 "#d98a4a" "$TMP/gv2.png"
convert "$TMP/v2.png" "$TMP/gv2.png" -compose screen -composite "$TMP/vv2.png"
finish "$TMP/vv2.png" "$BK/bk_viewer_default2.jpg"

# 3: green field with soft arcs
soft_field 131 "#0c2418-#2c5a3a" "$TMP/v3.png"
convert -size "${W}x${H}" xc:black -fill none -stroke "#7fbf8f" -strokewidth 18 \
  -draw "ellipse 960,1500 1400,900 180,360" -draw "ellipse 960,1650 1500,900 190,350" -blur 0x30 "$TMP/x3.png"
convert "$TMP/v3.png" "$TMP/x3.png" -compose screen -composite "$TMP/vv3.png"
finish "$TMP/vv3.png" "$BK/bk_viewer_default3.jpg"

# 4: violet plasma under a vignette
soft_field 149 "#1d0f33-#4b2a7a" "$TMP/v4.png"
convert -size "${W}x${H}" radial-gradient:"#ffffff"-"#202020" "$TMP/r4.png"
convert "$TMP/v4.png" "$TMP/r4.png" -compose multiply -composite "$TMP/vv4.png"
finish "$TMP/vv4.png" "$BK/bk_viewer_default4.jpg"

# 5: night teal with scattered soft lights
soft_field 163 "#06222a-#114a55" "$TMP/v5.png"
convert -size "${W}x${H}" xc:black -fill "#6fd0d8" \
  -draw "circle 300,200 330,200" -draw "circle 1650,300 1690,300" -draw "circle 1200,850 1230,850" \
  -draw "circle 600,700 625,700" -draw "circle 1000,180 1020,180" -blur 0x40 "$TMP/x5.png"
convert "$TMP/v5.png" "$TMP/x5.png" -compose screen -composite "$TMP/vv5.png"
finish "$TMP/vv5.png" "$BK/bk_viewer_default5.jpg"

# 6: charcoal with a diagonal band of light
convert -size "${W}x${H}" gradient:"#16161c"-"#2b2b36" "$TMP/v6.png"
convert -size "${W}x${H}" xc:black -fill "#8c8ca8" -draw "polygon 700,0 1000,0 1300,1080 1000,1080" -blur 0x120 "$TMP/x6.png"
convert "$TMP/v6.png" "$TMP/x6.png" -compose screen -composite "$TMP/vv6.png"
finish "$TMP/vv6.png" "$BK/bk_viewer_default6.jpg"

# --- logo ------------------------------------------------------------------------------------
# An open book with three rays of light above it inside a ring, the program's name below.
# Light colours on transparency: the stage shows it on a "#1f255c" field.
LW=960
LH=720
convert -size "${LW}x${LH}" xc:none \
  -fill none -stroke "#e8ecff" -strokewidth 14 -draw "circle 480,270 480,40" \
  -stroke none -fill "#f2c96b" \
  -draw "polygon 470,70 490,70 500,200 460,200" \
  -draw "polygon 350,120 366,108 452,210 430,224" \
  -draw "polygon 610,120 594,108 508,210 530,224" \
  -fill "#ffffff" \
  -draw "path 'M 270,250 Q 380,215 476,262 L 476,410 Q 380,365 270,400 Z'" \
  -draw "path 'M 690,250 Q 580,215 484,262 L 484,410 Q 580,365 690,400 Z'" \
  -stroke "#1f255c" -strokewidth 5 -fill none \
  -draw "path 'M 300,290 Q 380,265 450,295'" -draw "path 'M 300,330 Q 380,305 450,335'" \
  -draw "path 'M 660,290 Q 580,265 510,295'" -draw "path 'M 660,330 Q 580,305 510,335'" \
  -stroke none -fill "#ffffff" -font DejaVu-Serif-Bold -pointsize 92 -gravity north \
  -annotate +0+540 "Vazorura Divuvuv" \
  "$TMP/logo.png"
convert "$TMP/logo.png" -trim +repage -bordercolor none -border 24 -strip "PNG32:$OUT/logo.png"

ls -l "$BK" "$OUT/logo.png"
