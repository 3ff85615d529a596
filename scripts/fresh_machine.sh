#!/usr/bin/env bash
# Runs a command as on a Debian machine with only Node: no Chromium on PATH, no fonts and no fontconfig
# set-up, none of Chromium's shared libraries (libnss3 and friends). Needs root: it hides them in a private
# mount namespace, so nothing outside the command sees a change.
#   scripts/fresh_machine.sh bash -c 'npm install && npm test'
# QUAVELO_HIDE_NPM_FONT=1 also hides the npm package's Chinese font (to see the Chinese-text test fail).
set -euo pipefail
if [ $# -eq 0 ]; then
  echo "usage: $0 <command> [args...]" >&2
  exit 2
fi
if [ "${QUAVELO_FRESH_INSIDE:-}" != 1 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "$0: needs root for a mount namespace" >&2
    exit 2
  fi
  exec unshare --mount --propagation private env QUAVELO_FRESH_INSIDE=1 bash "$0" "$@"
fi

empty=$(mktemp -d)
blank=$(mktemp) # mode 600: PATH look-ups pass over it, the loader finds no library in it
hide() { mount --bind "$1" "$2"; }

# Chromium: every `chromium` on PATH and Debian's install folder.
IFS=: read -ra path_dirs <<<"$PATH"
for dir in "${path_dirs[@]}"; do
  for name in chromium chromium-browser; do
    if [ -e "$dir/$name" ]; then hide "$blank" "$(readlink -f "$dir/$name")"; fi
  done
done
if [ -d /usr/lib/chromium ]; then hide "$empty" /usr/lib/chromium; fi

# Fonts: every folder fontconfig finds a Chinese font in (wherever it is), the usual font folders,
# fontconfig's configuration and its caches.
font_dirs=(/usr/share/fonts /usr/local/share/fonts "$HOME/.fonts" "$HOME/.local/share/fonts" /etc/fonts /var/cache/fontconfig "$HOME/.cache/fontconfig")
if command -v fc-list >/dev/null; then
  while read -r dir; do font_dirs+=("$dir"); done < <(fc-list :lang=zh file | sed 's/: *$//' | xargs -r -n1 dirname | sort -u)
fi
for dir in "${font_dirs[@]}"; do
  if [ -d "$dir" ]; then hide "$empty" "$dir"; fi
done
# (fontconfig complains about its missing configuration here; that is the point)
if command -v fc-list >/dev/null && [ -n "$(fc-list :lang=zh file 2>/dev/null)" ]; then
  echo "$0: Chinese fonts still visible:" >&2
  fc-list :lang=zh file >&2
  exit 1
fi

# Chromium's shared libraries, which a bare Debian lacks: an empty file stands in for each.
for lib in libnss3.so libnssutil3.so libsmime3.so libnspr4.so libplc4.so libplds4.so libsoftokn3.so libfreebl3.so libfreeblpriv3.so libexpat.so.1; do
  for dir in /lib/x86_64-linux-gnu /usr/lib/x86_64-linux-gnu; do
    if [ -e "$dir/$lib" ]; then hide "$blank" "$(readlink -f "$dir/$lib")"; fi
  done
done

if [ "${QUAVELO_HIDE_NPM_FONT:-}" = 1 ] && [ -d node_modules/@embedpdf/fonts-sc/fonts ]; then
  hide "$empty" node_modules/@embedpdf/fonts-sc/fonts
fi

for dir in "${path_dirs[@]}"; do
  for name in chromium chromium-browser; do
    if [ -x "$dir/$name" ]; then
      echo "$0: $dir/$name still runs" >&2
      exit 1
    fi
  done
done
unset QUAVELO_CHROMIUM
echo "fresh machine: no chromium on PATH, no fonts, no libnss3" >&2
exec "$@"
