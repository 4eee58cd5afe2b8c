# shellcheck shell=sh
# The app the set-up runs from: a whole bundle with its install folder.

app_check() {
  if [ ! -f "${APP:-}/Contents/Info.plist" ] || [ ! -f "${APP:-}/Contents/Resources/install/places.sh" ]; then
    say_failed "the app at ${APP:-nowhere} is not a whole Ostrel bundle"
    return 1
  fi
}
