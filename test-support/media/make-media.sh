#!/bin/sh
# Makes the small media fixtures in this folder. Run it by hand, once, when the fixtures
# need to change (needs ffmpeg with libx264, aac and ac3); tests only read the files it made.
#
#   sh test-support/media/make-media.sh
#
# What it writes (4 s of a 320x240 moving test pattern at 25 fps with a 440 Hz stereo tone):
#   hls/index.m3u8 + hls/seg0.m2ts .. seg3.m2ts  H.264 + AAC, 1 s segments, RELATIVE segment URIs
#   clip.m2ts                                    the same streams in one MPEG-TS file
#   clip.mp4                                     the same streams as progressive MP4 (moov first)
#   ac3.m2ts                                     the same video with AC-3 audio (a browser cannot decode it)
#   vod.mp4                                      30 s of a 160x120 pattern at 15 fps with a 330 Hz mono tone,
#                                                key frames every second: long enough to resume past 10 s
#   eac3.m2ts                                    the same video with two E-AC-3 tracks: "eng" 440 Hz, "deu" 880 Hz
#   mp2.m2ts                                     the same video with MPEG-1 Layer II audio
#   hls-ac3/index.m3u8 + seg0.m2ts ..            ac3.m2ts as HLS, 1 s segments, relative URIs
#   ac3.mkv                                      ac3.m2ts in Matroska (audio tagged "fra")
#   mpeg2.m2ts                                   clip.mp4's picture as MPEG-2 video (a browser cannot decode it), its AAC
# Every key frame falls on a whole second so that each HLS segment starts with one.
# MPEG-TS files carry the extension .m2ts: the TypeScript compiler would read "*.ts" files in this
# tree as source. The fake provider still serves them under ".ts" URLs.
set -eu
cd "$(dirname "$0")"

TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT

# One master encode; every fixture is a remux of it, so all share the same frames.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=320x240:rate=25:duration=4" \
  -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=4" \
  -filter_complex "[1:a]aformat=channel_layouts=stereo[a]" -map 0:v -map "[a]" \
  -c:v libx264 -profile:v main -level 3.0 -pix_fmt yuv420p -preset veryfast \
  -b:v 150k -maxrate 200k -bufsize 300k -g 25 -keyint_min 25 -sc_threshold 0 \
  -c:a aac -b:a 48k -ac 2 -ar 44100 \
  -movflags +faststart "$TMP/master.mp4"

ffmpeg -hide_banner -loglevel error -y -i "$TMP/master.mp4" -c copy -f mpegts -mpegts_m2ts_mode 0 clip.m2ts
ffmpeg -hide_banner -loglevel error -y -i "$TMP/master.mp4" -c copy -movflags +faststart clip.mp4
ffmpeg -hide_banner -loglevel error -y -i "$TMP/master.mp4" -map 0:v -map 0:a -c:v copy \
  -c:a ac3 -b:a 96k -f mpegts -mpegts_m2ts_mode 0 ac3.m2ts

# Remuxes of the committed clip.mp4, so that adding them leaves the files above as they are.
ffmpeg -hide_banner -loglevel error -y -i clip.mp4 \
  -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=4" \
  -f lavfi -i "sine=frequency=880:sample_rate=48000:duration=4" \
  -map 0:v -map 1:a -map 2:a -c:v copy -c:a eac3 -b:a 96k -ac 2 \
  -metadata:s:a:0 language=eng -metadata:s:a:1 language=deu -f mpegts -mpegts_m2ts_mode 0 eac3.m2ts
ffmpeg -hide_banner -loglevel error -y -i clip.mp4 \
  -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=4" \
  -map 0:v -map 1:a -c:v copy -c:a mp2 -b:a 128k -ac 2 -f mpegts -mpegts_m2ts_mode 0 mp2.m2ts

ffmpeg -hide_banner -loglevel error -y -i ac3.m2ts -map 0 -c copy -metadata:s:a:0 language=fra ac3.mkv
ffmpeg -hide_banner -loglevel error -y -i clip.mp4 -map 0:v -map 0:a -c:v mpeg2video -q:v 28 -g 25 -c:a copy \
  -f mpegts -mpegts_m2ts_mode 0 mpeg2.m2ts

rm -rf hls-ac3
mkdir hls-ac3
ffmpeg -hide_banner -loglevel error -y -i ac3.m2ts -c copy -f hls -hls_time 1 -hls_list_size 0 \
  -hls_playlist_type vod -hls_segment_filename "hls-ac3/seg%d.m2ts" hls-ac3/index.m3u8

rm -rf hls
mkdir hls
ffmpeg -hide_banner -loglevel error -y -i "$TMP/master.mp4" -c copy -f hls \
  -hls_time 1 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename "hls/seg%d.m2ts" hls/index.m3u8

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=160x120:rate=15:duration=30" \
  -f lavfi -i "sine=frequency=330:sample_rate=22050:duration=30" \
  -map 0:v -map 1:a \
  -c:v libx264 -profile:v main -level 3.0 -pix_fmt yuv420p -preset veryfast \
  -b:v 40k -maxrate 60k -bufsize 120k -g 15 -keyint_min 15 -sc_threshold 0 \
  -c:a aac -b:a 24k -ac 1 -ar 22050 \
  -movflags +faststart vod.mp4

sh ./make-hls-levels.sh >/dev/null
ls -l clip.m2ts clip.mp4 ac3.m2ts vod.mp4 eac3.m2ts mp2.m2ts ac3.mkv mpeg2.m2ts hls hls-ac3 hls2
