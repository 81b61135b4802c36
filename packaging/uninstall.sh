#!/bin/sh
# Removes this installation of quorvel desktop: its folder, its menu entry, its command, the
# updater's copy of the installer and the engine's cache. The user's data (${XDG_CONFIG_HOME:-~/.config}/quorvel-desktop)
# stays.
set -eu
silent=0
[ "${1:-}" = --silent ] && silent=1
prefix=$(dirname "$(readlink -f "$0")")
[ -f "$prefix/installed.json" ] || { echo "quorvel-desktop: $prefix is not an installation" >&2; exit 1; }
made=
[ -f "$prefix/install.paths" ] && made=$(cat "$prefix/install.paths")
rm -rf "$prefix"
# Files first, then folders deepest first (reverse order sorts "dir" last and a folder after what
# is inside it); a folder that is not empty stays.
printf '%s\n' "$made" | sort -r | while IFS=' ' read -r kind path; do
  case $kind in
    file) rm -f "$path" ;;
    link) if [ "$(readlink "$path" 2>/dev/null)" = "$prefix/bin/quorvel-desktop" ]; then rm -f "$path"; fi ;;
    tree) rm -rf "$path" ;;
    dir) rmdir "$path" 2>/dev/null || true ;;
  esac
done
[ "$silent" = 1 ] || echo "quorvel desktop removed from $prefix; your data stays in ${XDG_CONFIG_HOME:-$HOME/.config}/quorvel-desktop"
