# shellcheck shell=sh
# The set-up's course, sourced last: the engine and the chat bridge from this app, then, when an install code came
# with the set-up, the sign-in link that pairs this Mac and the key the service hands it once paired. The code and
# the key are never logged.

APP=$OSTREL_FROM_APP
if [ -z "$OSTREL_INSTALL_CODE" ]; then
  # a set-up without a code is for a Mac that has none of its own standing yet
  if key_present; then
    say "setup-skipped this Mac is set up"
    exit 0
  fi
  if elsewhere_marked; then
    say "setup-skipped this Mac is set up on another computer's behalf"
    exit 0
  fi
fi
say "setup-started from $APP${OSTREL_INSTALL_CODE:+ with an install code}"
app_check
(umask 077 && mkdir -p "$RH")
chmod 700 "$RH"
agent_homes_step
t3_step
if ! engine_answers "${SETUP_ENGINE_S:-120}"; then
  say_failed "setup-failed the engine did not answer within ${SETUP_ENGINE_S:-120} s"
  exit 1
fi
# chats reach this Mac through the engine; the bridge comes up on a later set-up or update when it can't now
bridge_step || say "setup-bridge-off the chat bridge did not start"
if _sm_claude=$(claude_found); then
  say "setup-claude found at $_sm_claude"
else
  say "setup-claude not found; a chat that needs it installs it"
fi
if command_present; then
  say "setup-command present at $OSTREL_CMD"
fi
if [ -n "$OSTREL_INSTALL_CODE" ]; then
  open_sign_in "$OSTREL_INSTALL_CODE" "$(engine_env)"
  say "setup-sign-in left for the shell"
  # the shell counts a set-up as running for 20 minutes: wait for the pairing well inside that
  _sm_claim=0
  key_claim "$OSTREL_INSTALL_CODE" "${SETUP_PAIR_S:-900}" || _sm_claim=$?
  case $_sm_claim in
    0)
      if key_works; then
        say "setup-key this Mac's key is kept and the update feed takes it"
      else
        say "setup-key this Mac's key is kept; the update feed did not take it yet"
      fi
      ;;
    3)
      say "setup-elsewhere this install is set up on another computer"
      ;;
    *)
      say_failed "setup-failed this Mac has no key"
      exit 1
      ;;
  esac
fi
say "setup-done"
