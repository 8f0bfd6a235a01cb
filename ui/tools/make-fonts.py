#!/usr/bin/env python3
"""Makes the interface's two TrueType files in ui/assets/fonts/.

- ui-font-regular.ttf, family "UiFontRegular": the Latin subset (Basic Latin, Latin-1,
  Latin Extended-A and common punctuation: enough for the five interface languages) of
  DejaVu Sans from Debian's fonts-dejavu-core, renamed as its licence asks of modified copies
  and without hinting. The licence travels beside it (LICENSE-ui-font-regular.txt).
- ui-icons.ttf, family "CorvaneIcons": the interface's own icons, drawn below on a 24-unit
  grid, one glyph per name of ui-icons.glyphs.json at the code point given there.

Run with Debian's Python and python3-fonttools (apt-get install python3-fonttools):
    /usr/bin/python3 ui/tools/make-fonts.py
then `npx tsx ui/tools/asset-catalog.ts` (or any interface build) refreshes the catalog.
"""

import json
import math
import os
import sys

from fontTools import subset
from fontTools.fontBuilder import FontBuilder
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.ttLib import TTFont

HERE = os.path.dirname(os.path.abspath(__file__))
FONTS = os.path.join(HERE, '..', 'assets', 'fonts')
DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'
DEJAVU_COPYRIGHT = '/usr/share/doc/fonts-dejavu-core/copyright'


def make_ui_font():
    if not os.path.exists(DEJAVU):
        sys.exit('DejaVu Sans not found: apt-get install fonts-dejavu-core')
    options = subset.Options()
    options.hinting = False
    options.layout_features = ['kern', 'liga']
    options.name_IDs = [0, 13, 14]  # copyright and licence records only; names set below
    options.drop_tables += ['FFTM']
    font = TTFont(DEJAVU)
    unicodes = list(range(0x20, 0x7F)) + list(range(0xA0, 0x180))
    unicodes += list(range(0x2010, 0x2028)) + list(range(0x2030, 0x203B)) + [0x20AC, 0x2122, 0x2190, 0x2192]
    sub = subset.Subsetter(options)
    sub.populate(unicodes=unicodes)
    sub.subset(font)
    name = font['name']
    for name_id, text in [
        (1, 'UiFontRegular'),
        (2, 'Regular'),
        (3, 'UiFontRegular'),
        (4, 'UiFontRegular'),
        (5, 'Version 1.000'),
        (6, 'UiFontRegular'),
        (10, 'Latin subset of DejaVu Sans for the Corvane interface'),
    ]:
        name.setName(text, name_id, 3, 1, 0x409)
    font.save(os.path.join(FONTS, 'ui-font-regular.ttf'))
    if os.path.exists(DEJAVU_COPYRIGHT):
        with open(DEJAVU_COPYRIGHT, encoding='utf-8') as src:
            text = src.read()
        with open(os.path.join(FONTS, 'LICENSE-ui-font-regular.txt'), 'w', encoding='utf-8') as out:
            out.write('ui-font-regular.ttf is a renamed Latin subset of DejaVu Sans, taken from\n')
            out.write("Debian's fonts-dejavu-core package. Its copyright and licence follow.\n\n")
            out.write(text)


# --- icons ------------------------------------------------------------------------------------
# Shapes are drawn on a 24 x 24 grid with y pointing down, then mapped to font units. Every
# stroke is a union of segment quads and round joints; all contours share one orientation, so
# the non-zero fill rule draws the union. A hole is a contour of the other orientation.

SCALE = 40
UPM = 1000


def to_font(p):
    return (round(p[0] * SCALE + 20), round((24 - p[1]) * SCALE - 100))


def area(points):
    return sum(a[0] * b[1] - b[0] * a[1] for a, b in zip(points, points[1:] + points[:1])) / 2


class Icon:
    def __init__(self):
        self.contours = []  # (points in font units, is_hole)

    def polygon(self, points, hole=False):
        pts = [to_font(p) for p in points]
        dedup = [p for i, p in enumerate(pts) if p != pts[i - 1]]
        if len(dedup) >= 3:
            self.contours.append((dedup, hole))

    def disc(self, cx, cy, r, n=24):
        self.polygon([(cx + r * math.cos(2 * math.pi * i / n), cy + r * math.sin(2 * math.pi * i / n)) for i in range(n)])

    def stroke(self, points, w=2.0, closed=False):
        h = w / 2
        pts = list(points) + ([points[0]] if closed else [])
        for a, b in zip(pts, pts[1:]):
            dx, dy = b[0] - a[0], b[1] - a[1]
            length = math.hypot(dx, dy)
            if length < 1e-6:
                continue
            nx, ny = -dy / length * h, dx / length * h
            self.polygon([(a[0] + nx, a[1] + ny), (b[0] + nx, b[1] + ny), (b[0] - nx, b[1] - ny), (a[0] - nx, a[1] - ny)])
        for p in pts:
            self.disc(p[0], p[1], h, 12)

    def curve(self, points, w=2.0, closed=False):
        # A smooth line as one ribbon (or, closed, an outline and its hole), which keeps round
        # shapes to two contours instead of a quad and a joint per step.
        h = w / 2
        n = len(points)
        normals = []
        for k in range(n):
            a = points[k - 1] if (closed or k > 0) else points[k]
            b = points[(k + 1) % n] if (closed or k < n - 1) else points[k]
            dx, dy = b[0] - a[0], b[1] - a[1]
            length = math.hypot(dx, dy) or 1
            normals.append((-dy / length * h, dx / length * h))
        left = [(p[0] + nx, p[1] + ny) for p, (nx, ny) in zip(points, normals)]
        right = [(p[0] - nx, p[1] - ny) for p, (nx, ny) in zip(points, normals)]
        if closed:
            outer, inner = (left, right) if abs(area(left)) > abs(area(right)) else (right, left)
            self.polygon(outer)
            self.polygon(inner, hole=True)
        else:
            self.polygon(left + right[::-1])
            self.disc(points[0][0], points[0][1], h, 12)
            self.disc(points[-1][0], points[-1][1], h, 12)

    def glyph(self):
        pen = TTGlyphPen(None)
        for pts, hole in self.contours:
            # TrueType fills clockwise contours (negative area with y up); holes run the other way.
            clockwise = area(pts) < 0
            if clockwise == hole:
                pts = pts[::-1]
            pen.moveTo(pts[0])
            for p in pts[1:]:
                pen.lineTo(p)
            pen.closePath()
        return pen.glyph()


def arc(cx, cy, r, a0, a1, ry=None, step=10):
    """Points from angle a0 to a1 in degrees; 0 is +x and angles grow clockwise on screen."""
    ry = r if ry is None else ry
    n = max(2, int(abs(a1 - a0) / step) + 1)
    return [(cx + r * math.cos(math.radians(a0 + (a1 - a0) * i / (n - 1))), cy + ry * math.sin(math.radians(a0 + (a1 - a0) * i / (n - 1)))) for i in range(n)]


def rounded_rect(x0, y0, x1, y1, r):
    return arc(x1 - r, y0 + r, r, 270, 360) + arc(x1 - r, y1 - r, r, 0, 90) + arc(x0 + r, y1 - r, r, 90, 180) + arc(x0 + r, y0 + r, r, 180, 270)


def arrow_head(icon, tip, direction, size=3.2, w=2.0):
    dx, dy = direction
    length = math.hypot(dx, dy)
    dx, dy = dx / length, dy / length
    back = (tip[0] - dx * size, tip[1] - dy * size)
    px, py = -dy * size * 0.8, dx * size * 0.8
    icon.stroke([(back[0] + px, back[1] + py), tip, (back[0] - px, back[1] - py)], w)


def arc_arrow(icon, cx, cy, r, a0, a1):
    icon.curve(arc(cx, cy, r, a0, a1))
    end = math.radians(a1)
    sign = 1 if a1 > a0 else -1
    tip = (cx + r * math.cos(end), cy + r * math.sin(end))
    arrow_head(icon, tip, (-math.sin(end) * sign, math.cos(end) * sign))


def cloud(icon, top):
    # Outline of a cloud whose flat bottom lies at top + 11.
    b = top + 11
    pts = arc(7, b - 3.5, 3.5, 90, 250) + arc(12, top + 5, 5, 200, 340) + arc(17.5, b - 3.5, 3.5, 290, 450)
    icon.stroke(pts, closed=True)


def draw(name):
    i = Icon()
    if name == 'play-outline':
        i.stroke([(8, 5), (19, 12), (8, 19)], closed=True)
    elif name == 'menu-outline':
        for y in (7, 12, 17):
            i.stroke([(4, y), (20, y)])
    elif name == 'close':
        i.stroke([(6, 6), (18, 18)])
        i.stroke([(18, 6), (6, 18)])
    elif name == 'close-circle-outline':
        i.curve(arc(12, 12, 9, 0, 350), closed=True)
        i.stroke([(9, 9), (15, 15)])
        i.stroke([(15, 9), (9, 15)])
    elif name == 'chevron-back-outline':
        i.stroke([(15, 5), (8, 12), (15, 19)])
    elif name == 'checkmark':
        i.stroke([(5, 12.5), (10, 17.5), (19, 7)])
    elif name == 'refresh-outline':
        arc_arrow(i, 12, 12, 7.5, 60, 330)
    elif name == 'sync-outline':
        arc_arrow(i, 12, 12, 7.5, 190, 330)
        arc_arrow(i, 12, 12, 7.5, 10, 150)
    elif name == 'cloud-download-outline':
        cloud(i, 3)
        i.stroke([(12, 10), (12, 21)])
        arrow_head(i, (12, 21), (0, 1))
    elif name == 'cloud-upload-outline':
        cloud(i, 3)
        i.stroke([(12, 21), (12, 10)])
        arrow_head(i, (12, 10), (0, -1))
    elif name == 'download-outline':
        i.stroke([(12, 3.5), (12, 15)])
        arrow_head(i, (12, 15), (0, 1), 4)
        i.stroke([(4, 15), (4, 20), (20, 20), (20, 15)])
    elif name == 'mail-outline':
        i.stroke(rounded_rect(3, 5.5, 21, 18.5, 2), closed=True)
        i.stroke([(4, 7.5), (12, 13), (20, 7.5)])
    elif name == 'expand-outline':
        for sx, sy in ((1, 1), (-1, 1), (1, -1), (-1, -1)):
            c = (12 - 8 * sx, 12 - 8 * sy)
            i.stroke([(c[0], c[1] + 5 * sy), c, (c[0] + 5 * sx, c[1])])
            i.stroke([c, (c[0] + 5 * sx, c[1] + 5 * sy)])
    elif name == 'contract-outline':
        for sx, sy in ((1, 1), (-1, 1), (1, -1), (-1, -1)):
            c = (12 - 3 * sx, 12 - 3 * sy)
            i.stroke([(c[0], c[1] - 5 * sy), c, (c[0] - 5 * sx, c[1])])
            i.stroke([c, (c[0] - 5.5 * sx, c[1] - 5.5 * sy)])
    elif name == 'trash-outline':
        i.stroke([(4, 6), (20, 6)])
        i.stroke([(9, 6), (9, 3.5), (15, 3.5), (15, 6)])
        i.stroke([(6, 6), (7, 20.5), (17, 20.5), (18, 6)])
        i.stroke([(10, 9.5), (10, 17)], 1.6)
        i.stroke([(14, 9.5), (14, 17)], 1.6)
    elif name == 'unlink-outline':
        i.stroke([(10.5, 7.5), (7, 7.5)] + arc(7, 12, 4.5, 270, 90) + [(10.5, 16.5)])
        i.stroke([(13.5, 7.5), (17, 7.5)] + arc(17, 12, 4.5, 270, 450) + [(13.5, 16.5)])
        i.stroke([(12, 2.5), (12, 5)])
        i.stroke([(12, 19), (12, 21.5)])
    elif name == 'globe-outline':
        i.curve(arc(12, 12, 9, 0, 350), closed=True)
        i.curve(arc(12, 12, 4, 0, 350, ry=9), closed=True)
        i.stroke([(3, 12), (21, 12)])
    elif name == 'bug-outline':
        i.curve(arc(12, 14.5, 5, 0, 350, ry=6.5), closed=True)
        i.curve(arc(12, 8, 3, 180, 360))
        i.stroke([(12, 9.5), (12, 20.5)], 1.6)
        for y0, y1 in ((12, 10), (15, 15), (18, 20)):
            i.stroke([(7.2, y0), (3.5, y1)])
            i.stroke([(16.8, y0), (20.5, y1)])
        i.stroke([(10.5, 5.5), (8.5, 2.5)], 1.6)
        i.stroke([(13.5, 5.5), (15.5, 2.5)], 1.6)
    elif name == 'send-outline':
        i.stroke([(3, 4), (21, 12), (3, 20), (6.5, 12)], closed=True)
        i.stroke([(6.5, 12), (13, 12)])
    elif name == 'rocket-outline':
        i.stroke([(12, 2.5), (14.5, 5), (15.5, 9), (15, 15), (9, 15), (8.5, 9), (9.5, 5)], closed=True)
        i.curve(arc(12, 9, 1.8, 0, 330, step=30), 1.6, closed=True)
        i.stroke([(8.8, 11.5), (6, 14.5), (6, 18), (9, 15.5)])
        i.stroke([(15.2, 11.5), (18, 14.5), (18, 18), (15, 15.5)])
        i.stroke([(10.5, 17.5), (12, 21), (13.5, 17.5)])
    elif name == 'warning-outline':
        i.stroke([(12, 3), (21.5, 20), (2.5, 20)], closed=True)
        i.stroke([(12, 9), (12, 14)])
        i.disc(12, 17, 1.3)
    elif name == 'logo-google':
        i.curve(arc(12, 12, 8, -40, -360), 2.8)
        i.stroke([(20, 12), (12.5, 12)], 2.8)
    elif name == 'logo-facebook':
        i.stroke([(13, 21), (13, 8)] + arc(17, 8, 4, 180, 270) + [(18.5, 4)], 2.8)
        i.stroke([(9.5, 11), (17, 11)], 2.6)
    elif name == 'logo-instagram':
        i.stroke(rounded_rect(4, 4, 20, 20, 5), closed=True)
        i.curve(arc(12, 12, 4, 0, 345, step=15), closed=True)
        i.disc(16.8, 7.2, 1.1)
    elif name == 'logo-youtube':
        i.polygon(rounded_rect(2.5, 5.5, 21.5, 18.5, 4))
        i.polygon([(10, 9), (15.5, 12), (10, 15)], hole=True)
    else:
        raise SystemExit(f'no drawing for icon {name}')
    return i.glyph()


def make_icon_font():
    with open(os.path.join(FONTS, 'ui-icons.glyphs.json'), encoding='utf-8') as src:
        glyph_map = json.load(src)
    names = ['.notdef', 'space'] + list(glyph_map)
    fb = FontBuilder(UPM, isTTF=True)
    fb.setupGlyphOrder(names)
    cmap = {0x20: 'space'}
    cmap.update({code: name for name, code in glyph_map.items()})
    fb.setupCharacterMap(cmap)
    glyphs = {'.notdef': TTGlyphPen(None).glyph(), 'space': TTGlyphPen(None).glyph()}
    for name in glyph_map:
        glyphs[name] = draw(name)
    fb.setupGlyf(glyphs)
    fb.setupHorizontalMetrics({name: (UPM, 0) for name in names})
    fb.setupHorizontalHeader(ascent=900, descent=-100)
    fb.setupNameTable({'familyName': 'CorvaneIcons', 'styleName': 'Regular', 'uniqueFontIdentifier': 'CorvaneIcons', 'fullName': 'CorvaneIcons', 'psName': 'CorvaneIcons', 'version': 'Version 1.000'})
    fb.setupOS2(sTypoAscender=900, sTypoDescender=-100, sTypoLineGap=0, usWinAscent=900, usWinDescent=100, achVendID='CRVN')
    fb.setupPost()
    fb.save(os.path.join(FONTS, 'ui-icons.ttf'))


if __name__ == '__main__':
    make_ui_font()
    make_icon_font()
    for f in ('ui-font-regular.ttf', 'ui-icons.ttf'):
        print(f, os.path.getsize(os.path.join(FONTS, f)), 'bytes')
