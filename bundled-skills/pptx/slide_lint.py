#!/usr/bin/env python3
"""Geometry check of a .pptx deck.

Usage: slide_lint.py <deck.pptx>

Finds text that overflows its box (by the kit's fixed width model, so results are alike on every
machine), text-bearing shapes that overlap without one holding the other, shapes beyond the slide
and tables whose estimated height passes the bottom. Each finding is a line beginning "第N页";
the last line is "SLIDE_LINT_DONE <count>". Exit 0 when clean, 1 with findings, 2 when the check
itself fails (no package, no presentation part, unreadable XML), in which case no DONE line is
printed.
"""

import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from deck_kit.measure import EMU_PER_CM, EMU_PER_PT, line_sizes, text_height  # noqa: E402
from deck_kit.opc import NS, REL_LAYOUT, REL_MASTER, Package, PackageError, paragraphs_text, shape_text  # noqa: E402

DEFAULT_SIZE = 18.0
DEFAULT_INSETS = (91440, 45720, 91440, 45720)  # left, top, right, bottom
# Slack for rounding in the writer's arithmetic; a real fault is far larger than a point.
TOLERANCE = EMU_PER_PT
SNIPPET = 12


def _cm(emu):
    return '%.1f' % (emu / EMU_PER_CM)


def _snippet(text):
    flat = ' '.join(text.split())
    return flat if len(flat) <= SNIPPET else flat[:SNIPPET] + '…'


def _identity(x, y, w, h):
    return x, y, w, h


def _xfrm(node):
    """Offset and extent of a shape's own transform, or None."""
    for path in ('p:spPr/a:xfrm', 'p:grpSpPr/a:xfrm', 'p:xfrm'):
        xfrm = node.find(path, NS)
        if xfrm is not None:
            off, ext = xfrm.find('a:off', NS), xfrm.find('a:ext', NS)
            if off is not None and ext is not None:
                return xfrm, (int(off.get('x', 0)), int(off.get('y', 0)), int(ext.get('cx', 0)), int(ext.get('cy', 0)))
    return None, None


def _group_transform(group, outer):
    xfrm, box = _xfrm(group)
    if xfrm is None:
        return outer
    ch_off, ch_ext = xfrm.find('a:chOff', NS), xfrm.find('a:chExt', NS)
    if ch_off is None or ch_ext is None:
        return outer
    cx, cy = int(ch_off.get('x', 0)), int(ch_off.get('y', 0))
    cw, ch = int(ch_ext.get('cx', 0)) or 1, int(ch_ext.get('cy', 0)) or 1
    gx, gy, gw, gh = box
    sx, sy = gw / cw, gh / ch

    def transform(x, y, w, h):
        return outer(gx + (x - cx) * sx, gy + (y - cy) * sy, w * sx, h * sy)

    return transform


class _Inheritance:
    """Placeholder positions and sizes that slides inherit from their layout and master."""

    def __init__(self, package):
        self.package = package
        self.cache = {}

    def sources(self, slide_part):
        if slide_part not in self.cache:
            layout = self.package.related(slide_part, REL_LAYOUT)
            master = self.package.related(layout, REL_MASTER) if layout else None
            self.cache[slide_part] = [
                self.package.xml(part) for part in (layout, master) if part and self.package.has(part)
            ]
        return self.cache[slide_part]

    @staticmethod
    def key(shape):
        placeholder = shape.find('p:nvSpPr/p:nvPr/p:ph', NS)
        if placeholder is None:
            return None
        kind = placeholder.get('type', 'body')
        return {'ctrTitle': 'title', 'subTitle': 'body'}.get(kind, kind), placeholder.get('idx')

    def matches(self, slide_part, key):
        kind, idx = key
        for root in self.sources(slide_part):
            found = None
            for candidate in root.iterfind('p:cSld/p:spTree/p:sp', NS):
                other = self.key(candidate)
                if other is None:
                    continue
                if idx is not None and other[1] == idx:
                    found = candidate
                    break
                if found is None and other[0] == kind:
                    found = candidate
            if found is not None:
                yield root, found

    def box(self, slide_part, key):
        for _root, shape in self.matches(slide_part, key):
            _xf, box = _xfrm(shape)
            if box is not None:
                return box
        return None

    def size(self, slide_part, key, level):
        for root, shape in self.matches(slide_part, key):
            size = _level_size(shape.find('p:txBody/a:lstStyle', NS), level)
            if size:
                return size
        for root in self.sources(slide_part):
            styles = root.find('p:txStyles', NS)
            if styles is not None:
                style = styles.find('p:titleStyle' if key[0] == 'title' else 'p:bodyStyle', NS)
                size = _level_size(style, level)
                if size:
                    return size
        return None


def _level_size(style, level):
    if style is None:
        return None
    props = style.find('a:lvl%dpPr/a:defRPr' % (level + 1), NS)
    if props is not None and props.get('sz'):
        return int(props.get('sz')) / 100.0
    return None


def _paragraphs(body, scale, spacing_cut, default_size):
    """Paragraphs of a text body in the form the width model measures."""
    result = []
    local_styles = body.find('a:lstStyle', NS)
    for paragraph in body.iterfind('a:p', NS):
        props = paragraph.find('a:pPr', NS)
        level = int(props.get('lvl', 0)) if props is not None else 0
        base = _level_size(local_styles, level) or default_size(level)
        runs = []
        for node in paragraph:
            tag = node.tag.rsplit('}', 1)[-1]
            if tag in ('r', 'fld'):
                run_props = node.find('a:rPr', NS)
                size = int(run_props.get('sz')) / 100.0 if run_props is not None and run_props.get('sz') else base
                runs.append((node.findtext('a:t', '', NS), size * scale))
            elif tag == 'br':
                result.append((runs or [('', base * scale)], 1.0, 0.0, 0.0))
                runs = []
        if not runs:
            end = paragraph.find('a:endParaRPr', NS)
            size = int(end.get('sz')) / 100.0 if end is not None and end.get('sz') else base
            runs = [('', size * scale)]
        spacing, before, after = 1.0, 0.0, 0.0
        if props is not None:
            percent = props.find('a:lnSpc/a:spcPct', NS)
            if percent is not None:
                spacing = int(percent.get('val', 100000)) / 100000.0
            points = props.find('a:lnSpc/a:spcPts', NS)
            if points is not None:
                # Exact line spacing: express it as a factor of the model's own line height.
                largest = max(size for _text, size in runs) or DEFAULT_SIZE
                spacing = int(points.get('val', 0)) / 100.0 / (largest * 1.2)
            before = _spacing_points(props.find('a:spcBef', NS), runs)
            after = _spacing_points(props.find('a:spcAft', NS), runs)
        result.append((runs, spacing * (1.0 - spacing_cut), before, after))
    return result


def _spacing_points(node, runs):
    if node is None:
        return 0.0
    points = node.find('a:spcPts', NS)
    if points is not None:
        return int(points.get('val', 0)) / 100.0
    percent = node.find('a:spcPct', NS)
    if percent is not None:
        largest = max(size for _text, size in runs)
        return largest * int(percent.get('val', 0)) / 100000.0
    return 0.0


def _overflow(body, width, height, default_size):
    """Needed and available inner height in EMU when a text body overflows, else None."""
    props = body.find('a:bodyPr', NS)
    props = props if props is not None else body.makeelement('x')
    if props.get('vert', 'horz') not in ('horz', None) or props.find('a:spAutoFit', NS) is not None:
        return None
    insets = [int(props.get(name, default)) for name, default in zip(('lIns', 'tIns', 'rIns', 'bIns'), DEFAULT_INSETS)]
    scale, cut = 1.0, 0.0
    autofit = props.find('a:normAutofit', NS)
    if autofit is not None:
        scale = int(autofit.get('fontScale', 100000)) / 100000.0
        cut = int(autofit.get('lnSpcReduction', 0)) / 100000.0
    inner_width = (width - insets[0] - insets[2]) / EMU_PER_PT
    inner_height = height - insets[1] - insets[3]
    wrap = props.get('wrap', 'square') != 'none'
    paragraphs = _paragraphs(body, scale, cut, default_size)
    if not wrap:
        widest = max(line_sizes(runs, inner_width, False)[1] for runs, _s, _b, _a in paragraphs)
        if widest * EMU_PER_PT > inner_width * EMU_PER_PT + TOLERANCE:
            return None, None, widest * EMU_PER_PT, inner_width * EMU_PER_PT
    needed = text_height(paragraphs, max(inner_width, 1.0)) * EMU_PER_PT
    if needed > inner_height + TOLERANCE:
        return needed, inner_height, None, None
    return None


def _table_height(frame, table, default_size):
    columns = [int(col.get('w', 0)) for col in table.iterfind('a:tblGrid/a:gridCol', NS)]
    total = 0
    for row in table.iterfind('a:tr', NS):
        height = int(row.get('h', 0))
        column = 0
        for cell in row.iterfind('a:tc', NS):
            span = int(cell.get('gridSpan', 1))
            width = sum(columns[column:column + span])
            column += span
            body = cell.find('a:txBody', NS)
            if body is None or cell.get('hMerge') == '1' or cell.get('vMerge') == '1':
                continue
            props = cell.find('a:tcPr', NS)
            margins = [91440, 45720, 91440, 45720]
            if props is not None:
                margins = [int(props.get(n, d)) for n, d in zip(('marL', 'marT', 'marR', 'marB'), margins)]
            inner = max((width - margins[0] - margins[2]) / EMU_PER_PT, 1.0)
            needed = text_height(_paragraphs(body, 1.0, 0.0, default_size), inner) * EMU_PER_PT
            height = max(height, needed + margins[1] + margins[3])
        total += height
    return total


def _lint_slide(package, part, number, slide_size, inheritance):
    findings = []
    slide_width, slide_height = slide_size
    texts = []
    root = package.xml(part)
    tree = root.find('p:cSld/p:spTree', NS)
    if tree is None:
        return findings

    def walk(container, transform, top_level):
        for node in container:
            tag = node.tag.rsplit('}', 1)[-1]
            if tag not in ('sp', 'pic', 'graphicFrame', 'grpSp', 'cxnSp'):
                continue
            name = ''
            for nv in node:
                props = nv.find('p:cNvPr', NS)
                if props is not None:
                    name = props.get('name', '')
                    break
            _xf, box = _xfrm(node)
            key = _Inheritance.key(node) if tag == 'sp' else None
            if box is None and key is not None:
                box = inheritance.box(part, key)
            if box is None:
                continue
            x, y, w, h = transform(*box)
            if top_level or tag != 'grpSp':
                if x < -TOLERANCE or y < -TOLERANCE or x + w > slide_width + TOLERANCE or y + h > slide_height + TOLERANCE:
                    findings.append('第%d页：形状「%s」超出页面范围' % (number, name or tag))
            if tag == 'grpSp':
                walk(node, _group_transform(node, transform), False)
                continue

            def default_size(level, key=key):
                if key is not None:
                    return inheritance.size(part, key, level) or DEFAULT_SIZE
                return DEFAULT_SIZE

            if tag == 'sp':
                body = node.find('p:txBody', NS)
                text = shape_text(node)
                if body is None or not text.strip():
                    continue
                texts.append((x, y, w, h, text))
                result = _overflow(body, w, h, default_size)
                if result is not None:
                    needed, available, wide, room = result
                    if needed is not None:
                        findings.append('第%d页：文字超出文本框「%s」（约需 %s 厘米高，框内只有 %s 厘米）'
                                        % (number, _snippet(text), _cm(needed), _cm(available)))
                    else:
                        findings.append('第%d页：不换行的文字超出文本框宽度「%s」（约需 %s 厘米宽，框内只有 %s 厘米）'
                                        % (number, _snippet(text), _cm(wide), _cm(room)))
            elif tag == 'graphicFrame':
                table = node.find('a:graphic/a:graphicData/a:tbl', NS)
                if table is None:
                    continue
                height = _table_height(node, table, default_size) * (h / box[3] if box[3] else 1.0)
                texts.append((x, y, w, height, '表格：' + _table_text(table)))
                if y + height > slide_height + TOLERANCE:
                    findings.append('第%d页：表格「%s」估计高约 %s 厘米，超出页面底部' % (number, name, _cm(height)))

    walk(tree, _identity, True)
    findings.extend(_overlaps(texts, number))
    return findings


def _table_text(table):
    for cell in table.iter('{%s}tc' % NS['a']):
        body = cell.find('a:txBody', NS)
        text = paragraphs_text(body).strip() if body is not None else ''
        if text:
            return text
    return ''


def _overlaps(texts, number):
    findings = []
    for index, (ax, ay, aw, ah, a_text) in enumerate(texts):
        for bx, by, bw, bh, b_text in texts[index + 1:]:
            across = min(ax + aw, bx + bw) - max(ax, bx)
            down = min(ay + ah, by + bh) - max(ay, by)
            if across <= TOLERANCE or down <= TOLERANCE:
                continue
            if _contains((ax, ay, aw, ah), (bx, by, bw, bh)) or _contains((bx, by, bw, bh), (ax, ay, aw, ah)):
                continue
            findings.append('第%d页：文本框「%s」与「%s」重叠' % (number, _snippet(a_text), _snippet(b_text)))
    return findings


def _contains(outer, inner):
    ox, oy, ow, oh = outer
    ix, iy, iw, ih = inner
    return (ix >= ox - TOLERANCE and iy >= oy - TOLERANCE
            and ix + iw <= ox + ow + TOLERANCE and iy + ih <= oy + oh + TOLERANCE)


def lint_deck(path):
    """The findings of a deck, in slide order; raises PackageError when it cannot be checked."""
    with Package(path) as package:
        slide_size = package.slide_size()
        inheritance = _Inheritance(package)
        findings = []
        for number, part in enumerate(package.slide_parts(), 1):
            findings.extend(_lint_slide(package, part, number, slide_size, inheritance))
        return findings


def report(findings):
    """The lint's printed report: the findings, then the DONE line."""
    return '\n'.join(list(findings) + ['SLIDE_LINT_DONE %d' % len(findings)])


def main(argv):
    if len(argv) != 1:
        print('用法：slide_lint.py <演示文稿.pptx>', file=sys.stderr)
        return 2
    try:
        findings = lint_deck(argv[0])
    except PackageError as error:
        print('slide_lint 无法检查：%s' % error, file=sys.stderr)
        return 2
    except Exception as error:  # the audit must tell a broken checker from a failing deck
        print('slide_lint 内部错误：%s: %s' % (type(error).__name__, error), file=sys.stderr)
        return 2
    print(report(findings))
    return 1 if findings else 0


if __name__ == '__main__':
    sys.exit(main(sys.argv[1:]))
