#!/usr/bin/env bash
# Makes the installable app's icons from the logo (needs ImageMagick). The outputs are committed.
set -euo pipefail
logo=src/images/slime.png
out=public/icons
mkdir -p "$out"
for size in 192 512; do
  # "any": the logo on the sky-blue tile with rounded corners.
  convert -size ${size}x${size} xc:none -fill '#AAEAFA' \
    -draw "roundrectangle 0,0 $((size-1)),$((size-1)) $((size/6)),$((size/6))" \
    \( "$logo" -resize $((size*86/100))x$((size*86/100)) \) -gravity center -composite -strip "PNG32:$out/icon-$size.png"
  # "maskable": full-bleed background, the logo inside the 80% safe zone.
  convert -size ${size}x${size} xc:'#AAEAFA' \
    \( "$logo" -resize $((size*62/100))x$((size*62/100)) \) -gravity center -composite -strip "PNG32:$out/maskable-$size.png"
done
convert "$out/icon-192.png" -resize 180x180 -background '#AAEAFA' -flatten -strip "PNG24:$out/apple-touch-icon.png"
convert "$out/icon-192.png" -resize 32x32 -strip "PNG32:public/favicon.png"
