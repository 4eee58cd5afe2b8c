# shellcheck shell=sh
# This Mac's standing with the service, as the shell reads it: its key, and the mark that it is set up elsewhere.

key_present() {
  [ -s "$KEYF" ]
}

elsewhere_marked() {
  [ -e "$RH/elsewhere" ]
}
