#!/usr/bin/env bash
# Renders the raster pictures of the app (card avatars and install icons) into app/public/img/.
#   bash app/scripts/make-images.sh
# The pictures are drawn here as SVG, rasterised by headless Chromium (the SVG renderer a phone's web
# view uses) and stripped and checked by ImageMagick. The output is committed.
set -euo pipefail

IMG="$(cd "$(dirname "$0")/../public/img" && pwd)"
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT
CHROMIUM="${CHROMIUM:-chromium}"

# render SVG_FILE SIZE OUT_PNG
render() {
  local svg=$1 size=$2 out=$3
  printf '<!doctype html><style>html,body{margin:0;background:transparent}img{display:block}</style><img src="%s" width="%s" height="%s">' \
    "file://$svg" "$size" "$size" >"$WORK/page.html"
  "$CHROMIUM" --headless --no-sandbox --disable-gpu --hide-scrollbars --default-background-color=00000000 \
    --window-size="$size,$size" --screenshot="$WORK/shot.png" "file://$WORK/page.html" >/dev/null 2>&1
  convert "$WORK/shot.png" -crop "${size}x${size}+0+0" +repage -strip "PNG32:$out"
  [[ $(identify -format '%wx%h' "$out") == "${size}x${size}" ]] || { echo "$out has the wrong size" >&2; exit 1; }
  echo "$(basename "$out"): $(stat -c %s "$out") bytes" >&2
}

# avatar FILE LETTER LIGHT DARK : a round badge in the community's colours with its initial.
avatar() {
  cat >"$WORK/$1.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="$3"/>
      <stop offset="1" stop-color="$4"/>
    </linearGradient>
  </defs>
  <circle cx="48" cy="48" r="46" fill="url(#g)"/>
  <path d="M14 70 82 26" stroke="#fff" stroke-opacity="0.14" stroke-width="18"/>
  <circle cx="48" cy="48" r="44" fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="3"/>
  <text x="48" y="65" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif"
    font-weight="bold" font-size="50" fill="#fff" stroke="#1f1f2e" stroke-opacity="0.35" stroke-width="2">$2</text>
</svg>
SVG
  render "$WORK/$1.svg" 96 "$IMG/$1.png"
}

avatar s S '#ff922b' '#d9480f'
avatar t T '#4dabf7' '#1864ab'
avatar m M '#e03131' '#5c0a0a'
avatar k K '#9775fa' '#5f3dc4'

# Install icons: the emblem of favicon.svg on the app's dark ground, with margin for round masks. The
# emblem is copied in, since a picture shown as an image may not load other files.
{
  echo '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">'
  echo '<rect width="512" height="512" fill="#1f1f2e"/>'
  echo '<svg x="106" y="106" width="300" height="300" viewBox="0 0 120 120">'
  sed '1d;$d' "$IMG/favicon.svg"
  echo '</svg></svg>'
} >"$WORK/icon.svg"
render "$WORK/icon.svg" 192 "$IMG/icon-192.png"
render "$WORK/icon.svg" 512 "$IMG/icon-512.png"
