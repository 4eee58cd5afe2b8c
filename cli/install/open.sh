# shellcheck shell=sh
# The sign-in link the set-up leaves for the shell to open: the install code and the engine's environment id.

# open_sign_in CODE ENV: writes `<scheme>://sign-in?install=CODE&env=ENV` to the state folder's sign-in file,
# whole through a part file, owner read and write only. Either value with characters a link can't carry as they
# are is refused.
open_sign_in() {
  case $1 in
    ri_?*) ;;
    *)
      say_failed "the install code is not one"
      return 1
      ;;
  esac
  case ${1#ri_} in
    *[!A-Za-z0-9_-]*)
      say_failed "the install code has characters a sign-in link can't carry"
      return 1
      ;;
  esac
  case $2 in
    *[!A-Za-z0-9-]*)
      say_failed "the engine's environment id has characters a sign-in link can't carry"
      return 1
      ;;
  esac
  if (umask 077 && printf '%s://sign-in?install=%s&env=%s\n' "$APP_SCHEME" "$1" "$2" >"$RH/sign-in.part") &&
    mv -f "$RH/sign-in.part" "$RH/sign-in"; then
    return 0
  fi
  rm -f "$RH/sign-in.part"
  say_failed "the sign-in link could not be written"
}
