# shellcheck shell=sh
# The engine as this Mac runs it: the engine helper of the app at APP, as a launch agent, in the engine's home.

# The port the engine was last set up with: its launch agent's, else the one its runtime file names.
engine_port_saved() {
  _ep_port=$(sed -n 's/.*<key>T3CODE_PORT<\/key><string>\([0-9][0-9]*\)<\/string>.*/\1/p' "$(agent_plist "$ENGINE_LABEL")" 2>/dev/null |
    sed -n '1s/^0*//p')
  if [ -z "$_ep_port" ]; then
    _ep_origin=$(jsn str origin 2>/dev/null <"$ENGINE_HOME/userdata/server-runtime.json") || _ep_origin=
    case $_ep_origin in
      http://127.0.0.1:[0-9]* | http://localhost:[0-9]*)
        _ep_port=$(printf '%s\n' "${_ep_origin#http://*:}" | sed -n 's/^0*\([0-9][0-9]*\).*/\1/p' | sed 's/^0$//')
        ;;
    esac
  fi
  [ -n "$_ep_port" ] || return 1
  printf '%s\n' "$_ep_port"
}

# The engine's environment id, as its home keeps it; fails when it has none yet.
engine_env() {
  _ee_env=$(tr -d ' \t\r\n' 2>/dev/null <"$ENGINE_HOME/userdata/environment-id") || return 1
  [ -n "$_ee_env" ] || return 1
  printf '%s\n' "$_ee_env"
}

# Whether the engine answers with its own environment id within SECONDS.
engine_answers() {
  _ea_until=$(($(date +%s) + $1))
  while :; do
    if _ea_env=$(engine_env); then
      _ea_port=$(engine_port_saved) || _ea_port=$ENGINE_PORT
      case $(curl -fsS --max-time 3 "http://127.0.0.1:$_ea_port/.well-known/t3/environment" 2>/dev/null) in
        *"\"$_ea_env\""*) return 0 ;;
      esac
    fi
    [ "$(date +%s)" -lt "$_ea_until" ] || return 1
    sleep 0.5
  done
}

# Sets up and starts the engine's launch agent from the app at APP; the port it had stays.
t3_step() {
  _ts_bin="${APP:-}/Contents/Helpers/$ENGINE_BIN"
  if [ -z "${APP:-}" ] || [ ! -x "$_ts_bin" ]; then
    say_failed "the engine helper is missing from ${APP:-the app}"
    return 1
  fi
  _ts_port=$(engine_port_saved) || _ts_port=$ENGINE_PORT
  (umask 077 && mkdir -p "$RH" "$ENGINE_HOME") || return 1
  mkdir -p "$APP_LOGS" || return 1
  agent_write "$ENGINE_LABEL" "$APP_LOGS/engine.log" 3 \
    "T3CODE_HOME=$ENGINE_HOME" "T3CODE_PORT=$_ts_port" "T3CODE_AGENT_HOMES_DIR=$AGENT_HOMES" "$_ts_bin" || {
    say_failed "the engine's launch agent could not be written"
    return 1
  }
  agent_run "$ENGINE_LABEL" || {
    say_failed "the engine's launch agent did not start"
    return 1
  }
  say "engine-on $ENGINE_LABEL from $APP on port $_ts_port"
}
