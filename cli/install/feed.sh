# shellcheck shell=sh
# The update feed on the service origin, as the shell asks it (with the build's channel when it has one).

feed_url() {
  if [ -n "$FEED_CHANNEL" ]; then
    printf '%s%s?channel=%s\n' "${OSTREL_ORIGIN:-$BASE_URL}" "$FEED" "$FEED_CHANNEL"
  else
    printf '%s%s\n' "${OSTREL_ORIGIN:-$BASE_URL}" "$FEED"
  fi
}
