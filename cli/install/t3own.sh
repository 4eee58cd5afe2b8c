# shellcheck shell=sh
# Asking the own engine as its owner: Model Context Protocol calls over HTTP with the owner's session token.

# t3_mcp TOOL ARGUMENTS: prints the engine's JSON answer to one tool call; fails when the engine does not answer.
t3_mcp() {
  case $1 in
    '' | *[!A-Za-z0-9_]*)
      say_failed "t3_mcp: $1 is no tool name"
      return 1
      ;;
  esac
  _tm_token=$(jsn str token 2>/dev/null <"$ENGINE_HOME/userdata/secrets/owner-cli-session.json") || _tm_token=
  if [ -z "$_tm_token" ]; then
    say_failed "t3_mcp: no owner session"
    return 1
  fi
  _tm_port=$(engine_port_saved) || _tm_port=$ENGINE_PORT
  _tm_dir=$(mktemp -d "${TMPDIR:-/tmp}/ostrel-mcp.XXXXXX") || return 1
  # the token goes in a header file, never on a command line
  printf 'authorization: Bearer %s\naccept: application/json, text/event-stream\ncontent-type: application/json\n' \
    "$_tm_token" >"$_tm_dir/headers" || { rm -rf "$_tm_dir"; return 1; }
  _tm_url="http://127.0.0.1:$_tm_port/mcp"
  if ! curl -fsS --max-time 30 -H "@$_tm_dir/headers" -D "$_tm_dir/answer-headers" -o "$_tm_dir/answer" \
    --data '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"protocolVersion":"2025-06-18","capabilities":{},"clientInfo":{"name":"ostrel-update","version":"1"}}}' \
    "$_tm_url"; then
    rm -rf "$_tm_dir"
    return 1
  fi
  _tm_session=$(sed -n 's/^[Mm][Cc][Pp]-[Ss][Ee][Ss][Ss][Ii][Oo][Nn]-[Ii][Dd]:[[:blank:]]*\([!-~]*\).*/\1/p' "$_tm_dir/answer-headers" | sed -n 1p)
  [ -z "$_tm_session" ] || printf 'mcp-session-id: %s\n' "$_tm_session" >>"$_tm_dir/headers"
  curl -fsS --max-time 30 -H "@$_tm_dir/headers" -o /dev/null \
    --data '{"jsonrpc":"2.0","method":"notifications/initialized"}' "$_tm_url" || true
  if ! curl -fsS --max-time 30 -H "@$_tm_dir/headers" -o "$_tm_dir/answer" \
    --data "{\"jsonrpc\":\"2.0\",\"id\":2,\"method\":\"tools/call\",\"params\":{\"name\":\"$1\",\"arguments\":$2}}" \
    "$_tm_url"; then
    rm -rf "$_tm_dir"
    return 1
  fi
  # a JSON body as it is, else the first event's data
  if sed -n '/[^[:space:]]/{p;q;}' "$_tm_dir/answer" | grep -q '^[[:space:]]*{'; then
    cat "$_tm_dir/answer"
  else
    sed -n 's/^data: //p' "$_tm_dir/answer" | sed -n 1p
  fi >"$_tm_dir/json" || { rm -rf "$_tm_dir"; return 1; }
  if [ ! -s "$_tm_dir/json" ]; then
    rm -rf "$_tm_dir"
    return 1
  fi
  cat "$_tm_dir/json"
  rm -rf "$_tm_dir"
}
