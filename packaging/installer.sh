#!/bin/sh
# quorvel desktop @VERSION@ for Linux x64: this header, then the program as a gzipped tar.
#
#   sh quorvel-desktop-@VERSION@-linux-x64.sh [--prefix DIR] [--silent] [--relaunch] [--wait-pid N]
#   sh quorvel-desktop-@VERSION@-linux-x64.sh --uninstall [--prefix DIR]
#
# Installs into DIR (default ${XDG_DATA_HOME:-~/.local/share}/quorvel-desktop), with a menu entry
# and a command `quorvel-desktop` in ~/.local/bin; an install over an older one replaces it whole.
# --wait-pid waits for that process (the program being updated) to end first; --relaunch starts the
# program once installed. The user's data (${XDG_CONFIG_HOME:-~/.config}/quorvel-desktop) is never
# touched, except for the updater's copy of this installer in its "updater" folder.
set -eu
VERSION='@VERSION@'
SKIP=@SKIP@
NAME=quorvel-desktop

data_home=${XDG_DATA_HOME:-$HOME/.local/share}
prefix=$data_home/$NAME
silent=0
relaunch=0
wait_pid=
uninstall=0
while [ $# -gt 0 ]; do
  case $1 in
    --prefix) [ $# -ge 2 ] || { echo "$NAME: --prefix needs a folder" >&2; exit 2; }; prefix=$2; shift 2 ;;
    --prefix=*) prefix=${1#*=}; shift ;;
    --silent) silent=1; shift ;;
    --relaunch) relaunch=1; shift ;;
    --wait-pid) [ $# -ge 2 ] || { echo "$NAME: --wait-pid needs a process id" >&2; exit 2; }; wait_pid=$2; shift 2 ;;
    --wait-pid=*) wait_pid=${1#*=}; shift ;;
    --uninstall) uninstall=1; shift ;;
    -h | --help) sed -n '2,11p' "$0" | sed 's/^# \{0,1\}//'; exit 0 ;;
    *) echo "$NAME: unknown option $1 (see --help)" >&2; exit 2 ;;
  esac
done
case $prefix in /*) ;; *) prefix=$(pwd)/$prefix ;; esac
prefix=${prefix%/}
say() { [ "$silent" = 1 ] || echo "$@"; }

if [ "$uninstall" = 1 ]; then
  [ -f "$prefix/uninstall" ] || { echo "$NAME: no installation in $prefix" >&2; exit 1; }
  exec sh "$prefix/uninstall" $([ "$silent" = 1 ] && echo --silent)
fi

[ -n "$prefix" ] || { echo "$NAME: --prefix must name a folder other than /" >&2; exit 2; }
# Only an earlier installation (or an empty folder) is replaced: any other folder is the user's.
if [ -e "$prefix" ] && [ ! -f "$prefix/install.paths" ] && [ -n "$(ls -A "$prefix" 2>/dev/null || echo x)" ]; then
  echo "$NAME: $prefix exists and is not an installation of $NAME; choose an empty or new folder" >&2
  exit 1
fi

self=$(readlink -f "$0")
# The program being updated ends first (its quit takes a few seconds at most).
if [ -n "$wait_pid" ]; then
  i=0
  while kill -0 "$wait_pid" 2>/dev/null && [ $i -lt 600 ]; do sleep 0.1; i=$((i + 1)); done
fi

# What this installation makes outside its folder, for the uninstaller: "dir", "file", "link" or
# "tree", then the path.
made=
note() { made="$made$1 $2
"; }
# Like mkdir -p, noting each folder it makes.
mkdirs() {
  [ -d "$1" ] && return 0
  mkdirs "$(dirname "$1")"
  mkdir "$1"
  note dir "$1"
}

parent=$(dirname "$prefix")
mkdirs "$parent"
# Leftovers of an install that was cut short.
rm -rf "$prefix".new.* "$prefix".old.*
new=$prefix.new.$$
old=$prefix.old.$$
trap 'rm -rf "$new"' EXIT
mkdir "$new"
tail -c +$((SKIP + 1)) "$self" | tar -xzf - -C "$new"

bin_dir=$HOME/.local/bin
apps_dir=$data_home/applications
updater_dir=${XDG_CONFIG_HOME:-$HOME/.config}/$NAME/updater
mkdirs "$bin_dir"
mkdirs "$apps_dir"
mkdirs "$updater_dir"
note tree "$updater_dir"
# The engine keeps its disk cache for our browsing profile here: a cache, not the user's data.
note tree "${XDG_CACHE_HOME:-$HOME/.cache}/$NAME"

entry=$apps_dir/$NAME.desktop
link=$bin_dir/$NAME
note file "$entry"
note link "$link"
# A folder made by an earlier install stays on the list, so uninstalling removes it too.
if [ -f "$prefix/install.paths" ]; then
  made="$(grep '^dir ' "$prefix/install.paths" || true)
$made"
fi
printf '%s' "$made" | sed '/^$/d' | sort -u > "$new/install.paths"

# The new folder takes the old one's place in two renames; a failed second one puts the old back.
if [ -e "$prefix" ]; then mv "$prefix" "$old"; fi
if ! mv "$new" "$prefix"; then
  [ -e "$old" ] && mv "$old" "$prefix"
  echo "$NAME: could not install into $prefix" >&2
  exit 1
fi
trap - EXIT
rm -rf "$old"

ln -sfn "$prefix/bin/$NAME" "$link.tmp.$$" && mv -f "$link.tmp.$$" "$link"
icon=
[ -f "$prefix/icon.png" ] && icon="Icon=$prefix/icon.png"
cat > "$entry.tmp.$$" <<ENTRY
[Desktop Entry]
Type=Application
Name=quorvel
Comment=quorvel desktop $VERSION
Exec="$prefix/bin/$NAME"
$icon
Terminal=false
Categories=Network;Office;
StartupWMClass=quorvel
ENTRY
mv -f "$entry.tmp.$$" "$entry"

# The updater's base for the next differential download: this installer and its block map.
copy() {
  if [ ! "$1" -ef "$2" ]; then cp "$1" "$2.tmp.$$" && mv -f "$2.tmp.$$" "$2"; fi
}
copy "$self" "$updater_dir/current-installer"
if [ -f "$self.blockmap" ]; then copy "$self.blockmap" "$updater_dir/current-installer.blockmap"; else rm -f "$updater_dir/current-installer.blockmap"; fi

say "quorvel desktop $VERSION installed in $prefix"
say "  start it with $link (or from the menu); remove it with $prefix/uninstall"
if [ "$relaunch" = 1 ]; then
  # Its own session, so it outlives the program that ran this installer; its output goes to a log
  # in the updater's folder (the last relaunch only).
  if command -v setsid >/dev/null 2>&1; then
    setsid "$prefix/bin/$NAME" </dev/null >"$updater_dir/relaunch.log" 2>&1 &
  else
    nohup "$prefix/bin/$NAME" </dev/null >"$updater_dir/relaunch.log" 2>&1 &
  fi
fi
exit 0
