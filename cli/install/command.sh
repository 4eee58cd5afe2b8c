# shellcheck shell=sh
# The command-line tool's place in the state folder.

command_present() {
  [ -f "$OSTREL_CMD" ] && [ -x "$OSTREL_CMD" ]
}
