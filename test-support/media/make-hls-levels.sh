#!/bin/sh
# Makes hls2/: an on-demand HLS title with two variants and two subtitle renditions, for quality and
# track choices (needs ffmpeg with libx264 and aac). Called by make-media.sh; tests only read the files.
#
#   hls2/master.m3u8                       two variants (320x240 ~450 kbit/s, 160x120 ~120 kbit/s) and
#                                          subtitles "English" (en) and "Français" (fr)
#   hls2/hi/index.m3u8, hls2/lo/index.m3u8 8 s each, 2 s segments seg0.m2ts … seg3.m2ts (relative URIs)
#   hls2/subs/en.m3u8, en.vtt, fr.m3u8, fr.vtt
set -eu
cd "$(dirname "$0")"
rm -rf hls2
mkdir -p hls2/hi hls2/lo hls2/subs
for v in "hi 320x240 400k" "lo 160x120 100k"; do
  set -- $v
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=$2:rate=25:duration=8" \
    -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=8" \
    -c:v libx264 -profile:v main -level 3.0 -pix_fmt yuv420p -preset veryfast -b:v "$3" \
    -g 50 -keyint_min 50 -sc_threshold 0 -c:a aac -b:a 64k -ac 2 \
    -f hls -hls_time 2 -hls_playlist_type vod -hls_segment_filename "hls2/$1/seg%d.m2ts" "hls2/$1/index.m3u8"
done
for lang in "en Hello from the fixture" "fr Bonjour du fixture"; do
  set -- $lang
  code=$1
  shift
  printf 'WEBVTT\n\n00:00:00.500 --> 00:00:07.500\n%s\n' "$*" > "hls2/subs/$code.vtt"
  printf '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:8\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:8.0,\n%s.vtt\n#EXT-X-ENDLIST\n' "$code" > "hls2/subs/$code.m3u8"
done
cat > hls2/master.m3u8 <<'M3U8'
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,URI="subs/en.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Français",LANGUAGE="fr",DEFAULT=NO,AUTOSELECT=YES,URI="subs/fr.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=520000,RESOLUTION=320x240,CODECS="avc1.4d401e,mp4a.40.2",SUBTITLES="subs"
hi/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=170000,RESOLUTION=160x120,CODECS="avc1.4d401e,mp4a.40.2",SUBTITLES="subs"
lo/index.m3u8
M3U8
ls -lR hls2
