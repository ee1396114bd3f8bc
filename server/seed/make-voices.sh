#!/usr/bin/env bash
# Speaks the demo clips of src/seed/people.ts with espeak-ng and encodes them as small MP3 files in voices/.
# Run once by hand when the texts change (needs: apt-get install espeak-ng lame); the results are committed.
set -euo pipefail
cd "$(dirname "$0")"
mkdir -p voices
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
# file, voice variant, pitch and speed per clip, then the text as people.ts has it
npx --no-install tsx -e '
  import("'"$PWD"'/../src/seed/people.ts").then(({ demoPeople }) => {
    let i = 0
    for (const p of demoPeople) {
      if (!p.voice) continue
      const variant = p.sex === 2 ? ["f2", "f3", "f4", "f5"][i % 4] : ["m1", "m3", "m4", "m7"][i % 4]
      const pitch = p.sex === 2 ? 55 + (i * 7) % 20 : 30 + (i * 5) % 20
      const speed = 140 + (i * 11) % 30
      console.log([p.voice.file, variant, pitch, speed, p.voice.text].join("\t"))
      i++
    }
  })
' | while IFS=$'\t' read -r file variant pitch speed text; do
  espeak-ng -v "cmn+$variant" -p "$pitch" -s "$speed" -w "$tmp/clip.wav" "$text"
  lame --quiet -m m -b 24 --resample 16 "$tmp/clip.wav" "voices/$file"
  # whole seconds, as the clip's `duration`
  python3 -c "import wave,sys; w=wave.open(sys.argv[1]); print(max(1, round(w.getnframes() / w.getframerate())))" "$tmp/clip.wav" > "$tmp/$file.len"
  echo "voices/$file"
done
{
  echo "{"
  first=1
  for f in "$tmp"/*.len; do
    name=$(basename "$f" .len)
    [ $first = 1 ] || echo ","
    printf '  "%s": %s' "$name" "$(cat "$f")"
    first=0
  done
  echo ""
  echo "}"
} > voices/durations.json
