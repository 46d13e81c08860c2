#!/usr/bin/env bash
# Rebuild the bundled serif font subsets (family "NotoSerifSC", weights 400 and 700)
# from Debian's Noto Serif CJK collections.
#
#   apt-get install fonts-noto-cjk fonttools
#   bash app/scripts/make-font-subset.sh
#
# Character set: printable ASCII, Latin-1 (U+00A0-U+00FF), General Punctuation,
# CJK Symbols and Punctuation, Halfwidth/Fullwidth Forms, the 3,755 level-1
# hanzi of GB2312, a small fixed extra list, and every CJK ideograph found in
# app/src/**/*.ts(x) at build time. Missing glyphs fall back to the system font.
set -euo pipefail

SCRIPT_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
APP_DIR="$(cd "$SCRIPT_DIR/.." && pwd)"
SRC_DIR="${FONT_SCAN_DIR:-$APP_DIR/src}"  # override only for testing
OUT_DIR="$APP_DIR/assets/fonts"
FONT_DIR="${NOTO_CJK_DIR:-/usr/share/fonts/opentype/noto}"
FAMILY="NotoSerifSC"
# Characters always included even if app/src does not use them (yet).
EXTRA_CHARS="墨岑"
# OpenType layout features kept; everything else is dropped.
LAYOUT_FEATURES="kern,liga"

# A python3 that can import fontTools (Debian's python3-fonttools lives in
# /usr/bin/python3, which a pyenv/venv python3 on PATH may shadow).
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

for w in Regular Bold; do
  if [ ! -f "$FONT_DIR/NotoSerifCJK-$w.ttc" ]; then
    echo "error: $FONT_DIR/NotoSerifCJK-$w.ttc not found; run: apt-get install fonts-noto-cjk" >&2
    exit 1
  fi
done

WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

# 1. Character list (one U+XXXX per line).
"$PY" - "$SRC_DIR" "$EXTRA_CHARS" > "$WORK/unicodes.txt" <<'PYEOF'
import os, sys

src_dir, extra = sys.argv[1], sys.argv[2]
cps = set()
for lo, hi in ((0x20, 0x7E), (0xA0, 0xFF), (0x2000, 0x206F),
               (0x3000, 0x303F), (0xFF00, 0xFFEF)):
    cps.update(range(lo, hi + 1))

# GB2312 level-1 hanzi: lead bytes 0xB0-0xD7, trail bytes 0xA1-0xFE,
# minus the undefined cells 0xD7FA-0xD7FE.
level1 = set()
for lead in range(0xB0, 0xD8):
    for trail in range(0xA1, 0xFF):
        if lead == 0xD7 and trail >= 0xFA:
            continue
        level1.add(ord(bytes((lead, trail)).decode("gb2312")))
assert len(level1) == 3755, len(level1)
cps |= level1

def is_cjk(cp):
    return 0x3400 <= cp <= 0x9FFF or 0xF900 <= cp <= 0xFAFF

cps.update(ord(c) for c in extra)

scanned = 0
found = set()
if os.path.isdir(src_dir):
    for root, dirs, files in os.walk(src_dir):
        dirs[:] = [d for d in dirs if d != "node_modules" and not d.startswith(".")]
        for name in files:
            if not name.endswith((".ts", ".tsx")):
                continue
            with open(os.path.join(root, name), encoding="utf-8", errors="ignore") as fh:
                found.update(ord(c) for c in fh.read() if is_cjk(ord(c)))
            scanned += 1
cps |= found

print(f"charset: {len(cps)} code points; {scanned} source files scanned, "
      f"{len(found)} CJK chars in app/src, {len(found - level1)} outside GB2312 level 1",
      file=sys.stderr)
for cp in sorted(cps):
    print(f"U+{cp:04X}")
PYEOF

mkdir -p "$OUT_DIR"
for w in Regular Bold; do
  ttc="$FONT_DIR/NotoSerifCJK-$w.ttc"

  # 2. Find the Simplified Chinese face by its name table.
  idx="$("$PY" - "$ttc" <<'PYEOF'
import sys
from fontTools.ttLib import TTCollection
coll = TTCollection(sys.argv[1], lazy=True)
for i, font in enumerate(coll.fonts):
    family = font["name"].getDebugName(1) or ""
    if family.split()[-1:] == ["SC"]:
        print(i)
        break
else:
    sys.exit("no face with an 'SC' family name in " + sys.argv[1])
PYEOF
)"

  out="$OUT_DIR/$FAMILY-$w.otf"
  echo "subsetting $ttc face $idx -> $out" >&2

  # 3. Subset: CFF outlines kept, hinting dropped, minimal layout features,
  #    English names only, no vertical-layout tables.
  "$PY" -m fontTools.subset "$ttc" \
    --font-number="$idx" \
    --unicodes-file="$WORK/unicodes.txt" \
    --layout-features="$LAYOUT_FEATURES" \
    --no-hinting \
    --name-IDs=0,1,2,3,4,5,6,13,14 \
    --name-languages=0x0409 \
    --drop-tables+=vhea,vmtx,VORG,BASE \
    --notdef-outline \
    --output-file="$WORK/$w.otf"

  # 4. Rename the family to NotoSerifSC; keep the source timestamps so that
  #    rebuilding from the same inputs gives identical files.
  "$PY" - "$ttc" "$idx" "$WORK/$w.otf" "$out" "$FAMILY" "$w" <<'PYEOF'
import sys
from fontTools.ttLib import TTFont
src_path, idx, tmp, out, family, style = sys.argv[1:7]
src = TTFont(src_path, fontNumber=int(idx), lazy=True)
font = TTFont(tmp, recalcTimestamp=False)

ps_name = f"{family}-{style}"
full = family if style == "Regular" else f"{family} {style}"
version = src["name"].getDebugName(5) or ""
name = font["name"]
name.removeNames(nameID=3)
name.removeNames(nameID=16)
name.removeNames(nameID=17)
for nid, value in ((1, family), (2, style), (3, f"{ps_name};subset;{version}"),
                   (4, full), (6, ps_name)):
    name.removeNames(nameID=nid)
    name.setName(value, nid, 3, 1, 0x409)

cff = font["CFF "].cff
cff.fontNames = [ps_name]
top = cff.topDictIndex[0]
for attr, value in (("FamilyName", family), ("FullName", full)):
    if hasattr(top, attr) or attr in top.rawDict:
        setattr(top, attr, value)

font["head"].created = src["head"].created
font["head"].modified = src["head"].modified
font.save(out, reorderTables=True)
PYEOF
done

# 5. Report.
"$PY" - "$OUT_DIR/$FAMILY-Regular.otf" "$OUT_DIR/$FAMILY-Bold.otf" <<'PYEOF'
import os, sys
from fontTools.ttLib import TTFont
for path in sys.argv[1:]:
    f = TTFont(path)
    size = os.path.getsize(path)
    print(f"{os.path.basename(path)}: {size} bytes ({size / 1048576:.2f} MiB), "
          f"{f['maxp'].numGlyphs} glyphs, {len(f.getBestCmap())} mapped code points, "
          f"family '{f['name'].getDebugName(1)}', weight {f['OS/2'].usWeightClass}")
PYEOF
