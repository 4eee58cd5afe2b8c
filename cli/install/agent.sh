# shellcheck shell=sh
# The folder that holds the agents' homes; the engine is told of it.

agent_homes_step() {
  (umask 077 && mkdir -p "$AGENT_HOMES") || {
    say_failed "the agents' folder $AGENT_HOMES could not be made"
    return 1
  }
}
