#!/usr/bin/env bash
# Rebuild the icon fonts the app ships: MaterialIcons and MaterialCommunityIcons from
# @expo/vector-icons, cut down to the glyphs whose names appear as string literals in
# app/src (test files aside; for MaterialCommunityIcons also in react-native-paper's
# components, which draw from it), with a TypeScript glyph map of the same names, so that a name
# outside the subset is a type error rather than a blank icon.
#
#   apt-get install fonttools
#   bash app/scripts/make-icon-subset.sh
set -euo pipefail

SCRIPT_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
APP_DIR="$(cd "$SCRIPT_DIR/.." && pwd)"
SRC_DIR="$APP_DIR/src"
OUT_DIR="$APP_DIR/assets/fonts/icons"
GLYPHS_TS="$APP_DIR/src/core/theme/icon-glyphs.ts"
PAPER_DIR="$(cd "$APP_DIR" && node -p "require('path').dirname(require.resolve('react-native-paper/package.json'))")/src/components"
VENDOR="$(cd "$APP_DIR" && node -p "require('path').dirname(require.resolve('@expo/vector-icons/package.json'))")/build/vendor/react-native-vector-icons"

# shellcheck source=fonttools-python.sh
source "$SCRIPT_DIR/fonttools-python.sh"

mkdir -p "$OUT_DIR"
"$PY" - "$SRC_DIR" "$VENDOR" "$OUT_DIR" "$GLYPHS_TS" "$PAPER_DIR" <<'PYEOF'
import json, os, re, sys
from fontTools import subset
from fontTools.ttLib import TTFont

src_dir, vendor, out_dir, glyphs_ts, paper_dir = sys.argv[1:6]
FAMILIES = (("MaterialIcons", "MATERIAL_ICONS_GLYPHS", False),
            ("MaterialCommunityIcons", "MATERIAL_COMMUNITY_ICONS_GLYPHS", True))

def literals_in(top):
    found = set()
    for root, dirs, files in os.walk(top):
        dirs[:] = [d for d in dirs if not d.startswith("__")]
        for name in files:
            if name.endswith((".ts", ".tsx")) and ".test." not in name:
                with open(os.path.join(root, name), encoding="utf-8") as fh:
                    found.update(re.findall(r"""['"`]([a-z0-9][a-z0-9-]*)['"`]""", fh.read()))
    return found

app_literals = literals_in(src_dir)
# react-native-paper draws its own icons (close, check, chevrons...) from MaterialCommunityIcons;
# metro.config.js points it at this subset, so the names in its components go in too.
paper_literals = literals_in(paper_dir)

lines = ["// Made by app/scripts/make-icon-subset.sh: the glyphs the app's sources name.", ""]
for family, const, with_paper in FAMILIES:
    literals = app_literals | (paper_literals if with_paper else set())
    with open(os.path.join(vendor, "glyphmaps", f"{family}.json")) as fh:
        full = json.load(fh)
    used = {n: full[n] for n in sorted(literals) if n in full}
    opts = subset.Options()
    opts.layout_features = []
    opts.name_IDs = ["*"]
    opts.notdef_outline = True
    opts.hinting = False
    font = TTFont(os.path.join(vendor, "Fonts", f"{family}.ttf"), recalcTimestamp=False)
    sub = subset.Subsetter(opts)
    sub.populate(unicodes=used.values())
    sub.subset(font)
    out = os.path.join(out_dir, f"{family}.ttf")
    font.save(out)
    lines.append(f"export const {const} = {{")
    lines.extend(f"  '{n}': {cp}," for n, cp in used.items())
    lines.append("};")
    lines.append("")
    print(f"{family}: {len(used)} of {len(full)} glyphs, {os.path.getsize(out)} bytes", file=sys.stderr)
with open(glyphs_ts, "w") as fh:
    fh.write("\n".join(lines).rstrip("\n") + "\n")
PYEOF
# The glyph map as the repository formats it.
(cd "$APP_DIR/.." && npx prettier --write "$GLYPHS_TS" >/dev/null)
