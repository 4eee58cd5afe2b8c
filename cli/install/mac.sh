# shellcheck shell=sh
# This Mac's launch agents: where their property lists live, how one is written, started and asked about.
# Functions here check every command themselves: a caller's `set -e` does not hold inside `f || ...`.

launch_domain() {
  printf 'gui/%s\n' "$(id -u)"
}

agent_plist() {
  printf '%s/Library/LaunchAgents/%s.plist\n' "$HOME" "$1"
}

# Text for a property list's string element.
plist_text() {
  printf '%s' "$1" | sed -e 's/&/\&amp;/g' -e 's/</\&lt;/g' -e 's/>/\&gt;/g'
}

# agent_write LABEL LOG COUNT NAME=value... PROGRAM [ARGUMENT...]: writes the launch agent's property list
# (kept alive, started at login, its output appended to LOG) whole through a part file. Sets agent_changed to 1
# when the list differs from the one that was there, else 0. Each environment entry sits on one line, as
# `<key>NAME</key><string>value</string>`: readers of the engine's port look for exactly that.
agent_write() {
  _aw_label=$1 _aw_log=$2 _aw_count=$3
  shift 3 || return 1
  _aw_plist=$(agent_plist "$_aw_label") || return 1
  mkdir -p "$HOME/Library/LaunchAgents" || return 1
  {
    printf '%s\n' '<?xml version="1.0" encoding="UTF-8"?>'
    printf '%s\n' '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">'
    printf '%s\n' '<plist version="1.0">' '<dict>'
    printf '\t<key>Label</key><string>%s</string>\n' "$(plist_text "$_aw_label")"
    printf '\t<key>EnvironmentVariables</key>\n\t<dict>\n'
    while [ "$_aw_count" -gt 0 ]; do
      printf '\t\t<key>%s</key><string>%s</string>\n' "$(plist_text "${1%%=*}")" "$(plist_text "${1#*=}")"
      shift
      _aw_count=$((_aw_count - 1))
    done
    printf '\t</dict>\n\t<key>ProgramArguments</key>\n\t<array>\n'
    for _aw_arg in "$@"; do
      printf '\t\t<string>%s</string>\n' "$(plist_text "$_aw_arg")"
    done
    printf '\t</array>\n'
    printf '\t<key>RunAtLoad</key><true/>\n\t<key>KeepAlive</key><true/>\n'
    printf '\t<key>ProcessType</key><string>Background</string>\n'
    printf '\t<key>StandardOutPath</key><string>%s</string>\n' "$(plist_text "$_aw_log")"
    printf '\t<key>StandardErrorPath</key><string>%s</string>\n' "$(plist_text "$_aw_log")"
    printf '%s\n' '</dict>' '</plist>'
  } >"$_aw_plist.part" || { rm -f "$_aw_plist.part"; return 1; }
  if [ -f "$_aw_plist" ] && cmp -s "$_aw_plist.part" "$_aw_plist"; then
    agent_changed=0
    rm -f "$_aw_plist.part"
    return 0
  fi
  agent_changed=1
  chmod 644 "$_aw_plist.part" && mv -f "$_aw_plist.part" "$_aw_plist"
}

# Whether launchd has the agent loaded.
agent_loaded() {
  launchctl print "$(launch_domain)/$1" >/dev/null 2>&1
}

# agent_run LABEL: (re)loads the agent from its property list; one that is loaded with an unchanged list is left
# running. launchd may still be unloading the old one, so loading is tried for a few seconds.
agent_run() {
  _ar_plist=$(agent_plist "$1") || return 1
  [ -f "$_ar_plist" ] || return 1
  if [ "${agent_changed:-1}" = 0 ] && agent_loaded "$1"; then
    return 0
  fi
  launchctl bootout "$(launch_domain)/$1" >/dev/null 2>&1 || true
  _ar_try=0
  until launchctl bootstrap "$(launch_domain)" "$_ar_plist"; do
    _ar_try=$((_ar_try + 1))
    [ "$_ar_try" -lt 10 ] || return 1
    sleep 0.5
  done
}
