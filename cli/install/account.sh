# shellcheck shell=sh
# This Mac's standing with the service, as the shell reads it: its key, and the mark that it is set up elsewhere.

key_present() {
  [ -s "$KEYF" ]
}

elsewhere_marked() {
  [ -e "$RH/elsewhere" ]
}

# elsewhere_mark: this Mac is not to be set up here; the shell starts no set-up of its own while the mark is there.
elsewhere_mark() {
  (umask 077 && : >"$RH/elsewhere")
}

# key_write TOKEN: the key file the shell and feed requests read, one header line, owner-only, whole through a part
# file. A token with characters a header can't carry is refused.
key_write() {
  case $1 in
    '' | *[!A-Za-z0-9._~+/=-]*)
      say_failed "the service gave a key this Mac can't keep"
      return 1
      ;;
  esac
  if (umask 077 && printf 'Authorization: Bearer %s\n' "$1" >"$KEYF.part") && mv -f "$KEYF.part" "$KEYF"; then
    return 0
  fi
  rm -f "$KEYF.part"
  say_failed "this Mac's key could not be written"
}

# key_claim CODE SECONDS: once the person has signed in with the install code (pairing this Mac), the service hands
# this Mac its key. Asks every two seconds for up to SECONDS. Ends 0 with the key written, 3 when the install is set
# up on another computer (the elsewhere mark written), 1 otherwise.
key_claim() {
  _kc_until=$(($(date +%s) + $2))
  while :; do
    _kc_body=$(curl -sS --max-time 10 -X POST -H 'content-type: application/json' --data '{}' \
      -w '\n%{http_code}' "$OSTREL_ORIGIN/api/installs/$1/key" 2>/dev/null) || _kc_body="
000"
    _kc_status=$(printf '%s\n' "$_kc_body" | sed -n '$p')
    _kc_json=$(printf '%s\n' "$_kc_body" | sed '$d')
    case $_kc_status in
      200)
        _kc_key=$(printf '%s\n' "$_kc_json" | jsn str key 2>/dev/null) || _kc_key=
        key_write "$_kc_key" || return 1
        return 0
        ;;
      409)
        elsewhere_mark || true
        return 3
        ;;
      404 | 410 | 400 | 401 | 403)
        say_failed "the service turned down this Mac's key (status $_kc_status)"
        return 1
        ;;
    esac
    if [ "$(date +%s)" -ge "$_kc_until" ]; then
      say_failed "nobody signed in to pair this Mac within $2 s"
      return 1
    fi
    sleep 2
  done
}

# key_works: the update feed answers this Mac's key.
key_works() {
  curl -fsS --max-time 10 -o /dev/null -H @"$KEYF" "$(feed_url)" 2>/dev/null
}
