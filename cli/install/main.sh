# shellcheck shell=sh
# The set-up's course, sourced last: the engine and the chat bridge from this app, then, when an install code came
# with the set-up, the sign-in link that pairs this Mac. The code itself is never logged.

APP=$OSTREL_FROM_APP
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
if [ -n "$OSTREL_INSTALL_CODE" ]; then
  open_sign_in "$OSTREL_INSTALL_CODE" "$(engine_env)"
  say "setup-sign-in left for the shell"
fi
say "setup-done"
