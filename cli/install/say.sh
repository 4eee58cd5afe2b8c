# shellcheck shell=sh
# Lines for the set-up's and the apply's logs: UTC time, a blank and the text.

say() {
  printf '%s %s\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$*"
}

# Says on standard error why a step failed, and fails.
say_failed() {
  say "$*" >&2
  return 1
}
