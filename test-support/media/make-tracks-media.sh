#!/bin/sh
# Makes the HLS fixture with several audio and subtitle renditions in tracks/. Run it by hand,
# once, when the fixture needs to change (needs ffmpeg with libx264 and aac); tests only read
# the files it made.
#
#   sh test-support/media/make-tracks-media.sh
#
# What it writes (4 s of a 320x240 test pattern at 25 fps, key frames every second):
#   tracks/index.m3u8        master playlist: one video variant, AUDIO group "aud", SUBTITLES group "subs"
#   tracks/video.m3u8        video only, 1 s segments video_0.m2ts .. video_3.m2ts
#   tracks/audio_en.m3u8     English audio: a 440 Hz tone (DEFAULT=YES), audio_en_*.m2ts
#   tracks/audio_de.m3u8     German audio: a 660 Hz tone, audio_de_*.m2ts
#   tracks/subs_en.m3u8      English WebVTT subtitles, one segment subs_en.vtt
#   tracks/subs_fr.m3u8      French WebVTT subtitles, one segment subs_fr.vtt
# No subtitle rendition is DEFAULT, so a player starts with subtitles off. The two tones tell
# which audio rendition plays; the cue texts tell the subtitle languages apart.
set -eu
cd "$(dirname "$0")"

rm -rf tracks
mkdir tracks
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=320x240:rate=25:duration=4" \
  -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=4" \
  -f lavfi -i "sine=frequency=660:sample_rate=44100:duration=4" \
  -map 0:v -map 1:a -map 2:a \
  -c:v libx264 -profile:v main -level 3.0 -pix_fmt yuv420p -preset veryfast \
  -b:v 150k -maxrate 200k -bufsize 300k -g 25 -keyint_min 25 -sc_threshold 0 \
  -c:a aac -b:a 48k -ac 2 -ar 44100 \
  -f hls -hls_time 1 -hls_list_size 0 -hls_playlist_type vod \
  -var_stream_map "v:0,name:video a:0,name:audio_en a:1,name:audio_de" \
  -hls_segment_filename "tracks/%v_%d.m2ts" "tracks/%v.m3u8"

# Cue times are relative to the first video timestamp of the segments.
PTS=$(ffprobe -v error -select_streams v:0 -show_entries packet=pts -of csv=p=0 tracks/video_0.m2ts \
  | tr -d ', ' | grep -v '^$' | sort -n | head -1)

vtt() {
  printf 'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:%s,LOCAL:00:00:00.000\n\n' "$PTS" > "tracks/subs_$1.vtt"
  printf '00:00:00.200 --> 00:00:01.900\n%s\n\n00:00:02.000 --> 00:00:03.900\n%s\n' "$2" "$3" >> "tracks/subs_$1.vtt"
  printf '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:4\n#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:4.000000,\nsubs_%s.vtt\n#EXT-X-ENDLIST\n' "$1" \
    > "tracks/subs_$1.m3u8"
}
vtt en 'Hello from the English track' 'Second English line'
vtt fr 'Bonjour de la piste française' 'Deuxième ligne en français'

cat > tracks/index.m3u8 <<'EOF'
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="audio_en.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Deutsch",LANGUAGE="de",DEFAULT=NO,AUTOSELECT=YES,URI="audio_de.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,URI="subs_en.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="Français",LANGUAGE="fr",DEFAULT=NO,AUTOSELECT=YES,URI="subs_fr.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=250000,RESOLUTION=320x240,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"
video.m3u8
EOF

ls -l tracks
