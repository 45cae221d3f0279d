#!/usr/bin/env bash
# Derives pdf_fallback_cjk.otf, the font the PDF rasteriser uses for Chinese and
# Japanese text whose font a PDF does not embed. Needs Debian's fonts-noto-cjk
# and python3-fonttools. The output is committed; rerun only to change coverage.
set -euo pipefail
cd "$(dirname "$0")"
src=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
codepoints=$(mktemp)
trap 'rm -f "$codepoints"' EXIT

# Every character of GBK, Big5 and Windows-932 (so simplified, traditional and
# Japanese texts alike), Latin-1, CJK punctuation, kana, full-width and vertical forms.
/usr/bin/python3 - "$codepoints" <<'PY'
import sys
chars = set(range(0x20, 0x7F)) | set(range(0xA0, 0x100))
chars |= set(range(0x3000, 0x3100)) | set(range(0xFE30, 0xFE50)) | set(range(0xFF00, 0xFFF0))
for codec in ('gbk', 'big5', 'cp932'):
    for lead in range(0x81, 0xFF):
        for trail in range(0x40, 0xFF):
            try:
                text = bytes([lead, trail]).decode(codec)
            except UnicodeDecodeError:
                continue
            if len(text) == 1 and not 0xE000 <= ord(text) <= 0xF8FF:
                chars.add(ord(text))
with open(sys.argv[1], 'w') as out:
    out.write('\n'.join('U+%04X' % c for c in sorted(chars)))
PY

# Face 2 of the collection is Noto Sans CJK SC. Only the vertical-writing
# substitutions are kept: the rasteriser uses no other layout feature.
/usr/bin/python3 -m fontTools.subset "$src" \
  --font-number=2 \
  --unicodes-file="$codepoints" \
  --layout-features=vert,vrt2 \
  --name-IDs=0,1,2,3,4,5,6,13,14 \
  --notdef-outline \
  --no-hinting \
  --drop-tables+=VORG,BASE,JSTF,GPOS,DSIG \
  --output-file=pdf_fallback_cjk.otf
