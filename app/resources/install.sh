#!/bin/sh
# Installs Orvo {version} for the current user, without root: the version into its own
# folder under ~/.local/share/orvo, the commands orvo and orvo-desktop in ~/.local/bin,
# and a desktop entry. Run it from the unpacked package; running it again is harmless.
set -eu

version='{version}'
src=$(cd "$(dirname "$0")" && pwd)
data=${XDG_DATA_HOME:-$HOME/.local/share}
root=${ORVO_INSTALL_ROOT:-$data/orvo}
bindir=${ORVO_BIN_DIR:-$HOME/.local/bin}
apps=$data/applications
dest=$root/$version

mkdir -p "$root" "$bindir" "$apps"

# The version's folder is made beside the others and put in place whole.
if [ "$src" != "$dest" ]; then
  tmp=$(mktemp -d "$root/.install-XXXXXX")
  trap 'rm -rf "$tmp"' EXIT
  cp -a "$src/." "$tmp/"
  rm -rf "$dest"
  mv "$tmp" "$dest"
  trap - EXIT
fi

# "current" names the version that the next start runs; it is replaced in one rename.
ln -sfn "$version" "$root/.current-$$"
mv -T "$root/.current-$$" "$root/current"

write_launcher() {
  cat >"$bindir/.$1-$$" <<EOF
#!/bin/sh
exec "$root/current/bin/$1" "\$@"
EOF
  chmod 755 "$bindir/.$1-$$"
  mv -f "$bindir/.$1-$$" "$bindir/$1"
}
write_launcher orvo
write_launcher orvo-desktop

cat >"$apps/.orvo-$$.desktop" <<EOF
[Desktop Entry]
Type=Application
Name=NUV.ORVO
Comment=Рабочее пространство документов разработки с агентом claude
Exec=$bindir/orvo-desktop
Icon=$root/current/resources/orvo.png
Terminal=false
Categories=Development;
EOF
mv -f "$apps/.orvo-$$.desktop" "$apps/orvo.desktop"

echo "NUV.ORVO $version установлен в $dest."
case ":$PATH:" in
  *":$bindir:"*) echo "Запуск: orvo-desktop (окно) или orvo help (команды в терминале)." ;;
  *) echo "Каталога $bindir нет в PATH: добавьте его, чтобы запускать orvo-desktop и orvo по имени." ;;
esac
