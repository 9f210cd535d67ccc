#!/usr/bin/env bash
# Renders every slide of a deck to slide-N.png through LibreOffice and pdftoppm.
#
# Usage: render_slides.sh -Path <deck.pptx> -OutDir <folder> [-Width <pixels>]
#
# Prints "RENDER_OK" and the picture paths. Exit 3 when soffice or pdftoppm is missing (nothing is
# written), 2 on bad arguments, 1 when the rendering fails. Pictures are made in a private folder
# and moved into OutDir only once every slide is rendered, so a stopped run leaves none behind.
set -u

deck=''
out_dir=''
width=1280
while [ $# -gt 0 ]; do
  case "$1" in
    -Path|--path) deck="${2-}"; shift 2 || break ;;
    -OutDir|--out-dir) out_dir="${2-}"; shift 2 || break ;;
    -Width|--width) width="${2-}"; shift 2 || break ;;
    *) echo "unknown argument: $1" >&2; exit 2 ;;
  esac
done
if [ -z "$deck" ] || [ -z "$out_dir" ]; then
  echo 'usage: render_slides.sh -Path <deck.pptx> -OutDir <folder> [-Width <pixels>]' >&2
  exit 2
fi
case "$width" in
  ''|*[!0-9]*) echo "-Width must be a whole number of pixels: $width" >&2; exit 2 ;;
esac
if [ ! -f "$deck" ]; then
  echo "deck not found: $deck" >&2
  exit 2
fi
if ! command -v soffice >/dev/null 2>&1 || ! command -v pdftoppm >/dev/null 2>&1; then
  echo 'no rendering engine: soffice (LibreOffice) and pdftoppm (poppler-utils) are both needed' >&2
  exit 3
fi

work="$(mktemp -d)" || exit 1
child=''
cleanup() {
  if [ -n "$child" ]; then
    kill -TERM -- "-$child" 2>/dev/null || kill -TERM "$child" 2>/dev/null
    wait "$child" 2>/dev/null
  fi
  rm -rf -- "$work"
}
trap cleanup EXIT
trap 'exit 143' TERM
trap 'exit 130' INT
trap 'exit 129' HUP

# Runs one step in its own process group, so a stop reaches LibreOffice's own children too.
run_step() {
  set -m
  "$@" &
  child=$!
  set +m
  wait "$child"
  local status=$?
  child=''
  return $status
}

mkdir -p "$work/profile" "$work/pdf" "$work/png"
# A copy under a plain name keeps odd file names away from both programs' argument parsing.
cp -- "$deck" "$work/deck.pptx" || exit 1
# A private profile, so a LibreOffice the user has open does not take the job and return at once.
run_step soffice "-env:UserInstallation=file://$work/profile" --headless --norestore \
  --convert-to pdf --outdir "$work/pdf" "$work/deck.pptx" >/dev/null 2>"$work/soffice.err"
if [ ! -s "$work/pdf/deck.pdf" ]; then
  echo 'LibreOffice did not produce a PDF' >&2
  cat "$work/soffice.err" >&2
  exit 1
fi
run_step pdftoppm -png -scale-to-x "$width" -scale-to-y -1 "$work/pdf/deck.pdf" "$work/png/slide" || {
  echo 'pdftoppm failed' >&2
  exit 1
}

shopt -s nullglob
pictures=("$work"/png/slide-*.png)
if [ ${#pictures[@]} -eq 0 ]; then
  echo 'no slide pictures were produced' >&2
  exit 1
fi
# pdftoppm pads page numbers once a document has ten pages or more: slide-01.png becomes slide-1.png.
for picture in "${pictures[@]}"; do
  name="${picture##*/slide-}"
  number="${name%.png}"
  mv -- "$picture" "$work/png/ready-$((10#$number)).png" || exit 1
done

mkdir -p -- "$out_dir" || exit 1
trap '' TERM INT HUP
paths=()
count=${#pictures[@]}
for ((number = 1; number <= count; number++)); do
  mv -f -- "$work/png/ready-$number.png" "$out_dir/slide-$number.png" || exit 1
  paths+=("$(cd -- "$out_dir" && pwd)/slide-$number.png")
done
echo RENDER_OK
printf '%s\n' "${paths[@]}"
exit 0
