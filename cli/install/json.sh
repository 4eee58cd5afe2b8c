# shellcheck shell=sh
# A JSON reader for the install scripts: `jsn OP PATH` reads one JSON document on standard input.
# PATH is keys and list positions joined by dots (`result.structuredContent.threads.0.threadId`); the empty path is
# the whole document. OP is one of
#   type   object, array, string, number, boolean or null
#   get    the value as compact JSON
#   str    a string's text (a number or a boolean as written); fails for null, objects and lists
#   items  each item of a list as compact JSON, one a line; fails for anything but a list
# It ends with 1 when the path leads nowhere or the value has the wrong kind, 2 when the text is not JSON.
# A key given twice counts by its last value, as JavaScript reads it.

# shellcheck disable=SC2016 # awk's own dollars
JSN_AWK='
function bad(what) { printf "jsn: the JSON has %s\n", what > "/dev/stderr"; exit 2 }
function ws(p,   c) {
  while (p <= n) {
    c = substr(doc, p, 1)
    if (c != " " && c != "\t" && c != "\n" && c != "\r") break
    p++
  }
  return p
}
function strend(p,   c) {
  p++
  while (p <= n) {
    c = substr(doc, p, 1)
    if (c == "\"") return p + 1
    if (c == "\\") {
      c = substr(doc, p + 1, 1)
      if (c == "u") {
        if (substr(doc, p + 2, 4) !~ /^[0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f]$/) bad("a bad escape")
        p += 6
        continue
      }
      if (c == "" || index("\"\\/bfnrt", c) == 0) bad("a bad escape")
      p += 2
      continue
    }
    if (c < " ") bad("a control character in a string")
    p++
  }
  bad("a string without its end")
}
function skip(p, depth,   c) {
  p = ws(p)
  if (p > n) bad("no value where one belongs")
  if (depth > 256) bad("lists or objects nested too deep")
  c = substr(doc, p, 1)
  if (c == "\"") return strend(p)
  if (c == "{") {
    p = ws(p + 1)
    if (substr(doc, p, 1) == "}") return p + 1
    for (;;) {
      if (substr(doc, p, 1) != "\"") bad("an object key that is not a string")
      p = ws(strend(p))
      if (substr(doc, p, 1) != ":") bad("a key without a colon")
      p = ws(skip(p + 1, depth + 1))
      c = substr(doc, p, 1)
      if (c == "}") return p + 1
      if (c != ",") bad("a missing comma")
      p = ws(p + 1)
    }
  }
  if (c == "[") {
    p = ws(p + 1)
    if (substr(doc, p, 1) == "]") return p + 1
    for (;;) {
      p = ws(skip(p, depth + 1))
      c = substr(doc, p, 1)
      if (c == "]") return p + 1
      if (c != ",") bad("a missing comma")
      p++
    }
  }
  if (substr(doc, p, 4) == "true" || substr(doc, p, 4) == "null") return p + 4
  if (substr(doc, p, 5) == "false") return p + 5
  if (match(substr(doc, p, 400), /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/)) return p + RLENGTH
  bad("something that is not a value")
}
function hexval(h,   i, v) {
  v = 0
  h = tolower(h)
  for (i = 1; i <= 4; i++) v = v * 16 + index("0123456789abcdef", substr(h, i, 1)) - 1
  return v
}
function utf8(u) {
  if (u < 128 || direct) return sprintf("%c", u)
  if (u < 2048) return sprintf("%c%c", 192 + int(u / 64), 128 + u % 64)
  if (u < 65536) return sprintf("%c%c%c", 224 + int(u / 4096), 128 + int(u / 64) % 64, 128 + u % 64)
  return sprintf("%c%c%c%c", 240 + int(u / 262144), 128 + int(u / 4096) % 64, 128 + int(u / 64) % 64, 128 + u % 64)
}
function decode(p, e,   out, i, c, u, l) {
  out = ""
  i = p + 1
  while (i < e - 1) {
    c = substr(doc, i, 1)
    if (c != "\\") { out = out c; i++; continue }
    c = substr(doc, i + 1, 1)
    if (c == "u") {
      u = hexval(substr(doc, i + 2, 4))
      i += 6
      if (u >= 55296 && u < 56320 && substr(doc, i, 2) == "\\u") {
        l = hexval(substr(doc, i + 2, 4))
        if (l >= 56320 && l < 57344) { u = 65536 + (u - 55296) * 1024 + (l - 56320); i += 6 }
      }
      if (u >= 55296 && u < 57344) u = 65533
      if (u == 0) nul = 1
      else out = out utf8(u)
      continue
    }
    if (c == "b") c = "\b"
    else if (c == "f") c = "\f"
    else if (c == "n") c = "\n"
    else if (c == "r") c = "\r"
    else if (c == "t") c = "\t"
    out = out c
    i += 2
  }
  return out
}
function compact(p, e,   out, c, q) {
  out = ""
  while (p < e) {
    c = substr(doc, p, 1)
    if (c == "\"") { q = strend(p); out = out substr(doc, p, q - p); p = q; continue }
    if (c != " " && c != "\t" && c != "\n" && c != "\r") out = out c
    p++
  }
  return out
}
function member(p, key,   q, found) {
  found = 0
  p = ws(p + 1)
  if (substr(doc, p, 1) == "}") return 0
  for (;;) {
    q = strend(p)
    nul = 0
    if (decode(p, q) == key && !nul) found = ws(ws(q) + 1)
    p = ws(skip(ws(q) + 1, 0))
    if (substr(doc, p, 1) == "}") return found
    p = ws(p + 1)
  }
}
function element(p, at,   k) {
  p = ws(p + 1)
  if (substr(doc, p, 1) == "]") return 0
  for (k = 0; ; k++) {
    if (k == at) return p
    p = ws(skip(p, 0))
    if (substr(doc, p, 1) == "]") return 0
    p = ws(p + 1)
  }
}
# an awk whose %c writes a character as UTF-8 itself is given code points, any other the bytes
BEGIN { direct = sprintf("%c%c", 195, 169) != "\303\251" }
{ doc = NR == 1 ? $0 : doc "\n" $0 }
END {
  n = length(doc)
  if (ws(skip(1, 0)) <= n) bad("more after its value")
  p = ws(1)
  k = split(ENVIRON["JSN_PATH"], seg, ".")
  for (i = 1; i <= k; i++) {
    c = substr(doc, p, 1)
    if (c == "{") p = member(p, seg[i])
    else if (c == "[" && seg[i] ~ /^(0|[1-9][0-9]*)$/) p = element(p, seg[i] + 0)
    else p = 0
    if (!p) exit 1
  }
  c = substr(doc, p, 1)
  e = skip(p, 0)
  if (op == "type") {
    if (c == "{") print "object"
    else if (c == "[") print "array"
    else if (c == "\"") print "string"
    else if (c == "t" || c == "f") print "boolean"
    else if (c == "n") print "null"
    else print "number"
  } else if (op == "get") {
    print compact(p, e)
  } else if (op == "str") {
    if (c == "{" || c == "[" || c == "n") exit 1
    if (c != "\"") { print substr(doc, p, e - p); exit 0 }
    nul = 0
    s = decode(p, e)
    if (nul) exit 1
    print s
  } else {
    if (c != "[") exit 1
    p = ws(p + 1)
    if (substr(doc, p, 1) == "]") exit 0
    for (;;) {
      q = skip(p, 0)
      print compact(ws(p), q)
      p = ws(q)
      if (substr(doc, p, 1) == "]") exit 0
      p = ws(p + 1)
    }
  }
}'

jsn() {
  if [ "$#" -ne 2 ]; then
    printf 'jsn: give an operation (get, items, str or type) and a path\n' >&2
    return 2
  fi
  case $1 in
    get | items | str | type) ;;
    *)
      printf 'jsn: %s is no operation (get, items, str or type)\n' "$1" >&2
      return 2
      ;;
  esac
  # bytes, not characters: escapes become UTF-8 whatever the locale
  JSN_PATH=$2 LC_ALL=C awk -v op="$1" "$JSN_AWK"
}
