#!/bin/sh
# Installs Vazorura Divuvuv @VERSION@ for this user (no root needed):
#   the program in  ${XDG_DATA_HOME:-~/.local/share}/vazorura-divuvuv/versions/@VERSION@
#   a menu entry in ${XDG_DATA_HOME:-~/.local/share}/applications/vazorura-divuvuv.desktop
#   the command     ~/.local/bin/vazorura-divuvuv
#
#   ./install.sh                         install (or reinstall) this version
#   ./install.sh --uninstall             remove the program; settings, lists and downloads stay
#   ./install.sh --uninstall --remove-user-data
#                                        remove the program and the user's data as well

set -eu

version='@VERSION@'
here=$(cd "$(dirname "$0")" && pwd)
data=${XDG_DATA_HOME:-$HOME/.local/share}
root=$data/vazorura-divuvuv
bindir=$HOME/.local/bin
command=$bindir/vazorura-divuvuv
desktop=$data/applications/vazorura-divuvuv.desktop
icon=$data/icons/hicolor/256x256/apps/vazorura-divuvuv.png
user_data=${VAZORURA_USER_DATA:-${XDG_CONFIG_HOME:-$HOME/.config}/Vazorura Divuvuv}

uninstall=no
remove_data=no
for arg in "$@"; do
  case "$arg" in
    --uninstall) uninstall=yes ;;
    --remove-user-data) remove_data=yes ;;
    -h|--help) sed -n '2,11p' "$0" | sed 's/^# \{0,1\}//'; exit 0 ;;
    *) echo "install.sh: unknown option $arg (see --help)" >&2; exit 2 ;;
  esac
done

# Replacing or removing the files of a running copy would pull its pages from under it. A copy
# runs when its lock answers, found as the program finds it (by this package's runtime, or the
# installed one's); the process number beside it may name an unrelated process that took it over.
running() {
  for dir in "$here" "$root/current"; do
    if [ -x "$dir/runtime/bin/node" ] && [ -f "$dir/host.mjs" ] && grep -q -- '--lock-held' "$dir/host.mjs" 2>/dev/null; then
      "$dir/runtime/bin/node" "$dir/host.mjs" --lock-held "$user_data" </dev/null >/dev/null 2>&1
      return $?
    fi
  done
  # No runtime to ask: a live holder is a process of this program.
  [ -e "$user_data/instance.pid" ] || return 1
  holder=$(cat "$user_data/instance.pid" 2>/dev/null || true)
  [ -n "$holder" ] && kill -0 "$holder" 2>/dev/null || return 1
  [ -r "/proc/$holder/cmdline" ] || return 0
  tr '\0' ' ' < "/proc/$holder/cmdline" | grep -q 'host\.mjs'
}
if running; then
  echo "install.sh: Vazorura Divuvuv is running; close it first, then run this again." >&2
  exit 1
fi

refresh_menu() {
  if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database -q "$data/applications" 2>/dev/null || true
  fi
}

if [ "$uninstall" = yes ]; then
  if [ -L "$command" ] && [ "$(readlink "$command")" = "$root/bin/vazorura-divuvuv" ]; then rm -f "$command"; fi
  rm -f "$desktop" "$icon"
  rm -rf "$root"
  refresh_menu
  if [ "$remove_data" = yes ]; then
    rm -rf "$user_data"
    echo "Vazorura Divuvuv and its user data ($user_data) were removed."
    echo "A storage folder you chose yourself outside it was left in place."
  else
    echo "Vazorura Divuvuv was removed. Your settings, lists and downloads are kept in $user_data."
  fi
  exit 0
fi

if [ "$(uname -s)" != Linux ] || [ "$(uname -m)" != x86_64 ]; then
  echo "install.sh: this package is for Linux on x86-64 computers." >&2
  exit 1
fi

mkdir -p "$root/versions" "$root/bin" "$bindir" "$data/applications" "$(dirname "$icon")"
temp="$root/versions/.install-$version-$$"
rm -rf "$temp"
mkdir -p "$temp"
(cd "$here" && tar cf - .) | (cd "$temp" && tar xf -)
rm -rf "$root/versions/$version"
mv "$temp" "$root/versions/$version"
ln -s "versions/$version" "$root/current.new-$$"
mv -f -T "$root/current.new-$$" "$root/current"
rm -f "$root/previous" "$root/trial.json" "$root/bad-version"
for old in "$root/versions"/*; do
  [ "$(basename "$old")" = "$version" ] || rm -rf "$old"
done
# The browser driver's compiled code, kept for the program's starts (else its first start makes it).
"$root/versions/$version/runtime/bin/node" "$root/versions/$version/host.mjs" --prepare </dev/null >/dev/null 2>&1 || true

cp "$root/current/launcher.sh" "$root/bin/vazorura-divuvuv.new"
chmod 755 "$root/bin/vazorura-divuvuv.new"
mv -f "$root/bin/vazorura-divuvuv.new" "$root/bin/vazorura-divuvuv"
ln -sfn "$root/bin/vazorura-divuvuv" "$command"
cp "$root/current/icon.png" "$icon"

cat > "$desktop.new" <<EOF
[Desktop Entry]
Type=Application
Name=Vazorura Divuvuv
Comment=Hymnal for church services: words on the projector, recordings and sheet music
Exec="$root/bin/vazorura-divuvuv"
Icon=$icon
Terminal=false
Categories=AudioVideo;Education;
StartupNotify=true
EOF
mv -f "$desktop.new" "$desktop"
refresh_menu

echo "Vazorura Divuvuv $version is installed. Start it from the application menu or with: vazorura-divuvuv"
case ":$PATH:" in
  *":$bindir:"*) ;;
  *) echo "Note: $bindir is not on your PATH; add it to use the vazorura-divuvuv command." ;;
esac
if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 \
  && ! command -v google-chrome >/dev/null 2>&1 && ! command -v google-chrome-stable >/dev/null 2>&1 \
  && ! command -v microsoft-edge >/dev/null 2>&1 && ! command -v brave-browser >/dev/null 2>&1; then
  echo "Note: it draws its windows with Chromium, Google Chrome, Microsoft Edge or Brave; install one of them (on Debian or Ubuntu: sudo apt-get install chromium)."
fi
