# Sourced by the font scripts: sets PY to a python3 that can import fontTools, or exits.
# Debian's python3-fonttools lives in /usr/bin/python3, which a pyenv/venv python3 on PATH
# may shadow.
PY=""
for cand in "${PYTHON:-}" /usr/bin/python3 python3; do
  [ -n "$cand" ] || continue
  if command -v "$cand" >/dev/null 2>&1 && "$cand" -c 'import fontTools.subset' 2>/dev/null; then
    PY="$cand"
    break
  fi
done
if [ -z "$PY" ]; then
  echo "error: no python3 with fontTools found; run: apt-get install fonttools" >&2
  exit 1
fi
