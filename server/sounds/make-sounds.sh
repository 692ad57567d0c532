#!/bin/sh
# Regenerates the station's four sounds. Needs Debian's sox and lame.
# The names are the ones stations request: OK = success, NO = not found,
# NotFound = time exceeded, Saved = kept on the station, sent when connected.
set -eu
cd "$(dirname "$0")"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
rate=22050

# Success: a bright rising two-tone chime (E6 then A6), each note decaying.
sox -n -r $rate -c 1 "$tmp/a.wav" synth 0.14 sine 1318.5 fade l 0 0.14 0.1 gain -4
sox -n -r $rate -c 1 "$tmp/b.wav" synth 0.36 sine 1760 fade l 0 0.36 0.3 gain -4
sox "$tmp/a.wav" "$tmp/b.wav" "$tmp/ok.wav"

# Not found: a low double buzz.
sox -n -r $rate -c 1 "$tmp/buzz.wav" synth 0.16 square 150 gain -7 lowpass 1500 fade 0.005 0.16 0.02
sox -n -r $rate -c 1 "$tmp/gap.wav" trim 0 0.08
sox "$tmp/buzz.wav" "$tmp/gap.wav" "$tmp/buzz.wav" "$tmp/no.wav"

# Time exceeded: a falling tone.
sox -n -r $rate -c 1 "$tmp/fall.wav" synth 0.6 sine 880-220 fade 0.01 0.6 0.15 gain -4

# Saved on the station: two soft, level mid tones, neither the chime nor a warning.
sox -n -r $rate -c 1 "$tmp/soft.wav" synth 0.18 sine 784 fade l 0.01 0.18 0.08 gain -8
sox -n -r $rate -c 1 "$tmp/rest.wav" trim 0 0.1
sox "$tmp/soft.wav" "$tmp/rest.wav" "$tmp/soft.wav" "$tmp/saved.wav"

for pair in ok:OK no:NO fall:NotFound saved:Saved; do
  lame --quiet -m m -b 32 --resample $rate --noreplaygain "$tmp/${pair%%:*}.wav" "${pair#*:}.mp3"
done
soxi -D OK.mp3 NO.mp3 NotFound.mp3 Saved.mp3
