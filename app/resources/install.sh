#!/bin/sh
# Installs Orvo {version} for the current user, without root: the version into its own
# folder under ~/.local/share/orvo, the commands orvo and orvo-desktop in ~/.local/bin, a
# desktop entry and its icon. Run it from the unpacked package; running it again is harmless.
# With --uninstall it removes all of that again, every installed version included, after
# taking the push hooks out of the projects the application knows.
set -eu

version='{version}'
src=$(cd "$(dirname "$0")" && pwd)
data=${XDG_DATA_HOME:-$HOME/.local/share}
config=${XDG_CONFIG_HOME:-$HOME/.config}
cache=${XDG_CACHE_HOME:-$HOME/.cache}
root=${ORVO_INSTALL_ROOT:-$data/orvo}
# removal run from an installed version (the line an install prints) removes the root it lies
# in, wherever that install was put
if [ "${1:-}" = --uninstall ] && [ -z "${ORVO_INSTALL_ROOT:-}" ] && [ -L "$(dirname "$src")/current" ]; then root=$(dirname "$src"); fi
bindir=${ORVO_BIN_DIR:-$HOME/.local/bin}
# the folder an install put the commands in: updates and removal run without ORVO_BIN_DIR
bindir_file=$root/bin-dir
if [ -z "${ORVO_BIN_DIR:-}" ] && [ -s "$bindir_file" ]; then bindir=$(cat "$bindir_file"); fi
apps=$data/applications
icons=$data/icons/hicolor
# the window's X class, which the desktop entry names so that a dock ties the two together
wmclass=orvo
launchers='orvo orvo-desktop'
# the first line of every launcher this script writes: uninstall removes only files that have it
mark='# NUV.ORVO launcher'

case "$root$bindir$data" in
  *'
'*) echo 'Путь установки содержит перевод строки — установить сюда нельзя.' >&2; exit 1 ;;
esac

# a word for sh: single-quoted, a quote inside closed, escaped and reopened
sh_word() {
  printf "'%s'" "$(printf '%s' "$1" | sed "s/'/'\\\\''/g")"
}

# an argument of a desktop entry's Exec: in double quotes, with ", `, $ and \ escaped, then
# the value's own escapes (a backslash doubled) and % doubled for the field codes
exec_arg() {
  printf '"%s"' "$(printf '%s' "$1" | sed -e 's/[\\"`$]/\\&/g' -e 's/\\/\\\\/g' -e 's/%/%%/g')"
}

# a plain value of a desktop entry (TryExec, Icon): only the backslash is escaped
entry_value() {
  printf '%s' "$1" | sed -e 's/\\/\\\\/g'
}

refresh_menus() {
  command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$apps" 2>/dev/null || true
  command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f "$icons/index.theme" ] && gtk-update-icon-cache -q -t "$icons" 2>/dev/null || true
}

uninstall() {
  # a running application would write its files again while they are being removed
  endpoint=$HOME/.orvo/endpoint.json
  if [ -f "$endpoint" ]; then
    pid=$(sed -n 's/^ *"pid": *\([0-9][0-9]*\).*/\1/p' "$endpoint" | head -n 1)
    if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then
      echo 'NUV.ORVO сейчас открыто: закройте его окно и повторите удаление.' >&2
      exit 1
    fi
  fi
  # a window has no endpoint before its first project or while its server restarts, so any
  # program run from the installed versions counts
  if real=$(cd "$root" 2>/dev/null && pwd -P); then
    window=''
    busy=''
    for exe in /proc/[0-9]*/exe; do
      target=$(readlink "$exe" 2>/dev/null) || continue
      case "$target" in
        "$real"/*)
          pid=${exe#/proc/}
          pid=${pid%/exe}
          busy=$pid
          if tr '\0' '\n' <"/proc/$pid/cmdline" 2>/dev/null | grep -q '/app/dist/main\.mjs$'; then window=$pid; fi
          ;;
      esac
    done
    if [ -n "$window" ]; then
      echo 'NUV.ORVO сейчас открыто: закройте его окно и повторите удаление.' >&2
      exit 1
    fi
    if [ -n "$busy" ]; then
      printf '%s\n' "Программа NUV.ORVO ещё работает (процесс $busy): дождитесь её завершения и повторите удаление." >&2
      exit 1
    fi
  fi

  # the push hooks of the projects the application knows, taken out by the program itself
  # while it is still there; a hook elsewhere says at each push that the program is gone
  orvo=''
  for candidate in "$root/current/bin/orvo" "$src/bin/orvo"; do
    if [ -x "$candidate" ]; then orvo=$candidate; break; fi
  done
  projects=$config/orvo/projects.json
  if [ -n "$orvo" ] && [ -f "$projects" ]; then
    node=$(dirname "$orvo")/node
    "$node" -e '
      const list = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
      const dirs = new Set([...(Array.isArray(list.recent) ? list.recent : []), list.current]);
      for (const d of dirs) if (typeof d === "string" && d !== "" && !d.includes("\n")) console.log(d);
    ' "$projects" 2>/dev/null | while IFS= read -r project; do
      [ -d "$project" ] || continue
      for repo in "$project" "$project"/*; do
        [ -e "$repo/.git" ] || continue
        said=$(cd "$repo" && "$orvo" autodoc uninstall </dev/null 2>&1) || true
        case "$said" in
          'Хук убран'*) printf '%s\n' "Хук pre-push убран: $repo" ;;
          *'не установлен'*|*'нет блока'*) ;;
          *) printf '%s\n' "Хук pre-push в $repo не убран: $said" >&2 ;;
        esac
      done
    done
  fi

  for name in $launchers; do
    file=$bindir/$name
    [ -f "$file" ] || continue
    # this script's launcher, or the one earlier versions wrote
    line=$(sed -n 2p "$file")
    if [ "$line" = "$mark" ] || [ "$line" = "exec \"$root/current/bin/$name\" \"\$@\"" ]; then rm -f "$file"; fi
  done
  rm -f "$apps/orvo.desktop"
  for dir in "$icons"/*/apps; do
    [ -d "$dir" ] || continue
    rm -f "$dir/orvo.png"
    rmdir "$dir" "${dir%/apps}" 2>/dev/null || true
  done
  refresh_menus

  # every installed version, and what installs and updates leave while they run
  if [ -d "$root" ]; then
    for entry in "$root"/* "$root"/.install-* "$root"/.update-* "$root"/.current-*; do
      case "${entry##*/}" in
        [0-9]*.[0-9]*.[0-9]*|current|bin-dir|.install-*|.update-*|.current-*|.bin-dir-*) rm -rf "$entry" ;;
      esac
    done
    rmdir "$root" 2>/dev/null || true
  fi
  # what can be made again at any start
  rm -rf "$cache/orvo"
  rm -f "$HOME/.orvo/endpoint.json"
  rmdir "$HOME/.orvo" 2>/dev/null || true

  echo 'NUV.ORVO удалено: команды, пункт меню, значок и все установленные версии.'
  echo 'Оставлены ваши данные — удалите их сами, если они больше не нужны:'
  printf '%s\n' "  настройки, недавние проекты и профиль окна: rm -rf $(sh_word "$config/orvo")"
  printf '%s\n' "  адреса и логины систем: rm -rf $(sh_word "$HOME/.claude/atlassian")"
  echo '  пароли и токены в хранилище паролей (Secret Service): secret-tool clear service orvo'
  echo '    (secret-tool из пакета libsecret-tools) или программа «Пароли и ключи», записи «orvo»'
  echo '  в репозиториях: .claude/orvo.json (процесс проекта, его коммитят с кодом) и файлы orvo-* в папке .git (пуши и очередь отчётов)'
}

case "${1:-}" in
  --uninstall) uninstall; exit 0 ;;
  '') ;;
  *) printf '%s\n' "Неизвестный ключ «$1». Установка: sh install.sh; удаление: sh install.sh --uninstall" >&2; exit 1 ;;
esac

mkdir -p "$root" "$bindir" "$apps"

# What this run makes is put in place by renames, "current" last; a run that stops part-way
# takes back what it made, so the version that ran before is still the one that starts.
dest=$root/$version
before=$(readlink "$root/current" 2>/dev/null || true)
tmp=''
made_dest=''
finish() {
  status=$?
  rm -rf "$tmp" "$root/.current-$$" "$root/.bin-dir-$$" "$apps/.orvo-$$.desktop"
  for name in $launchers; do rm -f "$bindir/.$name-$$"; done
  rm -f "$icons"/*/apps/.orvo-$$.png
  [ "$status" -eq 0 ] && return 0
  [ -n "$made_dest" ] && rm -rf "$dest"
  if [ -n "$before" ] && [ -d "$root/$before" ]; then
    printf '%s\n' "Установка NUV.ORVO $version не удалась: запускается по-прежнему версия $before." >&2
  else
    printf '%s\n' "Установка NUV.ORVO $version не удалась: NUV.ORVO не установлено." >&2
  fi
}
trap finish EXIT
trap 'exit 130' INT TERM HUP

# The version's folder is made beside the others and put in place whole.
if [ "$src" != "$dest" ]; then
  # the pid in the name tells a later run whether the folder's maker still works in it
  for entry in "$root"/.install-* "$root"/.update-*; do
    pid=${entry##*/}
    pid=${pid#.*-}
    pid=${pid%%-*}
    case "$pid" in '' | *[!0-9]*) continue ;; esac
    kill -0 "$pid" 2>/dev/null || rm -rf "$entry"
  done
  tmp=$(mktemp -d "$root/.install-$$-XXXXXX")
  cp -a "$src/." "$tmp/"
  [ -e "$dest" ] || made_dest=1
  rm -rf "$dest"
  mv "$tmp" "$dest"
  tmp=''
fi

# a launcher names current, so it is written before current points anywhere new; once the
# version it names is gone it says so instead of the shell's "not found"
write_launcher() {
  target=$(sh_word "$root/current/bin/$1")
  gone=$(sh_word "NUV.ORVO: установленной версии нет на месте ($root/current). Поставьте NUV.ORVO снова: sh install.sh из распакованного пакета.")
  # the window's launcher is started from a menu, where no one reads its error output
  tell=''
  [ "$1" = orvo-desktop ] && tell="[ -t 2 ] || [ -z \"\${DISPLAY:-}\${WAYLAND_DISPLAY:-}\" ] || zenity --error --no-markup --title=NUV.ORVO --text=$gone >/dev/null 2>&1; "
  # printf, not echo: dash's echo would read a backslash in the path as an escape
  printf '%s\n' '#!/bin/sh' "$mark" \
    "[ -x $target ] || { printf '%s\\n' $gone >&2; ${tell}exit 1; }" \
    "exec $target \"\$@\"" >"$bindir/.$1-$$"
  chmod 755 "$bindir/.$1-$$"
  mv -f "$bindir/.$1-$$" "$bindir/$1"
}
for name in $launchers; do write_launcher "$name"; done

# the icon in every size the package has, into the user's icon theme
for file in "$dest"/resources/icons/*x*.png; do
  [ -f "$file" ] || continue
  size=${file##*/}
  size=${size%.png}
  mkdir -p "$icons/$size/apps"
  cp -f "$file" "$icons/$size/apps/.orvo-$$.png"
  mv -f "$icons/$size/apps/.orvo-$$.png" "$icons/$size/apps/orvo.png"
done

cat >"$apps/.orvo-$$.desktop" <<EOF
[Desktop Entry]
Type=Application
Name=NUV.ORVO
Comment=Рабочее пространство документов разработки с агентом claude
Exec=$(exec_arg "$bindir/orvo-desktop")
TryExec=$(entry_value "$bindir/orvo-desktop")
Icon=orvo
StartupWMClass=$wmclass
Terminal=false
Categories=Development;
EOF
mv -f "$apps/.orvo-$$.desktop" "$apps/orvo.desktop"
refresh_menus

printf '%s' "$bindir" >"$root/.bin-dir-$$"
mv -f "$root/.bin-dir-$$" "$bindir_file"

# "current" names the version that the next start runs; it is replaced in one rename, and only
# after the version's files have reached the disk, so a power cut never leaves it on unwritten files.
sync
ln -sfn "$version" "$root/.current-$$"
mv -T "$root/.current-$$" "$root/current"

printf '%s\n' "NUV.ORVO $version установлен в $dest."
case ":$PATH:" in
  *":$bindir:"*) echo 'Запуск: orvo-desktop (окно) или orvo help (команды в терминале).' ;;
  *) printf '%s\n' "Каталога $bindir нет в PATH: добавьте его, чтобы запускать orvo-desktop и orvo по имени (например, строкой export PATH=\"$bindir:\$PATH\" в ~/.profile)." ;;
esac
printf '%s\n' "Удаление: sh $(sh_word "$dest/install.sh") --uninstall"
