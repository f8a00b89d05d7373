#!/usr/bin/env bash
# Syncs the shell build into the native projects (no SDK needed) and fails when that changes any
# committed file of android/ or ios/: a plugin added or a setting changed without `npm run shell:sync`.
set -euo pipefail
cd "$(dirname "$0")/.."
VITE_SERVICE_URL="${VITE_SERVICE_URL:-https://service.invalid}" npx vite build --mode shell --logLevel warn
npx cap sync
drift="$(git status --porcelain --untracked-files=all -- android ios)"
if [ -n "$drift" ]; then
  echo "The native projects differ from capacitor.config.ts and the installed plugins:" >&2
  echo "$drift" >&2
  git --no-pager diff --stat -- android ios >&2
  echo "Run 'npm run shell:sync' and commit android/ and ios/." >&2
  exit 1
fi
# What sync leaves alone: the app id, name and version the projects were made with.
read -r app_id app_name < <(npx cap config --json | node -e 'let s="";process.stdin.on("data",(d)=>(s+=d)).on("end",()=>{const c=JSON.parse(s).app.extConfig;console.log(c.appId,c.appName)})')
version="$(node -p 'require("./package.json").version')"
expect_in() {
  if ! grep -qF -- "$2" "$1"; then
    echo "$1 does not say $2 (capacitor.config.ts / package.json do)" >&2
    exit 1
  fi
}
expect_in android/app/build.gradle "applicationId \"$app_id\""
expect_in android/app/build.gradle "versionName \"$version\""
expect_in android/app/src/main/res/values/strings.xml "<string name=\"app_name\">$app_name</string>"
expect_in ios/App/App.xcodeproj/project.pbxproj "PRODUCT_BUNDLE_IDENTIFIER = $app_id;"
expect_in ios/App/App.xcodeproj/project.pbxproj "MARKETING_VERSION = $version;"
expect_in ios/App/App/Info.plist "<string>$app_name</string>"
echo "native projects match the config"
