#!/usr/bin/env bash
# Synthesises every sound of the app with sox and lame into app/public/sounds/.
#   bash app/scripts/make-sounds.sh
# Needs sox (with libsox-fmt-mp3) and lame. The output is committed; run this only to change a sound.
set -euo pipefail

OUT="$(cd "$(dirname "$0")/../public/sounds" && pwd)"
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

RATE=44100
# Intermediates are 32-bit float so stacked voices never clip before the final gain.
FMT=(-r "$RATE" -c 1 -e floating-point -b 32)
KBPS=64

# -R seeds the noise generators and the dither, so a rerun gives the same files.
sox() { command sox -R "$@"; }

say() { printf '%s\n' "$*" >&2; }

# Semitones from A4 (440 Hz) for a note name such as C4, F#3 or Bb2.
semi() {
  local name=$1 base acc=0 rest
  case ${name:0:1} in
    C) base=-9 ;; D) base=-7 ;; E) base=-5 ;; F) base=-4 ;; G) base=-2 ;; A) base=0 ;; B) base=2 ;;
    *) say "bad note $name"; exit 1 ;;
  esac
  rest=${name:1}
  case $rest in
    \#*) acc=1; rest=${rest:1} ;;
    b*) acc=-1; rest=${rest:1} ;;
  esac
  echo $((base + acc + 12 * (rest - 4)))
}

# silence OUT SAMPLES
silence() { sox -n "${FMT[@]}" "$1" trim 0 "${2}s"; }

# splice OUT FX FILE... : the files end to end through the effects FX (a word list, may be empty), which
# are then removed.
splice() {
  local out=$1 fx=$2
  shift 2
  # shellcheck disable=SC2086 # the effects are a word list on purpose
  sox -V1 "$@" "${FMT[@]}" "$out" $fx
  rm -f "$@"
}

# voice OUT SAMPLES WAVE ATTACK RELEASE SEMITONE... : one note or chord, shaped so it starts and ends at
# zero within its own length; that is what lets steps butt together and the loops wrap without a click.
voice() {
  local out=$1 len=$2 wave=$3 att=$4 rel=$5
  shift 5
  local args=() s
  for s in "$@"; do args+=("$wave" "%$s"); done
  sox -V1 -r "$RATE" -c "$#" -n "${FMT[@]}" "$out" synth "${len}s" "${args[@]}" remix - \
    fade q "$att" "${len}s" "$rel"
}

# Per-loop settings, set by each track below.
BPM=120 LEAD=square LEADFX="lowpass 2400" BASS=sawtooth BASSFX="lowpass 500" PADWAVE=triangle PADFX="lowpass 1400"
LEADVOL=0.5 BASSVOL=0.6 PADVOL=0.35 DRUMVOL=0.8 REVERB="reverb 30 50 70"
ARP="" BASSLINE="" DRUMS="" FILL="" CHORDS=()
KICK_HI=150 SNARE_TONE=190

step_len() { echo $((RATE * 60 / BPM / 4)); }

# pattern_track OUT WAVE FX OCTAVE_SHIFT PATTERN : one voice following the chords, one token per
# sixteenth: 1-4 pick the chord's note, a trailing ^ lifts it an octave, - rests.
pattern_track() {
  local out=$1 wave=$2 fx=$3 shift=$4 pattern=$5
  local step bar tok idx up note semis list=() i=0
  step=$(step_len)
  for ((bar = 0; bar < ${#CHORDS[@]}; bar++)); do
    IFS=+ read -r -a notes <<<"${CHORDS[$bar]}"
    for tok in $pattern; do
      local f="$WORK/p$i.wav"
      i=$((i + 1))
      if [[ $tok == - ]]; then
        silence "$f" "$step"
      else
        idx=${tok%^}
        up=0
        [[ $tok == *^ ]] && up=12
        note=${notes[$((idx - 1))]}
        semis=$(($(semi "$note") + up + shift))
        voice "$f" "$step" "$wave" 0.004 "$(awk "BEGIN{print $step / $RATE * 0.6}")" "$semis"
      fi
      list+=("$f")
    done
  done
  splice "$out" "$fx" "${list[@]}"
}

# The drum hits, each exactly one step long and faded to zero inside it.
make_hits() {
  local step=$1 dur
  dur=$(awk "BEGIN{print $step / $RATE}")
  sox -V1 -n "${FMT[@]}" "$WORK/kick.wav" synth "${step}s" sine "$KICK_HI:42" fade q 0.002 "${step}s" "$(awk "BEGIN{print $dur*0.8}")" gain -2
  sox -V1 -n "${FMT[@]}" "$WORK/snn.wav" synth "${step}s" noise band 2200 1800 fade q 0.001 "${step}s" "$(awk "BEGIN{print $dur*0.9}")"
  sox -V1 -n "${FMT[@]}" "$WORK/snt.wav" synth "${step}s" triangle "$SNARE_TONE:$((SNARE_TONE * 2 / 3))" fade q 0.001 "${step}s" "$(awk "BEGIN{print $dur*0.9}")"
  sox -V1 -m -v 0.7 "$WORK/snn.wav" -v 0.5 "$WORK/snt.wav" "${FMT[@]}" "$WORK/snare.wav"
  sox -V1 -n "${FMT[@]}" "$WORK/hat.wav" synth "${step}s" noise highpass 7000 fade q 0.001 0.03 0.028 pad 0 "${step}s" trim 0 "${step}s" gain -6
  sox -V1 -n "${FMT[@]}" "$WORK/open.wav" synth "${step}s" noise highpass 6000 fade q 0.001 "${step}s" "$(awk "BEGIN{print $dur*0.9}")" gain -9
  silence "$WORK/rest.wav" "$step"
}

# drum_track OUT : DRUMS is one bar of sixteen letters (k kick, s snare, h hat, o open hat, capitals add a
# hat to kick or snare, . rests); FILL, when set, replaces the last bar.
drum_track() {
  local out=$1 step bar pat c list=() i=0
  step=$(step_len)
  make_hits "$step"
  for ((bar = 0; bar < ${#CHORDS[@]}; bar++)); do
    pat=$DRUMS
    [[ -n $FILL && $bar -eq $((${#CHORDS[@]} - 1)) ]] && pat=$FILL
    for ((c = 0; c < 16; c++)); do
      local f="$WORK/d$i.wav"
      i=$((i + 1))
      case ${pat:$c:1} in
        k) cp "$WORK/kick.wav" "$f" ;;
        s) cp "$WORK/snare.wav" "$f" ;;
        h) cp "$WORK/hat.wav" "$f" ;;
        o) cp "$WORK/open.wav" "$f" ;;
        K) sox -V1 -m "$WORK/kick.wav" "$WORK/hat.wav" "${FMT[@]}" "$f" ;;
        S) sox -V1 -m "$WORK/snare.wav" "$WORK/hat.wav" "${FMT[@]}" "$f" ;;
        *) cp "$WORK/rest.wav" "$f" ;;
      esac
      list+=("$f")
    done
  done
  splice "$out" "" "${list[@]}"
}

# pad_track OUT : each bar's chord held for the bar with a soft swell.
pad_track() {
  local out=$1 step bar n list=() semis
  step=$(step_len)
  for ((bar = 0; bar < ${#CHORDS[@]}; bar++)); do
    IFS=+ read -r -a notes <<<"${CHORDS[$bar]}"
    semis=()
    for n in "${notes[@]}"; do semis+=("$(semi "$n")"); done
    voice "$WORK/pad$bar.wav" $((step * 16)) "$PADWAVE" 0.25 0.35 "${semis[@]}"
    list+=("$WORK/pad$bar.wav")
  done
  splice "$out" "$PADFX" "${list[@]}"
}

# encode WAV NAME : peak to -3 dBFS (headroom for the MP3 decoder), mono MP3 at a fixed low bit rate.
encode() {
  sox -V1 "$1" -r "$RATE" -c 1 -b 16 "$WORK/final.wav" gain -n -3
  lame --quiet --noreplaygain -m m -b "$KBPS" --cbr "$WORK/final.wav" "$OUT/$2"
  say "$2: $(stat -c %s "$OUT/$2") bytes, $(soxi -D "$WORK/final.wav") s"
}

# loop NAME : mixes the voices of the current settings into a seamless loop. The reverb runs over two
# copies and the second is kept, so the tail that spills over the seam is the loop's own; a few
# milliseconds of fade at both ends cover the MP3 encoder's padding.
loop() {
  local name=$1 len
  pattern_track "$WORK/lead.wav" "$LEAD" "$LEADFX" 0 "$ARP"
  pattern_track "$WORK/bass.wav" "$BASS" "$BASSFX" -12 "$BASSLINE"
  pad_track "$WORK/pad.wav"
  len=$(soxi -s "$WORK/pad.wav")
  if [[ -n $DRUMS ]]; then drum_track "$WORK/drums.wav"; else silence "$WORK/drums.wav" "$len"; fi
  sox -V1 -m -v "$LEADVOL" "$WORK/lead.wav" -v "$BASSVOL" "$WORK/bass.wav" -v "$PADVOL" "$WORK/pad.wav" \
    -v "$DRUMVOL" "$WORK/drums.wav" "${FMT[@]}" "$WORK/mix.wav"
  sox -V1 "$WORK/mix.wav" "$WORK/mix.wav" "${FMT[@]}" "$WORK/twice.wav"
  # shellcheck disable=SC2086
  sox -V1 "$WORK/twice.wav" "${FMT[@]}" "$WORK/loop.wav" $REVERB trim "${len}s" "${len}s" fade q 0.004 "${len}s" 0.012
  encode "$WORK/loop.wav" "$name"
}

# --- Community tracks: one character each -------------------------------------------------------

# Street Fighter: bright and driving, D minor with square leads and a four-on-the-floor kick.
BPM=128 LEAD=square LEADFX="lowpass 3000" BASS=square BASSFX="lowpass 600" PADWAVE=sawtooth PADFX="lowpass 1200"
LEADVOL=0.42 BASSVOL=0.55 PADVOL=0.22 DRUMVOL=0.9 REVERB="reverb 25 50 60" KICK_HI=160 SNARE_TONE=200
CHORDS=(D4+F4+A4+D5 Bb3+D4+F4+Bb4 C4+E4+G4+C5 A3+C4+E4+A4)
ARP="1 2 3 4 3 2 1^ 3 1 2 3 4 2^ 4 3 2"
BASSLINE="1 - 1 1 - 1 - 1 1 - 1 1 - 1 3 1"
DRUMS="KhShKhShKhShKhSh" FILL="KhShKhShKhsskSss"
loop sfv.mp3

# Tekken: fast and electronic, E minor with sawtooth arpeggios and sixteenth hats.
BPM=140 LEAD=sawtooth LEADFX="lowpass 2600" BASS=sawtooth BASSFX="lowpass 450" PADWAVE=square PADFX="lowpass 900"
LEADVOL=0.38 BASSVOL=0.6 PADVOL=0.18 DRUMVOL=0.9 REVERB="reverb 35 40 70" KICK_HI=140 SNARE_TONE=230
CHORDS=(E4+G4+B4+E5 C4+E4+G4+C5 D4+F#4+A4+D5 B3+D#4+F#4+B4)
ARP="1 3 2 4 1^ 4 2 3 1 3 2 4 1^ 3 2^ 4"
BASSLINE="1 1 1^ 1 1 1 1^ 1 1 1 1^ 1 1 1^ 1 1^"
DRUMS="khhhShhkkhhhShhh" FILL="khhhShhkkhShSSSS"
loop tekken.mp3

# Mortal Kombat: dark and heavy, A phrygian, low plucked figures over a slow drone.
BPM=108 LEAD=pluck LEADFX="lowpass 2000" BASS=sawtooth BASSFX="lowpass 300" PADWAVE=sawtooth PADFX="lowpass 700"
LEADVOL=0.7 BASSVOL=0.7 PADVOL=0.3 DRUMVOL=1 REVERB="reverb 60 50 90" KICK_HI=120 SNARE_TONE=160
CHORDS=(A3+C4+E4+A4 Bb3+D4+F4+Bb4 A3+C4+E4+A4 G3+B3+D4+G4)
ARP="1 - 1 2 - 1 3 - 1 - 1 2 - 4 3 2"
BASSLINE="1 - - 1 1 - - - 1 - - 1 1 - 1 -"
DRUMS="k..k..s.k.kk..s." FILL="k..k..s.k.kks.ss"
loop mkx.mp3

# King Of Fighters: funky and warm, seventh chords on plucks with a syncopated beat.
BPM=118 LEAD=pluck LEADFX="lowpass 3500" BASS=triangle BASSFX="lowpass 800" PADWAVE=triangle PADFX="lowpass 1800"
LEADVOL=0.75 BASSVOL=0.9 PADVOL=0.35 DRUMVOL=0.8 REVERB="reverb 30 50 60" KICK_HI=150 SNARE_TONE=210
CHORDS=(F4+A4+C5+E5 E4+G4+B4+D5 D4+F4+A4+C5 C4+E4+G4+B4)
ARP="1 - 3 4 - 2 4 - 1^ - 4 3 - 2 3 -"
BASSLINE="1 - - 1 - - 3 - 1 - 1 - 4 - 3 -"
DRUMS="K.hkS.hhK.hkS.oh" FILL="K.hkS.hhK.kkSSoS"
loop kof.mp3

# --- The other loops ---------------------------------------------------------------------------

# Join screen: relaxed and hopeful, C major with a light beat.
BPM=100 LEAD=triangle LEADFX="lowpass 3000" BASS=sine BASSFX="lowpass 600" PADWAVE=triangle PADFX="lowpass 1500"
LEADVOL=0.6 BASSVOL=0.9 PADVOL=0.35 DRUMVOL=0.55 REVERB="reverb 45 50 80" KICK_HI=130 SNARE_TONE=200
CHORDS=(C4+E4+G4+C5 G3+B3+D4+G4 A3+C4+E4+A4 F3+A3+C4+F4)
ARP="1 2 3 4^ 3 2 4 3 1 2 3 1^ 4 3 2 3"
BASSLINE="1 - - - 1 - 3 - 1 - - - 1 - 3 -"
DRUMS="k.h.s.h.k.hkS.h." FILL=""
loop commselect.mp3

# Walkthrough: calm, no drums, soft sines drifting over major sevenths.
BPM=80 LEAD=sine LEADFX="lowpass 4000" BASS=sine BASSFX="lowpass 400" PADWAVE=sine PADFX="lowpass 2000"
LEADVOL=0.55 BASSVOL=0.6 PADVOL=0.45 DRUMVOL=0 REVERB="reverb 70 50 100"
CHORDS=(F4+A4+C5+E5 C4+E4+G4+B4 D4+F4+A4+C5 Bb3+D4+F4+A4)
ARP="1 - 3 - 4 - 2^ - 1^ - 4 - 3 - 2 -"
BASSLINE="1 - - - - - - - 1 - - - - - - -"
DRUMS="" FILL=""
loop calm.mp3

# --- One-shots ----------------------------------------------------------------------------------

# Intro: a rising arpeggio into a wide chord with a low hit, fading out inside the splash's 3.3 s.
intro() {
  local step=$((RATE * 60 / 150 / 4)) list=() i=0 n
  for n in D4 F4 A4 D5 F5 A5 D6 A5; do
    voice "$WORK/i$i.wav" "$step" sawtooth 0.003 0.04 "$(semi "$n")"
    list+=("$WORK/i$i.wav")
    i=$((i + 1))
  done
  splice "$WORK/rise.wav" "lowpass 3500" "${list[@]}"
  local hold=$((RATE * 2))
  voice "$WORK/chord.wav" "$hold" sawtooth 0.005 1.6 "$(semi D3)" "$(semi A3)" "$(semi D4)" "$(semi F4)" "$(semi A4)" "$(semi D5)"
  sox -V1 "$WORK/chord.wav" "${FMT[@]}" "$WORK/chordf.wav" lowpass 2200
  sox -V1 -n "${FMT[@]}" "$WORK/boom.wav" synth "${hold}s" sine 110:35 fade q 0.002 "${hold}s" 1.2
  sox -V1 -n "${FMT[@]}" "$WORK/crash.wav" synth "${hold}s" noise highpass 4000 fade q 0.001 "${hold}s" 1.9 gain -24
  sox -V1 -m -v 0.6 "$WORK/chordf.wav" -v 0.9 "$WORK/boom.wav" -v 0.8 "$WORK/crash.wav" "${FMT[@]}" "$WORK/hit.wav"
  sox -V1 "$WORK/rise.wav" "$WORK/hit.wav" "${FMT[@]}" "$WORK/intro.wav" reverb 40 50 80 trim 0 3.1 fade q 0 3.1 0.6
  encode "$WORK/intro.wav" intro.mp3
}
intro

# Pop: a short upward blip for each slide of the walkthrough.
sox -V1 -n "${FMT[@]}" "$WORK/pop.wav" synth 0.09 sine 420:1300 fade q 0.002 0.09 0.07
encode "$WORK/pop.wav" pop.mp3

# Click: a dry tick for buttons.
sox -V1 -n "${FMT[@]}" "$WORK/clt.wav" synth 0.03 square 1800 fade q 0.0005 0.03 0.025 lowpass 5000
sox -V1 -n "${FMT[@]}" "$WORK/cln.wav" synth 0.03 noise fade q 0.0005 0.012 0.011 pad 0 0.018
sox -V1 -m -v 0.6 "$WORK/clt.wav" -v 0.5 "$WORK/cln.wav" "${FMT[@]}" "$WORK/click.wav"
encode "$WORK/click.wav" click.mp3
