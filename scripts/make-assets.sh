#!/bin/sh
# Renders the app's pictures and intro video from the SVG sources in assets/source.
# Needs Debian's librsvg2-bin (rsvg-convert) and ffmpeg: apt-get install -y librsvg2-bin ffmpeg
set -eu
cd "$(dirname "$0")/.."
src=assets/source
img=assets/images

# The brand mark, shown in the app by VelunMark, and the app icon.
rsvg-convert -w 1024 -h 1024 "$src/velun-mark.svg" -o "$img/velun-mark.png"
cp "$img/velun-mark.png" "$img/icon.png"
# Android's adaptive icon: the letter alone on a transparent layer; app.config.ts gives the fill colour.
rsvg-convert -w 1024 -h 1024 "$src/velun-glyph.svg" -o "$img/adaptive-icon.png"
# The splash picture: the mark, which the splash screen centres on its own background.
rsvg-convert -w 512 -h 512 "$src/velun-mark.svg" -o "$img/splash-icon.png"

# The intro: the mark grows into place and glows on the overlay colour, 2.4 s, muted, H.264.
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
rsvg-convert -w 560 -h 560 "$src/velun-mark.svg" -o "$tmp/mark.png"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "color=c=0x02070F:s=720x1280:r=30:d=2.4" \
  -loop 1 -framerate 30 -t 2.4 -i "$tmp/mark.png" \
  -filter_complex "\
[1:v]format=rgba,scale=w='trunc(280*(0.82+0.18*min(1,t/0.9))/2)*2':h=-2:eval=frame,\
fade=t=in:st=0:d=0.6:alpha=1,fade=t=out:st=1.9:d=0.5:alpha=1[mark];\
[0:v][mark]overlay=x='(W-w)/2':y='(H-h)/2':eval=frame,format=yuv420p[out]" \
  -map "[out]" -an -c:v libx264 -profile:v main -preset slow -crf 28 -movflags +faststart \
  assets/videos/intro.mp4
