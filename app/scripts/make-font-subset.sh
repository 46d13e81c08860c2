#!/usr/bin/env bash
# Rebuild the bundled serif font subsets (family "NotoSerifSC", weights 400 and 700)
# from Debian's Noto Serif CJK collections.
#
#   apt-get install fonts-noto-cjk fonttools python3-brotli
#   bash app/scripts/make-font-subset.sh
#
# Character set: printable ASCII, Latin-1 (U+00A0-U+00FF), General Punctuation,
# CJK Symbols and Punctuation, Halfwidth/Fullwidth Forms, the 3,755 level-1
# hanzi of GB2312, a small fixed extra list, and every CJK ideograph found in
# app/src/**/*.ts(x) at build time. Missing glyphs fall back to the system font.
# The web build gets WOFF2 files of the same glyphs, split per weight into a core part
# (the screens' characters) and an ext part (the other hanzi); see step 5.
set -euo pipefail

SCRIPT_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
APP_DIR="$(cd "$SCRIPT_DIR/.." && pwd)"
SRC_DIR="${FONT_SCAN_DIR:-$APP_DIR/src}"  # override only for testing
OUT_DIR="$APP_DIR/assets/fonts"
FONT_DIR="${NOTO_CJK_DIR:-/usr/share/fonts/opentype/noto}"
FAMILY="NotoSerifSC"
# The unicode-range of each web face, read by the web build's font registration.
RANGES_TS="$APP_DIR/src/core/theme/web-font-ranges.ts"
# Characters always included even if app/src does not use them (yet).
EXTRA_CHARS="墨岑"
# OpenType layout features kept; everything else is dropped.
LAYOUT_FEATURES="kern,liga"

# shellcheck source=fonttools-python.sh
source "$SCRIPT_DIR/fonttools-python.sh"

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

# 5. Web faces (WOFF2), cut from the files above in two parts per weight: "core" holds what
#    the screens draw (Latin, punctuation, the app's own hanzi, the extras) and is fetched at
#    start; "ext" holds the rest of the hanzi and is declared with a unicode-range, so the
#    browser fetches it only when feed text needs one of its characters.
"$PY" - "$SRC_DIR" "$EXTRA_CHARS" "$WORK/unicodes.txt" "$WORK" "$RANGES_TS" <<'PYEOF'
import os, sys

src_dir, extra, all_file, work, out_ts = sys.argv[1:6]

def is_cjk(cp):
    return 0x3400 <= cp <= 0x9FFF or 0xF900 <= cp <= 0xFAFF

all_cps = {int(line[2:], 16) for line in open(all_file) if line.strip()}
screen = {ord(c) for c in extra}
for root, dirs, files in os.walk(src_dir):
    dirs[:] = [d for d in dirs if d != "node_modules" and not d.startswith(".")]
    for name in files:
        # Test files hold sample data, not screen texts.
        if not name.endswith((".ts", ".tsx")) or ".test." in name:
            continue
        with open(os.path.join(root, name), encoding="utf-8", errors="ignore") as fh:
            screen.update(ord(c) for c in fh.read() if is_cjk(ord(c)))
core = {cp for cp in all_cps if not is_cjk(cp)} | (screen & all_cps)
ext = all_cps - core

def ranges(cps):
    out, start, prev = [], None, None
    for cp in sorted(cps):
        if start is not None and cp == prev + 1:
            prev = cp
            continue
        if start is not None:
            out.append(f"U+{start:X}" if start == prev else f"U+{start:X}-{prev:X}")
        start = prev = cp
    if start is not None:
        out.append(f"U+{start:X}" if start == prev else f"U+{start:X}-{prev:X}")
    return ",".join(out)

for part, cps in (("core", core), ("ext", ext)):
    with open(os.path.join(work, f"{part}.txt"), "w") as fh:
        fh.writelines(f"U+{cp:04X}\n" for cp in sorted(cps))
# The ext face is declared first and claims whole CJK blocks; browsers try the face declared
# last (core) first, so ext is fetched only for a hanzi that core lacks.
blocks = [(0x3400, 0x4DBF), (0x4E00, 0x9FFF), (0xF900, 0xFAFF)]
ext_range = ",".join(f"U+{lo:X}-{hi:X}" for lo, hi in blocks if any(lo <= cp <= hi for cp in ext))
with open(out_ts, "w") as fh:
    fh.write("// Made by app/scripts/make-font-subset.sh: what each web face of the serif covers.\n"
             f"export const CORE_RANGE =\n  '{ranges(core)}';\n"
             f"export const EXT_RANGE = '{ext_range}';\n")
print(f"web faces: core {len(core)} code points ({len(screen & all_cps)} hanzi), "
      f"ext {len(ext)} code points", file=sys.stderr)
PYEOF

for w in Regular Bold; do
  for part in core ext; do
    "$PY" -m fontTools.subset "$OUT_DIR/$FAMILY-$w.otf" \
      --unicodes-file="$WORK/$part.txt" \
      --layout-features="$LAYOUT_FEATURES" \
      --name-IDs='*' \
      --name-languages='*' \
      --notdef-outline \
      --flavor=woff2 \
      --output-file="$OUT_DIR/$FAMILY-$w.$part.woff2"
  done
done

# 6. Report.
"$PY" - "$OUT_DIR/$FAMILY-Regular.otf" "$OUT_DIR/$FAMILY-Bold.otf" \
  "$OUT_DIR"/"$FAMILY"-*.woff2 <<'PYEOF'
import os, sys
from fontTools.ttLib import TTFont
for path in sys.argv[1:]:
    f = TTFont(path)
    size = os.path.getsize(path)
    print(f"{os.path.basename(path)}: {size} bytes ({size / 1048576:.2f} MiB), "
          f"{f['maxp'].numGlyphs} glyphs, {len(f.getBestCmap())} mapped code points, "
          f"family '{f['name'].getDebugName(1)}', weight {f['OS/2'].usWeightClass}")
PYEOF
