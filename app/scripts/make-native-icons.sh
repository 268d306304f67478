#!/usr/bin/env bash
# Renders the phone apps' launcher icons and splash screens into app/android and app/ios from the
# emblem of public/img/favicon.svg on the app's dark ground, the same as the install icons.
#   bash app/scripts/make-native-icons.sh
# Headless Chromium rasterises the emblem; Capacitor's asset tool cuts every size each platform
# asks for (adaptive and round icons on Android, the icon set and splash on iOS). The output is
# committed, so neither tool is needed to build.
set -euo pipefail

APP="$(cd "$(dirname "$0")/.." && pwd)"
# Inside the app folder: the asset tool takes its input folder relative to the project.
WORK="$(mktemp -d "$APP/.native-icons.XXXXXX")"
trap 'rm -rf "$WORK"' EXIT
CHROMIUM="${CHROMIUM:-chromium}"
GROUND='#1f1f2e'
SIZE=1024

cp "$APP/public/img/favicon.svg" "$WORK/emblem.svg"
# The emblem fills four fifths of the picture, so that no icon mask (round, squircle) cuts into it.
EMBLEM=$((SIZE * 4 / 5))
printf '<!doctype html><style>html,body{margin:0;background:transparent}img{display:block;margin:%spx}</style><img src="%s" width="%s" height="%s">' \
  "$(((SIZE - EMBLEM) / 2))" "file://$WORK/emblem.svg" "$EMBLEM" "$EMBLEM" >"$WORK/page.html"
"$CHROMIUM" --headless --no-sandbox --disable-gpu --hide-scrollbars --default-background-color=00000000 \
  --window-size="$SIZE,$SIZE" --screenshot="$WORK/shot.png" "file://$WORK/page.html" >/dev/null 2>&1
mkdir "$WORK/assets"
convert "$WORK/shot.png" -crop "${SIZE}x${SIZE}+0+0" +repage -strip "PNG32:$WORK/assets/logo.png"
[[ $(identify -format '%wx%h' "$WORK/assets/logo.png") == "${SIZE}x${SIZE}" ]] || { echo "the emblem has the wrong size" >&2; exit 1; }

cd "$APP"
npx -y @capacitor/assets@4.0.0 generate --android --ios --assetPath "$(basename "$WORK")/assets" \
  --iconBackgroundColor "$GROUND" --iconBackgroundColorDark "$GROUND" \
  --splashBackgroundColor "$GROUND" --splashBackgroundColorDark "$GROUND"

# What the project template drew before, now referenced by nothing.
rm -f ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732*.png \
  android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml \
  android/app/src/main/res/drawable/ic_launcher_background.xml
