#!/bin/sh
# The demo videos under public/static/videos: a slow zoom over three of the drawn banners each, VP8 WebM.
# Needs ffmpeg with libvpx; run from app/ when the banners change (`sh scripts/videos.sh`). The output is
# committed, so neither the build nor the service needs ffmpeg.
set -e
S=public/static/banners
mkdir -p public/static/videos
zoom="scale=1280:512,zoompan=z='1+0.002*on':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=75:s=640x256:fps=25"
make() {
  out=$1
  ffmpeg -hide_banner -loglevel error -y -i "$S/$2.png" -i "$S/$3.png" -i "$S/$4.png" -filter_complex \
    "[0]$zoom[a];[1]$zoom[b];[2]$zoom[c];[a][b]xfade=transition=fade:duration=0.6:offset=2.4[ab];[ab][c]xfade=transition=fade:duration=0.6:offset=4.8,format=yuv420p[v]" \
    -map "[v]" -c:v libvpx -b:v 200k -deadline good -an "public/static/videos/$out"
}
make shanghui.webm shanghui1 shanghui2 app3
make qiye.webm qiye1 qiye2 app1
