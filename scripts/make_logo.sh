#!/usr/bin/env bash
# Draws the Kelpa logo (a friendly slime holding a scanned page) into src/images/slime.png.
# Needs ImageMagick (apt-get install imagemagick). Output: 600 x 600, transparent background.
set -euo pipefail
out="${1:-src/images/slime.png}"
convert -size 600x600 xc:none \
  -fill '#00000022' -draw "ellipse 300 540 190 26 0 360" \
  -fill '#FEFEFE' -stroke '#1B4F5C' -strokewidth 8 -draw "roundrectangle 360,120 520,330 14,14" \
  -stroke '#74A0AB' -strokewidth 10 -draw "line 390,170 490,170" -draw "line 390,205 490,205" -draw "line 390,240 465,240" -draw "line 390,275 480,275" \
  -stroke '#1B4F5C' -strokewidth 10 -fill '#2FC4A4' \
  -draw "path 'M 110,520 C 60,520 50,470 80,430 C 95,300 150,170 280,160 C 410,150 470,300 480,430 C 510,470 500,520 450,520 Z'" \
  -stroke none -fill '#7FE3CB' -draw "ellipse 220 260 40 62 0 360" \
  -fill '#FEFEFE' -draw "ellipse 220 235 14 22 0 360" \
  -fill '#FEFEFE' -stroke '#1B4F5C' -strokewidth 6 -draw "circle 225,360 225,318" -draw "circle 345,360 345,318" \
  -stroke none -fill '#1B4F5C' -draw "circle 235,368 235,346" -draw "circle 355,368 355,346" \
  -fill '#FEFEFE' -draw "circle 243,358 243,350" -draw "circle 363,358 363,350" \
  -fill none -stroke '#1B4F5C' -strokewidth 9 -draw "arc 255,400 315,440 20,160" \
  -stroke none -fill '#F7A700' -draw "ellipse 180 425 22 12 0 360" -draw "ellipse 390 425 22 12 0 360" \
  -stroke '#1B4F5C' -strokewidth 8 -fill '#2FC4A4' -draw "path 'M 440,330 C 470,300 500,300 510,320 C 520,345 490,360 460,380'" \
  -strip "PNG32:$out"
