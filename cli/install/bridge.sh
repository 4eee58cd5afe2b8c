# shellcheck shell=sh
# The chat bridge: the app's bridge entry run by Node.js as a launch agent.

# A Node.js runtime of version 20 or later: the one OSTREL_BRIDGE_NODE names, else the state folder's own, else a
# system one.
bridge_node() {
  if [ -n "${OSTREL_BRIDGE_NODE:-}" ]; then
    set -- "$OSTREL_BRIDGE_NODE"
  else
    set -- "$RH/node/bin/node" /opt/homebrew/bin/node /usr/local/bin/node /usr/bin/node
  fi
  for _bn_node in "$@"; do
    [ -x "$_bn_node" ] || continue
    _bn_major=$("$_bn_node" -p 'process.versions.node.split(".")[0]' 2>/dev/null) || continue
    case $_bn_major in
      '' | *[!0-9]*) continue ;;
    esac
    if [ "$_bn_major" -ge 20 ]; then
      printf '%s\n' "$_bn_node"
      return 0
    fi
  done
  return 1
}

# Sets up and starts the chat bridge's launch agent from the app at APP.
bridge_step() {
  _bs_entry="${APP:-}/$BRIDGE_ENTRY"
  if [ -z "${APP:-}" ] || [ ! -f "$_bs_entry" ]; then
    say_failed "the chat bridge is missing from ${APP:-the app}"
    return 1
  fi
  _bs_node=$(bridge_node) || {
    say_failed "the chat bridge needs Node.js 20 or later in $RH/node/bin, /opt/homebrew/bin, /usr/local/bin or /usr/bin"
    return 1
  }
  mkdir -p "$APP_LOGS" || return 1
  agent_write "$BRIDGE_LABEL" "$APP_LOGS/chat-bridge.log" 2 \
    "OSTREL_ORIGIN=${OSTREL_ORIGIN:-$BASE_URL}" "NO_COLOR=1" "$_bs_node" "$_bs_entry" || {
    say_failed "the chat bridge's launch agent could not be written"
    return 1
  }
  agent_run "$BRIDGE_LABEL" || {
    say_failed "the chat bridge's launch agent did not start"
    return 1
  }
  say "bridge-on $BRIDGE_LABEL from $APP"
}
