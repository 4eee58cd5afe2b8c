# ostrel-update: applies a staged build of the app after the shell has ended, or answers whether it may.
# Run as: /bin/sh -c <this text> ostrel-update <mode> <shell pid> <staged app> <target> <page> <log> <origin>
#   <signing requirement> <previous app> <rolled-back mark> <build id> <came-up mark>
# Modes: idle, ready (questions); launch, press, now, quiet, quit (applies).
# Exit: 0 done, idle or ready; 1 held, rolled back or an agent works; 2 unsure; 3 not ready; 4 self-test slow.
# Every name of ours starts with up_: the install pieces are sourced into this shell and may use any other.

up_jdir=
if [ "${1:-}" = recover ]; then
  # recover <journal folder>: run by the shell at its start and by the launch agent an apply leaves behind
  [ "$#" -eq 2 ] || exit 64
  up_mode=recover
  up_jdir=$2
  up_question=
  set -- recover 0 / / '' /dev/null '' '' / / '' /
fi
[ "$#" -eq 12 ] || exit 64
if [ "$up_mode" != recover ]; then up_mode=$1; fi
up_pid=$2
up_staged=$3
up_target=$4
up_page=$5
up_log=$6
# read by the install pieces
# shellcheck disable=SC2034
OSTREL_ORIGIN=$7
up_req=$8
up_previous=$9
shift 9
up_told=$1
up_build=$2
up_came=$3
# shellcheck disable=SC2034
OSTREL_INSTALL_CODE=
case $up_mode in
  idle | ready) up_question=1 ;;
  launch | press | now | quiet | quit) up_question= ;;
  recover) ;;
  *) exit 64 ;;
esac
case $up_pid in '' | *[!0-9]*) exit 64 ;; esac

# lsregister and PlistBuddy live outside the ordinary PATH; tools found earlier on it come first
PATH=$PATH:/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support:/usr/libexec
export PATH

UP_S=120
CAME_S=90
SELF_S=180
up_pieces='json.sh places.sh say.sh mac.sh t3.sh bridge.sh t3own.sh'
up_db='statev2.sqlite statev2.sqlite-wal statev2.sqlite-shm'
up_uid=$(id -u)
up_engine=0
up_bridge=0
up_engine_plist=
up_bridge_plist=
up_data=
up_copy=
up_work=
up_out=/dev/null

up_ifs() {
  IFS=$(printf ' \t\nx')
  IFS=${IFS%x}
}
up_ifs

up_say() {
  printf '%s %s\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$1" >>"$up_log" 2>/dev/null || :
}

# appends a file to the log, each line indented
up_indent() {
  sed 's/^/  /' "$1" >>"$up_log" 2>/dev/null || :
}

# a deadline that holds both in counted looks and on the clock, whichever passes first
up_clock() {
  up_t0=$(date +%s)
  up_spent=0
  up_limit=$1
}
# fails once the deadline passed; otherwise sleeps the given tenths of a second
up_spend() {
  [ "$up_spent" -lt $((up_limit * 10)) ] || return 1
  [ $(($(date +%s) - up_t0)) -lt "$up_limit" ] || return 1
  sleep "$(($1 / 10)).$(($1 % 10))"
  up_spent=$((up_spent + $1))
}

up_finish() {
  if [ -n "$up_work" ] && [ -d "$up_work" ]; then
    up_indent "$up_work/out"
    rm -rf "$up_work"
  fi
  up_work=
  up_out=/dev/null
}

# the reopening modes open the target again, with the extra arguments given
up_reopen() {
  case $up_mode in launch | press | now | quiet) ;; *) return 0 ;; esac
  if [ "$up_mode" = quiet ]; then set -- "$@" --ostrel-update-background; fi
  if [ -n "$up_page" ]; then set -- "$@" "$up_page"; fi
  if [ "$up_mode" = quiet ]; then
    open -g "$up_target" --args "$@" >/dev/null 2>&1
  elif [ "$#" -gt 0 ]; then
    open "$up_target" --args "$@" >/dev/null 2>&1
  else
    open "$up_target" >/dev/null 2>&1
  fi
}

up_hold() {
  up_say "apply-held $1"
  up_journal_end
  up_finish
  up_reopen --ostrel-update-held
  exit 1
}

up_load() {
  up_inst=$up_staged/Contents/Resources/install
  for up_p in $up_pieces; do
    [ -f "$up_inst/$up_p" ] || return 1
  done
  # a piece that does not parse would end this shell when sourced
  for up_p in $up_pieces; do
    /bin/sh -n "$up_inst/$up_p" >>"$up_out" 2>&1 || return 1
  done
  for up_p in $up_pieces; do
    # shellcheck source=/dev/null
    . "$up_inst/$up_p" >>"$up_out" 2>&1 </dev/null || return 1
  done
  set +eu
  up_ifs
  # shellcheck disable=SC2034
  person=1
  [ -n "${ENGINE_LABEL:-}" ] && [ -n "${BRIDGE_LABEL:-}" ] && [ -n "${ENGINE_HOME:-}" ] || return 1
  up_engine_plist=$HOME/Library/LaunchAgents/$ENGINE_LABEL.plist
  up_bridge_plist=$HOME/Library/LaunchAgents/$BRIDGE_LABEL.plist
  up_data=$ENGINE_HOME/userdata
  if [ -f "$up_engine_plist" ]; then up_engine=1; fi
  # shellcheck disable=SC2034
  if [ -f "$up_bridge_plist" ]; then up_bridge=1; else ELSEWHERE=none; fi
  return 0
}

# prints the JSON text at a path of the JSON on standard input, with the install pieces' reader
up_jsn() {
  jsn "$@" 2>/dev/null
}

up_name_agent() {
  [ "$(printf '%s' "$1" | up_jsn type projectId)" = string ] || return 0
  up_project=$(printf '%s' "$1" | up_jsn get projectId) || return 0
  up_read=$(t3_mcp t3_project_read "{\"projectId\":$up_project}" 2>>"$up_out") || return 0
  up_root=$(printf '%s' "$up_read" | up_jsn str result.structuredContent.workspaceRoot) || return 0
  [ -n "$up_root" ] && [ -f "$up_root/agent.json" ] || return 0
  up_name=$(up_jsn str display_name <"$up_root/agent.json")
  [ -n "$up_name" ] || up_name=$(up_jsn str name <"$up_root/agent.json")
  [ -n "$up_name" ] || return 0
  printf 'working %s\n' "$(printf '%s' "$up_name" | tr '\r\n' '  ')"
}

# 0 idle, 1 busy, 2 unsure
up_engine_idle() {
  [ "$up_engine" = 1 ] || return 0
  if ! up_list=$(t3_mcp t3_thread_list '{"allProjects":true,"includeSubagents":true,"statuses":["preparing","starting","running"],"limit":1}' 2>>"$up_out") ||
    [ -z "$up_list" ]; then
    up_say "apply-unsure the engine did not answer the thread list"
    return 2
  fi
  if [ "$(printf '%s' "$up_list" | up_jsn type result.structuredContent.threads)" != array ]; then
    up_say "apply-unsure the engine's thread list had no threads"
    return 2
  fi
  up_first=$(printf '%s' "$up_list" | up_jsn get result.structuredContent.threads.0)
  [ -n "$up_first" ] || return 0
  up_say "apply-busy thread $(printf '%s' "$up_first" | up_jsn str threadId) is $(printf '%s' "$up_first" | up_jsn str status)"
  if [ "$up_mode" = idle ]; then up_name_agent "$up_first"; fi
  return 1
}

up_anyone() {
  [ "$up_mode" = now ] && return 0
  up_engine_idle
  up_a=$?
  if [ "$up_a" = 2 ] && [ "$up_mode" = press ]; then
    up_say "apply-unsure-pressed the person pressed Restart, so the update goes ahead"
    return 0
  fi
  return "$up_a"
}

# processes whose command line holds the target's Contents folder (and the given part below it), not our own, as
# lines "<pid> <parent> <kind> <command>": kind is app (its MacOS folder), crash (the runtime's crash reporter), inner
# (the rest of Frameworks and Helpers) or other. The table is searched as one text, so a line feed in the target
# (which splits a command over lines of the table) still matches, whatever the lines after it look like; a line feed
# that the table shows as "?" or "\n" matches too. The paths reach awk through its environment, so no process shows
# them on its own command line
up_from_app() {
  ps -axo pid=,ppid=,command= 2>/dev/null |
    UP_T="$up_target/Contents/" UP_P="$1" awk '
      BEGIN {
        nv = 0; v[nv++] = ENVIRON["UP_T"]; part = ENVIRON["UP_P"]
        if (index(v[0], "\n")) { a = v[0]; gsub(/\n/, "?", a); v[nv++] = a; b = v[0]; gsub(/\n/, "\\\\n", b); v[nv++] = b }
        head = "^[ \t]*[0-9]+[ \t]+[0-9]+([ \t]|$)"
      }
      { n++; L[n] = $0; S[n] = size + 1; size += length($0) + 1; T = T $0 "\n" }
      function line_at(o, lo, hi, mid) {
        lo = 1; hi = n
        while (lo < hi) { mid = int((lo + hi + 1) / 2); if (S[mid] <= o) lo = mid; else hi = mid - 1 }
        return lo
      }
      function rank(k) { return k == "app" ? 3 : k == "inner" ? 2 : 1 }
      END {
        for (w = 0; w < nv; w++) {
          from = 1
          while ((at = index(substr(T, from), v[w])) > 0) {
            o = from + at - 1; from = o + 1
            rest = substr(T, o + length(v[w]))
            if (substr(rest, 1, length(part)) != part) continue
            i = line_at(o); e = line_at(o + length(v[w]) - 1)
            for (c = i + 1; c <= e; c++) cov[c] = 1
            j = i
            while (j > 1 && (cov[j] || L[j] !~ head)) j--
            if (substr(rest, 1, 6) == "MacOS/") k = "app"
            else if (substr(rest, 1, 11) == "Frameworks/") { k = "inner"; fw[j] = 1 }
            else if (substr(rest, 1, 8) == "Helpers/") k = "inner"
            else k = "other"
            if (!(j in kind) || rank(k) > rank(kind[j])) kind[j] = k
          }
        }
        for (j = 1; j <= n; j++) {
          if (!(j in kind)) continue
          r = L[j]
          for (c = j + 1; c <= n && (cov[c] || L[c] !~ head); c++) r = r "?" L[c]
          if (index(r, "ostrel-update")) continue
          k = kind[j]
          if (k == "inner" && fw[j] && index(r, "chrome_crashpad_handler")) k = "crash"
          sub(/^[ \t]+/, "", r)
          match(r, /^[0-9]+[ \t]+[0-9]+/)
          ids = substr(r, 1, RLENGTH); r = substr(r, RLENGTH + 1); sub(/^[ \t]+/, "", r)
          print ids " " k " " r
        }
      }'
}

up_name_holders() {
  printf '%s\n' "$1" | while read -r up_h_pid up_h_parent up_h_kind up_h_path; do
    [ -n "$up_h_pid" ] && up_say "apply-holder pid $up_h_pid parent $up_h_parent $up_h_path"
  done
}

up_end_leftovers() {
  up_held=$(up_from_app "")
  [ -n "$up_held" ] || return 0
  up_name_holders "$up_held"
  # an instance of the app still runs: nothing is killed
  if printf '%s\n' "$up_held" | grep -q '^[0-9][0-9]* [0-9][0-9]* app '; then return 0; fi
  printf '%s\n' "$up_held" | while read -r up_h_pid up_h_parent up_h_kind up_h_path; do
    [ "$up_h_parent" = 1 ] || continue
    case $up_h_kind in
      inner | crash)
        if kill -s "$1" "$up_h_pid" 2>/dev/null; then up_say "apply-ended pid $up_h_pid with $1 $up_h_path"; fi
        ;;
    esac
  done
}

up_end_crash_reporter() {
  up_from_app Frameworks/ | while read -r up_h_pid up_h_parent up_h_kind up_h_path; do
    if [ "$up_h_parent" != 1 ] || [ "$up_h_kind" != crash ]; then continue; fi
    if kill -s TERM "$up_h_pid" 2>/dev/null; then
      up_say "apply-ended pid $up_h_pid with TERM, the app's crash reporter"
    fi
  done
}

up_stop_agent() {
  up_info=$(launchctl print "gui/$up_uid/$1" 2>/dev/null) || return 0
  up_agent_pid=$(printf '%s\n' "$up_info" | sed -n 's/^[[:space:]]*pid = \([0-9][0-9]*\).*/\1/p' | sed -n 1p)
  launchctl bootout "gui/$up_uid/$1" >>"$up_out" 2>&1 || :
  [ -n "$up_agent_pid" ] || return 0
  up_n=0
  while kill -0 "$up_agent_pid" 2>/dev/null; do
    up_n=$((up_n + 1))
    [ "$up_n" -le 1000 ] || return 1
    sleep 0.1
  done
}

# a service that is still loaded (it never stopped) is left as it runs
up_start_agent() {
  launchctl print "gui/$up_uid/$1" >/dev/null 2>&1 && return 0
  launchctl bootstrap "gui/$up_uid" "$2" >>"$up_out" 2>&1
}

# until the deadline set with up_clock
up_engine_answers() {
  up_env=$(tr -d ' \t\r\n' <"$up_data/environment-id" 2>/dev/null)
  [ -n "$up_env" ] || return 1
  up_port=$(engine_port_saved 2>>"$up_out")
  case $up_port in '' | *[!0-9]*) up_port=$ENGINE_PORT ;; esac
  while :; do
    case $(curl -fsS --max-time 3 "http://127.0.0.1:$up_port/.well-known/t3/environment" 2>/dev/null) in
      *"\"$up_env\""*) return 0 ;;
    esac
    up_spend 5 || return 1
  done
}

up_services_new() {
  # shellcheck disable=SC2034
  APP=$up_target
  up_clock "$UP_S"
  (
    set -e
    if [ "$up_engine" = 1 ]; then t3_step; fi
    if [ "$up_bridge" = 1 ]; then bridge_step; fi
  ) >>"$up_out" 2>&1 </dev/null &
  up_job=$!
  while kill -0 "$up_job" 2>/dev/null; do
    if ! up_spend 2; then
      pkill -TERM -P "$up_job" 2>/dev/null
      kill -s TERM "$up_job" 2>/dev/null
      wait "$up_job" 2>/dev/null
      up_say "apply-slow the new app's background services did not answer within $UP_S s"
      return 1
    fi
  done
  wait "$up_job" || return 1
  if [ "$up_engine" = 1 ]; then up_engine_answers || return 1; fi
  return 0
}

up_services_old() {
  if [ "$up_engine" = 1 ]; then
    up_start_agent "$ENGINE_LABEL" "$up_engine_plist" || return 1
    up_clock "$UP_S"
    up_engine_answers || return 1
  fi
  if [ "$up_bridge" = 1 ]; then
    up_start_agent "$BRIDGE_LABEL" "$up_bridge_plist" || return 1
  fi
  return 0
}

# a copy-on-write clone where the disk can, else a plain copy; times and modes kept
up_clone() {
  rm -f "$2" || return 1
  cp -c -p "$1" "$2" 2>/dev/null || cp -p "$1" "$2"
}

up_copy_db() {
  up_copy=$up_data/statev2.backup-$(date -u +%Y%m%dT%H%M%SZ)
  rm -rf "$up_copy.part" && mkdir -p "$up_copy.part" || return 1
  for up_f in $up_db; do
    if [ -e "$up_data/$up_f" ]; then up_clone "$up_data/$up_f" "$up_copy.part/$up_f" || return 1; fi
  done
  for up_f in "$up_engine_plist" "$up_bridge_plist"; do
    if [ -e "$up_f" ]; then up_clone "$up_f" "$up_copy.part/${up_f##*/}" || return 1; fi
  done
  rm -rf "$up_copy" && mv "$up_copy.part" "$up_copy" || return 1
  for up_f in "$up_data"/statev2.backup-*; do
    [ -e "$up_f" ] || continue
    if [ "$up_f" != "$up_copy" ]; then rm -rf "$up_f" || return 1; fi
  done
  return 0
}

up_db_back() {
  [ -n "$up_copy" ] && [ -d "$up_copy" ] || return 0
  for up_f in $up_db; do
    if [ -e "$up_copy/$up_f" ]; then
      up_clone "$up_copy/$up_f" "$up_data/$up_f" || return 1
    else
      rm -f "$up_data/$up_f" || return 1
    fi
  done
  for up_f in "$up_engine_plist" "$up_bridge_plist"; do
    if [ -e "$up_copy/${up_f##*/}" ]; then up_clone "$up_copy/${up_f##*/}" "$up_f" || return 1; fi
  done
  return 0
}

# a move that never lands inside a folder already standing at the destination
up_move() {
  [ -e "$2" ] && return 1
  mv "$1" "$2"
}

# 0 passed, 1 failed, 2 too slow
up_selftest() {
  up_exe=$(PlistBuddy -c 'Print :CFBundleExecutable' "$1/Contents/Info.plist" 2>/dev/null)
  if [ -z "$up_exe" ]; then
    up_say "selftest-failed $up_build: no CFBundleExecutable in $1"
    return 1
  fi
  up_st=$(mktemp -d "${TMPDIR:-/tmp}/ostrel-selftest.XXXXXX") || return 1
  up_began=$(date +%s)
  "$1/Contents/MacOS/$up_exe" "--ostrel-update-selftest=$up_st/ok" >"$up_st/output" 2>&1 </dev/null &
  up_run=$!
  up_started=
  up_slow=
  up_clock "$SELF_S"
  while kill -0 "$up_run" 2>/dev/null; do
    if [ -z "$up_started" ] && [ -e "$up_st/ok.started" ]; then
      up_started=$(($(date +%s) - up_began))
      up_say "selftest-started $up_build after $up_started s"
    fi
    if ! up_spend 2; then
      kill -s KILL "$up_run" 2>/dev/null
      up_slow=1
      break
    fi
  done
  wait "$up_run"
  up_code=$?
  up_took=$(($(date +%s) - up_began))
  if [ -z "$up_started" ] && [ -e "$up_st/ok.started" ]; then
    up_started=$up_took
    up_say "selftest-started $up_build"
  fi
  if [ "$(cat "$up_st/ok" 2>/dev/null)" = "selftest-ok $up_build" ]; then
    up_say "selftest-ok $up_build in $up_took s"
    rm -rf "$up_st"
    return 0
  fi
  if [ "$up_code" = 2 ]; then up_slow=1; fi
  if [ -n "$up_started" ]; then up_how="it started after $up_started s"; else up_how="it never reached its self-test"; fi
  if [ -n "$up_slow" ]; then
    up_say "selftest-failed $up_build: no answer within $up_took s, $up_how"
  else
    up_say "selftest-failed $up_build: exit $up_code after $up_took s, $up_how"
  fi
  tail -n 40 "$up_st/output" >"$up_st/last" 2>/dev/null && up_indent "$up_st/last"
  rm -rf "$up_st"
  if [ -n "$up_slow" ]; then return 2; fi
  return 1
}

# the text without the blanks and line breaks around it
up_trim() {
  up_t=$1
  while :; do
    case $up_t in
      [[:space:]]*) up_t=${up_t#?} ;;
      *[[:space:]]) up_t=${up_t%?} ;;
      *) break ;;
    esac
  done
  printf '%s' "$up_t"
}

up_came_up() {
  up_clock "$CAME_S"
  up_want=$(up_trim "$up_build")
  while :; do
    [ -f "$up_came" ] && [ "$(up_trim "$(cat "$up_came" 2>/dev/null)")" = "$up_want" ] && return 0
    up_spend 5 || return 1
  done
}

up_stop_new() {
  up_from_app MacOS/ | while read -r up_h_pid up_h_parent up_h_kind up_h_path; do
    kill -s TERM "$up_h_pid" 2>/dev/null
  done
  up_n=0
  while [ -n "$(up_from_app "")" ]; do
    up_n=$((up_n + 1))
    if [ "$up_n" = 100 ]; then up_end_leftovers KILL; fi
    [ "$up_n" -lt 200 ] || break
    sleep 0.1
  done
}

up_back_up() {
  up_step backing-up
  up_services_old || up_say "apply-restore-failed the background services did not start again"
  up_hold "$1"
}

up_roll_back() {
  up_step rolling-back
  up_say "apply-rolling-back $1"
  if [ "$up_bridge" = 1 ]; then up_stop_agent "$BRIDGE_LABEL"; fi
  if [ "$up_engine" = 1 ]; then up_stop_agent "$ENGINE_LABEL"; fi
  if ! { up_move "$up_target" "$up_staged" && up_move "$up_previous" "$up_target"; }; then
    up_say "apply-restore-failed could not put the old app back"
  fi
  up_db_back || up_say "apply-restore-failed could not put the agent database back"
  lsregister -f "$up_target" >/dev/null 2>&1
  if [ "$up_engine" = 1 ] || [ "$up_bridge" = 1 ]; then
    if up_services_old; then
      up_say "apply-rolled-back the old app, its agent database and its background services are back"
    else
      up_say "apply-restore-failed the background services did not start again"
    fi
  fi
  : >"$up_told" 2>/dev/null
  up_hold "kept the app that was working"
}

up_unready() {
  up_say "apply-unready $1"
  up_finish
  exit 3
}

up_inside() {
  case $1 in "$2" | "$2"/*) return 0 ;; esac
  return 1
}

# the target is an installed app: never the previous copy, a staged build or anything else the shell keeps in its
# own folder (the apply would clear the previous copy, which then is the running app)
up_misplaced() {
  up_own=${up_told%/*}
  up_builds=${up_staged%/*}
  up_builds=${up_builds%/*}
  [ "${up_target##*/}" = "${up_staged##*/}" ] || return 0
  up_inside "$up_target" "$up_previous" && return 0
  up_inside "$up_target" "${up_previous%/*}" && return 0
  up_inside "$up_target" "$up_own" && return 0
  up_inside "$up_target" "$up_builds" && return 0
  up_inside "$up_staged" "$up_target" && return 0
  up_inside "$up_previous" "$up_target" && return 0
  return 1
}
UP_MISPLACED="the app is not where Ostrel is installed"
if [ -n "$up_question" ] && up_misplaced; then up_unready "$UP_MISPLACED"; fi

# ---- the journal: where an apply stands, written before each step, so that a cut apply (logout, shutdown, power
# loss, a kill) is put right at the next chance: the shell's next start, or the launch agent below when the app
# itself is gone. A value is one file; each ends with "x" so that line feeds at its end are kept.
UP_RECOVER_LABEL=com.ostrel.update-recover
up_agent_plist=$HOME/Library/LaunchAgents/$UP_RECOVER_LABEL.plist
up_journaling=

up_jput() {
  printf '%sx' "$2" >"$up_jdir/$1.tmp" && mv "$up_jdir/$1.tmp" "$up_jdir/$1"
}

# sets up_v to the value, or fails
up_jget() {
  up_v=$(cat "$up_jdir/$1" 2>/dev/null) || return 1
  case $up_v in *x) up_v=${up_v%x} ;; *) return 1 ;; esac
}

up_step() {
  [ -n "$up_journaling" ] || return 0
  up_jput step "$1" || up_say "apply-journal-failed could not note the step $1"
}

up_xml() {
  printf '%s' "$1" | sed -e 's/&/\&amp;/g' -e 's/</\&lt;/g' -e 's/>/\&gt;/g'
}

up_journal_begin() {
  up_jdir=${up_told%/*}/update-journal
  rm -rf "$up_jdir" && mkdir -p "$up_jdir" || return 1
  up_jput pid "$$" && up_jput target "$up_target" && up_jput staged "$up_staged" && up_jput previous "$up_previous" &&
    up_jput build "$up_build" && up_jput log "$up_log" && up_jput told "$up_told" && up_jput engine "$up_engine" &&
    up_jput bridge "$up_bridge" && up_jput engine_label "${ENGINE_LABEL:-}" && up_jput bridge_label "${BRIDGE_LABEL:-}" &&
    up_jput engine_plist "$up_engine_plist" && up_jput bridge_plist "$up_bridge_plist" && up_jput data "$up_data" || return 1
  up_journaling=1
  # the shell leaves this script beside its data before it starts an apply
  up_self=${up_told%/*}/update-apply.sh
  [ -f "$up_self" ] || return 0
  mkdir -p "${up_agent_plist%/*}" || return 0
  {
    printf '%s\n' '<?xml version="1.0" encoding="UTF-8"?>' '<plist version="1.0">' '<dict>'
    printf '\t<key>Label</key><string>%s</string>\n' "$UP_RECOVER_LABEL"
    printf '\t<key>ProgramArguments</key>\n\t<array>\n'
    printf '\t\t<string>%s</string>\n' /bin/sh "$(up_xml "$up_self")" recover "$(up_xml "$up_jdir")"
    printf '\t</array>\n\t<key>RunAtLoad</key><true/>\n\t<key>StartInterval</key><integer>60</integer>\n'
    printf '%s\n' '</dict>' '</plist>'
  } >"$up_agent_plist.tmp" && mv "$up_agent_plist.tmp" "$up_agent_plist" || return 0
  launchctl bootstrap "gui/$up_uid" "$up_agent_plist" >/dev/null 2>&1 || :
}

# the machine is in order again: no journal, no agent (booting out the agent ends a recovery it runs, so last)
up_journal_end() {
  [ -n "$up_jdir" ] || return 0
  rm -rf "$up_jdir"
  up_journaling=
  [ -f "$up_agent_plist" ] || return 0
  rm -f "$up_agent_plist"
  launchctl bootout "gui/$up_uid/$UP_RECOVER_LABEL" >/dev/null 2>&1 || :
}

up_whole() {
  [ -f "$1/Contents/Info.plist" ]
}

# a launch agent that is not loaded is loaded; one whose property list is missing or spoilt gets the copy back
up_load_agent() {
  [ -n "$1" ] || return 1
  up_start_agent "$1" "$2" && return 0
  [ -n "$up_copy" ] && [ -f "$up_copy/${2##*/}" ] || return 1
  up_clone "$up_copy/${2##*/}" "$2" && up_start_agent "$1" "$2"
}

up_recover() {
  [ -d "$up_jdir" ] || { up_journal_end; return 0; }
  # the apply it belongs to still runs
  if up_jget pid && kill -0 "$up_v" 2>/dev/null &&
    ps -axo pid=,ppid=,command= 2>/dev/null | UP_PID=$up_v awk '$1 == ENVIRON["UP_PID"] && index($0, "ostrel-update") { f = 1 } END { exit !f }'; then
    return 0
  fi
  up_jget log && up_log=$up_v
  if up_jget target; then up_target=$up_v; else
    up_journal_end
    return 0
  fi
  up_jget staged && up_staged=$up_v
  up_jget previous && up_previous=$up_v
  up_jget told && up_told=$up_v
  up_jget engine && up_engine=$up_v
  up_jget bridge && up_bridge=$up_v
  up_jget engine_label && ENGINE_LABEL=$up_v
  up_jget bridge_label && BRIDGE_LABEL=$up_v
  up_jget engine_plist && up_engine_plist=$up_v
  up_jget bridge_plist && up_bridge_plist=$up_v
  up_jget data && up_data=$up_v
  up_copy=
  up_jget copy && up_copy=$up_v
  up_at=unknown
  up_jget step && up_at=$up_v
  # a journal is only followed to the places an apply may touch
  if up_misplaced; then
    up_say "apply-restore-failed the journal names a place Ostrel is not installed in"
    up_journal_end
    return 1
  fi
  up_put=
  if [ "$up_at" = rolling-back ] && up_whole "$up_previous"; then
    # it was putting the old app back: finish that
    if up_whole "$up_target" && [ ! -e "$up_staged" ]; then up_move "$up_target" "$up_staged"; fi
    if [ -e "$up_target" ]; then mv "$up_target" "${up_previous%/*}/cut-$(date +%s)" 2>/dev/null; fi
    up_move "$up_previous" "$up_target" && up_put=old
    up_db_back || up_say "apply-restore-failed could not put the agent database back"
  elif up_whole "$up_target"; then
    up_put=kept
  else
    # the newest whole app goes where the app belongs; a part of one is moved out of the way
    if [ -e "$up_target" ]; then mv "$up_target" "${up_previous%/*}/cut-$(date +%s)" 2>/dev/null; fi
    if up_whole "$up_staged" && up_move "$up_staged" "$up_target"; then
      up_put=new
    elif up_whole "$up_previous" && up_move "$up_previous" "$up_target"; then
      up_put=old
    fi
  fi
  if [ -z "$up_put" ]; then
    up_say "apply-restore-failed no whole app to put back after an apply cut at $up_at"
    return 1
  fi
  lsregister -f "$up_target" >/dev/null 2>&1
  up_services=ok
  if [ "$up_engine" = 1 ]; then up_load_agent "$ENGINE_LABEL" "$up_engine_plist" || up_services=failed; fi
  if [ "$up_bridge" = 1 ]; then up_load_agent "$BRIDGE_LABEL" "$up_bridge_plist" || up_services=failed; fi
  case $up_put in
    kept) up_what="the app in place stays" ;;
    new) up_what="the new app is in place" ;;
    *) up_what="the app that was working is back"; : >"$up_told" 2>/dev/null ;;
  esac
  if [ "$up_services" = ok ]; then
    up_say "apply-recovered an apply cut at $up_at: $up_what, with its background services"
  else
    up_say "apply-restore-failed an apply cut at $up_at: $up_what, but its background services did not start"
  fi
  up_journal_end
  return 0
}

if [ "$up_mode" = recover ]; then
  up_uid=$(id -u)
  up_recover
  exit $?
fi

# 1. the shell ends first; an apply never touches a running app
if [ -z "$up_question" ]; then
  up_n=0
  while kill -0 "$up_pid" 2>/dev/null; do
    up_n=$((up_n + 1))
    if [ "$up_n" -gt 600 ]; then
      up_say "apply-held the app did not quit"
      exit 1
    fi
    sleep 0.1
  done
  up_end_crash_reporter
  if up_misplaced; then up_hold "$UP_MISPLACED"; fi
fi

if up_work=$(mktemp -d "${TMPDIR:-/tmp}/ostrel-update-work.XXXXXX") && : >"$up_work/out"; then
  up_out=$up_work/out
else
  up_work=
fi

# 2.
if ! codesign --verify --deep --strict "-R=$up_req" "$up_staged" >>"$up_out" 2>&1; then
  if [ -n "$up_question" ]; then up_unready "the staged app is not signed by Ostrel"; fi
  up_hold "the staged app is not signed by Ostrel"
fi

# 3.
if [ -f "$up_staged/Contents/Resources/install/t3.sh" ]; then
  if ! up_load; then
    if [ -n "$up_question" ]; then up_unready "the staged app's service steps did not load"; fi
    up_hold "the staged app's service steps did not load"
  fi
elif [ -d "$up_target/Contents/Helpers" ]; then
  if [ -n "$up_question" ]; then up_unready "the staged app can't start the background services again"; fi
  up_hold "the staged app can't start the background services again"
fi

# 4.
if [ "$up_mode" = ready ]; then
  up_selftest "$up_staged"
  up_r=$?
  up_finish
  case $up_r in
    0) exit 0 ;;
    2) exit 4 ;;
    *) exit 3 ;;
  esac
fi

# 5.
if [ "$up_mode" = now ]; then up_say "apply-now the person chose Restart now"; fi

# 6., 7.
up_anyone
up_a=$?
if [ "$up_mode" = idle ]; then
  up_finish
  exit "$up_a"
fi
case $up_a in
  0) ;;
  1) up_hold "an agent is working" ;;
  *) up_hold "could not tell whether an agent is working" ;;
esac

# 8.
[ -w "$(dirname "$up_target")" ] || up_hold "the folder holding the app is not writable"

# 9. from here on the machine changes: each step is noted first
up_journal_begin || up_hold "could not write down where the update stands"
up_step stopping-bridge
if [ "$up_bridge" = 1 ]; then up_stop_agent "$BRIDGE_LABEL" || up_back_up "the chat bridge did not stop"; fi

# 10.
up_step asking-again
up_anyone
case $? in
  0) ;;
  1) up_back_up "an agent is working" ;;
  *) up_back_up "could not tell whether an agent is working" ;;
esac

# 11.
up_step stopping-engine
if [ "$up_engine" = 1 ]; then up_stop_agent "$ENGINE_LABEL" || up_back_up "the background services did not stop"; fi
up_say "apply-stopped the background services"

# 12.
up_step ending-leftovers
up_n=0
while [ -n "$(up_from_app "")" ]; do
  up_n=$((up_n + 1))
  if [ "$up_n" = 50 ]; then up_end_leftovers TERM; fi
  if [ "$up_n" = 150 ]; then up_end_leftovers KILL; fi
  if [ "$up_n" -ge 300 ]; then
    up_name_holders "$(up_from_app "")"
    up_back_up "something still runs from the app"
  fi
  sleep 0.1
done

# 13.
up_step copying-database
if [ "$up_engine" = 1 ]; then
  up_copy_db || up_back_up "could not copy the agent database"
  up_jput copy "$up_copy" || :
  up_say "apply-saved ${up_copy##*/}"
fi

# 14.
up_step clearing-previous
if ! { mkdir -p "$(dirname "$up_previous")" && rm -rf "$up_previous" && [ ! -e "$up_previous" ]; }; then
  up_back_up "could not clear the previous app"
fi

# 15.
up_step moving-aside
up_move "$up_target" "$up_previous" || up_back_up "could not move the old app aside"

# 16.
up_step moving-in
if ! up_move "$up_staged" "$up_target"; then
  up_move "$up_previous" "$up_target" || up_say "apply-restore-failed could not put the old app back"
  up_back_up "could not move the new app into place"
fi

# 17.
up_step swapped
lsregister -u "$up_previous" >/dev/null 2>&1
up_say "apply-swapped"

# 18.
up_step starting-services
if [ "$up_engine" = 1 ] || [ "$up_bridge" = 1 ]; then
  up_services_new || up_roll_back "the new app's background services did not answer"
  up_say "apply-started the background services from the new app"
fi

# 19.
up_step registering
lsregister -f "$up_target" >/dev/null 2>&1

# 20.
up_step coming-up
case $up_mode in
  launch | press | now | quiet)
    rm -f "$up_came"
    up_reopen
    if ! up_came_up; then
      up_stop_new
      up_roll_back "the new app did not draw a window within $CAME_S s"
    fi
    ;;
  quit)
    up_selftest "$up_target" || up_roll_back "the new app failed its self-test where it is installed"
    ;;
esac

# 21.
up_step finishing
up_say "apply-done"
up_journal_end
up_finish
exit 0
