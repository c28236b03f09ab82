#!/bin/sh
# Installs the Korvala build beside this script for the current user, into its own folder of the user's
# data folder ($XDG_DATA_HOME/korvala, by default ~/.local/share/korvala), with a launcher and a menu
# entry. Installing again, or another version, switches the `current` link in one rename; builds
# already there stay beside it.
#
#   sh install.sh [--prefix <folder>]
set -eu

here=$(cd "$(dirname "$0")" && pwd)
data_home=${XDG_DATA_HOME:-$HOME/.local/share}
prefix=$data_home/korvala
while [ $# -gt 0 ]; do
  case $1 in
    --prefix) prefix=$2; shift 2 ;;
    *) echo "[install] unknown argument: $1 (usage: sh install.sh [--prefix <folder>])" >&2; exit 2 ;;
  esac
done

manifest=$here/app/korvala-build.json
version=$(sed -n 's/.*"version": *"\([0-9A-Za-z.-]*\)".*/\1/p' "$manifest")
[ -n "$version" ] || { echo "[install] $manifest names no version" >&2; exit 1; }
node=${KORVALA_NODE:-$(command -v node || true)}
[ -n "$node" ] || { echo "[install] Korvala runs on Node.js 20 or newer: install it, or set KORVALA_NODE" >&2; exit 1; }

mkdir -p "$prefix/versions" "$prefix/bin"
staging=$(mktemp -d "$prefix/versions/.incoming-XXXXXX")
trap 'rm -rf "$staging"' EXIT
cp -R "$here/app/." "$staging/"
if [ -e "$prefix/versions/$version" ]; then
  # The same version again: the old copy moves aside first, so no start finds half of either.
  old=$(mktemp -d "$prefix/versions/.replaced-XXXXXX")
  mv "$prefix/versions/$version" "$old/"
  mv "$staging" "$prefix/versions/$version"
  rm -rf "$old"
else
  mv "$staging" "$prefix/versions/$version"
fi
trap - EXIT

# The launcher takes the profile from the build it starts, so an update brings its own along.
cat > "$prefix/bin/korvala.new" <<LAUNCHER
#!/bin/sh
root=\$(cd "\$(dirname "\$(readlink -f "\$0")")/.." && pwd)
profile=\$(sed -n 's/.*"profile": *"\\([a-z]*\\)".*/\\1/p' "\$root/current/korvala-build.json")
export KORVALA_PROFILE="\${KORVALA_PROFILE:-\$profile}"
exec "\${KORVALA_NODE:-$node}" "\$root/current/shell/korvala-shell.cjs" "\$@"
LAUNCHER
chmod 755 "$prefix/bin/korvala.new"
mv "$prefix/bin/korvala.new" "$prefix/bin/korvala"

ln -s "versions/$version" "$prefix/current.new"
mv -T "$prefix/current.new" "$prefix/current"

applications=$data_home/applications
mkdir -p "$applications"
cat > "$applications/korvala.desktop" <<ENTRY
[Desktop Entry]
Type=Application
Name=Korvala
Comment=Reads a streamer's Twitch chat aloud
Exec="$prefix/bin/korvala"
Icon=$prefix/current/Assets/icon.ico
Terminal=false
Categories=AudioVideo;Audio;
ENTRY

echo "[install] Korvala $version installed in $prefix; start it with $prefix/bin/korvala"
