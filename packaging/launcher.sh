#!/bin/sh
# quorvel desktop's launcher: the browser starts first, then Node boots beside it and takes it over.
#
# In this order: the user-data folder (it holds the lock), the single-instance lock (flock, held by
# Node for its life and by the browser's waiter for the browser's), the screen and the browser, the browser's command line, and then the browser,
# its protocol pipes on fds 3 and 4 and its error output on fd 5, before `exec node`. Node checks
# the command line against its own settings and starts the browser again when they differ; whatever the launcher cannot settle (no screen, no
# browser, a user-data folder that cannot be made, a platform without flock) it leaves to Node,
# which says so in its own words. An installed build runs its own runtime, with no options taken
# from the environment.
# (Each program run here costs milliseconds before the browser starts: builtins where they serve.)
self=$0
[ -L "$self" ] && self=$(readlink -f "$self")
case $self in /*) ;; *) self=$PWD/$self ;; esac
root=${self%/*}
root=${root%/*}
if [ -x "$root/runtime/node" ]; then
  node=$root/runtime/node
  unset NODE_OPTIONS NODE_PATH NODE_EXTRA_CA_CERTS
else
  node=${QUORVEL_NODE:-node}
fi
entry=$root/out/app/start.js
unset QUORVEL_LAUNCH QUORVEL_LAUNCH_PID QUORVEL_LAUNCH_AT QUORVEL_LAUNCH_FIRST_PORT
# Node does everything itself.
node_alone() { exec "$node" "$entry"; }
# A first start (no browser profile yet): the engine's placement of the main window, centred in the
# screen's work area, so that it appears where it belongs (Node writes it at every quit after; see
# app/host/first-window.ts). Without the X tools the engine places it, and Node moves it when shown.
first_placement() {
  prefs=$user_data/browser/Default/Preferences
  [ -e "$prefs" ] && return
  area=$(xprop -root -notype _NET_WORKAREA 2>/dev/null) || return
  case $area in
    *=*) set -- $(printf '%s\n' "${area#*=}" | tr ',' ' ') ;;
    *) area=$(xdpyinfo 2>/dev/null | grep -m1 'dimensions:') || return
       area=${area#*dimensions:}; area=${area%% pixels*}; set -- 0 0 ${area%x*} ${area#*x} ;;
  esac
  [ $# -ge 4 ] || return
  # The main window's size (MAIN_WINDOW in app/settings.ts), no larger than the work area.
  w=1320; h=880
  [ "$w" -le "$3" ] || w=$3
  [ "$h" -le "$4" ] || h=$4
  x=$(( $1 + ($3 - w) / 2 )); y=$(( $2 + ($4 - h) / 2 ))
  # Under the window's name (FIRST_WINDOW_NAME in app/host/first-request.ts).
  (umask 077 && mkdir -p "${prefs%/*}") || return
  printf '{"browser":{"app_window_placement":{"quorvel_/":{"left":%d,"top":%d,"right":%d,"bottom":%d,"maximized":false,"work_area_left":%d,"work_area_top":%d,"work_area_right":%d,"work_area_bottom":%d}}}}' \
    "$x" "$y" $(( x + w )) $(( y + h )) "$1" "$2" $(( $1 + $3 )) $(( $2 + $4 )) > "$prefs.tmp" 2>/dev/null && mv -f "$prefs.tmp" "$prefs"
}
command -v flock >/dev/null 2>&1 && command -v setsid >/dev/null 2>&1 && [ -d /proc/self ] || node_alone

# The settings the browser's command line needs (Node's startSettings decides the same, and checks).
app_origin=https://app.quorvel.com
server=203.0.113.40
installed_test=
if [ -f "$root/installed.json" ]; then
  server=
  # Written by the packaging step: one field a line.
  while IFS= read -r line; do
    case $line in
      *'"appOrigin": "'*) v=${line#*'": "'}; app_origin=${v%%'"'*} ;;
      *'"serverAddress": "'*) v=${line#*'": "'}; server=${v%%'"'*} ;;
      *'"test": true'*) installed_test=true ;;
    esac
  done <"$root/installed.json"
  url=$app_origin/app
  test_run=
  [ "$installed_test" = true ] && [ "${QUORVEL_DESKTOP_TEST:-}" = 1 ] && test_run=1
else
  url=${QUORVEL_URL:-$app_origin/app}
  test_run=
  [ "${QUORVEL_DESKTOP_TEST:-}" = 1 ] && test_run=1
fi
# The host of a URL, in $h.
host_of() {
  h=${1#*://}
  h=${h%%[/?#]*}
  h=${h##*@}
  case $h in
    \[*) h=${h%%]*}] ;;
    *) h=${h%:*} ;;
  esac
}
host_of "$url"
url_host=$h
# The main window's URL, http://quorvel/, sent by a rule to a port of this start's own where Node
# answers it with the window's first document (app/host/first-request.ts); taken by another
# program, Node loads that document in its place.
first_port=$(( 49152 + $$ % 16384 ))
host_of "$app_origin"
rules=
# The product's own host is pinned to its server, unless the app is elsewhere or the host an address.
case $h in
  *[!0-9.]*) case $h in \[*) ;; *) [ -n "$server" ] && [ "$url_host" = "$h" ] && rules="MAP $h $server" ;; esac ;;
esac

if [ -n "$test_run" ]; then
  if [ -z "${QUORVEL_DESKTOP_TEST_USERDATA:-}" ]; then
    QUORVEL_DESKTOP_TEST_USERDATA=$(mktemp -d "${TMPDIR:-/tmp}/quorvel-desktop-test-XXXXXX") || node_alone
    export QUORVEL_DESKTOP_TEST_USERDATA
  fi
  user_data=$QUORVEL_DESKTOP_TEST_USERDATA
  # (A test may name the port, to have another program take it first.)
  first_port=${QUORVEL_DESKTOP_TEST_FIRST_PORT:-$first_port}
else
  user_data=${XDG_CONFIG_HOME:-$HOME/.config}/quorvel-desktop
fi
rules=${rules:+$rules, }"MAP quorvel 127.0.0.1:$first_port"
[ -d "$user_data" ] || mkdir -p "$user_data" 2>/dev/null || node_alone

# The lock first: a second start never starts a browser on the profile; Node tells the first.
[ -w "$user_data" ] || node_alone
command exec 9>>"$user_data/instance.lock" || node_alone
if ! flock -n 9; then
  exec 9>&-
  QUORVEL_LAUNCH=second exec "$node" "$entry"
fi
export QUORVEL_LAUNCH=locked
[ -n "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ] || node_alone
browser=
if [ -n "${QUORVEL_BROWSER:-}" ]; then
  [ -f "$QUORVEL_BROWSER" ] && [ -x "$QUORVEL_BROWSER" ] && browser=$QUORVEL_BROWSER
else
  for name in chromium chromium-browser google-chrome microsoft-edge; do
    IFS=:
    for d in $PATH; do
      [ -n "$d" ] && [ -f "$d/$name" ] && [ -x "$d/$name" ] && browser=$d/$name && break 2
    done
    unset IFS
  done
  unset IFS
fi
[ -n "$browser" ] || node_alone

# The command line (Node's browserArgs gives the same for the main window).
set -- "$browser" --remote-debugging-pipe "--user-data-dir=$user_data/browser" --no-first-run --no-default-browser-check \
  --disable-popup-blocking --disable-features=ServiceWorkerAutoPreload,Translate,MediaRouter \
  --disable-background-timer-throttling --disable-renderer-backgrounding --disable-backgrounding-occluded-windows
# Test-run windows that must not be seen start off-screen and carry a class of their own (the test
# screen keeps them off it); the others take the place the engine remembers for the first window.
hidden_run=
[ -n "$test_run" ] && [ "${QUORVEL_DESKTOP_TEST_SHOW:-}" != 1 ] && hidden_run=1
[ -n "$hidden_run" ] && set -- "$@" --window-position=-30000,-30000
set -- "$@" "--host-resolver-rules=$rules"
if [ -n "$hidden_run" ]; then
  set -- "$@" --class=quorvel-test
else
  set -- "$@" --class=quorvel
  first_placement
fi
[ -n "$test_run" ] && set -- "$@" --disable-background-networking --disable-component-update --disable-sync --password-store=basic --use-mock-keychain --disable-gpu
# Root owns the root folder: the test is true only for root.
[ -O / ] && set -- "$@" --no-sandbox --test-type
set -- "$@" --app=http://quorvel/

# The engine's settings and cache homes inside its profile, as Node's browserEnv gives them.
homes=$user_data/browser/homes
(umask 077 && mkdir -p "$homes/config" "$homes/cache") || node_alone

# The pipes, inside the user-data folder under its lock: named by this process, gone once open.
pipes=$user_data/.launch-$$
mkfifo -m 600 "$pipes-in" "$pipes-out" "$pipes-err" || node_alone
# The waiter: a process group of its own (the process owner ends it as one tree) and Node's child
# once this shell becomes Node. It runs the browser, then says on fd 5 (the browser's error output,
# which only Node reads) how the browser ended: a status only a parent can read.
XDG_CONFIG_HOME=$homes/config XDG_CACHE_HOME=$homes/cache setsid sh -c '
  "$@" 2>&5 5>&- 9>&- >/dev/null </dev/null
  printf "\n\033quorvel-browser-exit %s\n" "$?" >&5
' sh "$@" 3<"$pipes-in" 4>"$pipes-out" 5>"$pipes-err" </dev/null >/dev/null 2>&1 &
QUORVEL_LAUNCH_PID=$!
[ "${QUORVEL_START_TIMING:-}" = 1 ] && QUORVEL_LAUNCH_AT=$(date +%s%3N) && export QUORVEL_LAUNCH_AT
# Ended before Node takes it over: the waiter and its browser go too (exec drops the trap).
trap 'kill -KILL -- "-$QUORVEL_LAUNCH_PID" 2>/dev/null; exit 1' HUP INT TERM
# The same order as the waiter's, or both would wait on each other.
exec 3>"$pipes-in" 4<"$pipes-out" 5<"$pipes-err"
rm -f "$pipes-in" "$pipes-out" "$pipes-err"
QUORVEL_LAUNCH=browser
# The command line, one argument a line, for Node to compare with its own.
QUORVEL_LAUNCH_ARGS=$(printf '%s\n' "$@")
QUORVEL_LAUNCH_FIRST_PORT=$first_port
export QUORVEL_LAUNCH QUORVEL_LAUNCH_PID QUORVEL_LAUNCH_ARGS QUORVEL_LAUNCH_FIRST_PORT
exec "$node" "$entry"
