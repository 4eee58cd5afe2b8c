# shellcheck shell=sh
# Claude Code on this Mac, looked for where the shell looks (the shell installs it when a chat asks for it).

claude_found() {
  for _cf_dir in "$ENGINE_HOME/bin" "$HOME/.local/bin" "$HOME/.claude/local" /opt/homebrew/bin /usr/local/bin; do
    if [ -f "$_cf_dir/claude" ] && [ -x "$_cf_dir/claude" ]; then
      printf '%s\n' "$_cf_dir/claude"
      return 0
    fi
  done
  return 1
}
