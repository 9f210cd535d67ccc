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
from deck_kit.opc import NS, REL_LAYOUT, REL_MASTER, Package, PackageError, paragraphs_text  # noqa: E402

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


_A = '{%s}' % NS['a']
_P = '{%s}' % NS['p']
# Child loops instead of path lookups: the lint walks every shape of every slide, and ElementPath
# costs more than the parse itself at that count.
_XFRM_HOLDERS = (_P + 'spPr', _P + 'grpSpPr')
_NV = (_P + 'nvSpPr', _P + 'nvPicPr', _P + 'nvGraphicFramePr', _P + 'nvGrpSpPr', _P + 'nvCxnSpPr')


def _child(node, tag):
    for child in node:
        if child.tag == tag:
            return child
    return None


def _identity(x, y, w, h):
    return x, y, w, h


def _xfrm(node):
    """Offset and extent of a shape's own transform, or None."""
    for child in node:
        tag = child.tag
        if tag in _XFRM_HOLDERS:
            xfrm = _child(child, _A + 'xfrm')
        elif tag == _P + 'xfrm':
            xfrm = child
        else:
            continue
        if xfrm is not None:
            off, ext = _child(xfrm, _A + 'off'), _child(xfrm, _A + 'ext')
            if off is not None and ext is not None:
                return xfrm, (int(off.get('x', 0)), int(off.get('y', 0)), int(ext.get('cx', 0)), int(ext.get('cy', 0)))
        return None, None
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
        properties = _child(shape, _P + 'nvSpPr')
        holder = _child(properties, _P + 'nvPr') if properties is not None else None
        placeholder = _child(holder, _P + 'ph') if holder is not None else None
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
    """Paragraphs of a text body in the form the width model measures, and the body's text."""
    result = []
    lines = []
    local_styles = _child(body, _A + 'lstStyle')
    for paragraph in body:
        if paragraph.tag != _A + 'p':
            continue
        props = end = None
        runs = []
        texts = []
        pending = []
        for node in paragraph:
            tag = node.tag
            if tag == _A + 'r' or tag == _A + 'fld':
                run_props = text = None
                for part in node:
                    if part.tag == _A + 'rPr':
                        run_props = part
                    elif part.tag == _A + 't':
                        text = part.text or ''
                size = run_props.get('sz') if run_props is not None else None
                pending.append((text or '', int(size) / 100.0 if size else None))
                texts.append(text or '')
            elif tag == _A + 'br':
                pending.append(None)
                texts.append('\n')
            elif tag == _A + 'pPr':
                props = node
            elif tag == _A + 'endParaRPr':
                end = node
        lines.append(''.join(texts))
        level = int(props.get('lvl', 0)) if props is not None else 0
        base = None
        if local_styles is not None and len(local_styles):
            base = _level_size(local_styles, level)
        if base is None and (end is None or not end.get('sz') or any(item and item[1] is None for item in pending)):
            base = default_size(level)
        for item in pending:
            if item is None:
                result.append((runs or [('', (base or DEFAULT_SIZE) * scale)], 1.0, 0.0, 0.0))
                runs = []
            else:
                runs.append((item[0], (item[1] or base) * scale))
        if not runs:
            size = int(end.get('sz')) / 100.0 if end is not None and end.get('sz') else base
            runs = [('', size * scale)]
        spacing, before, after = 1.0, 0.0, 0.0
        if props is not None:
            for child in props:
                tag = child.tag
                if tag == _A + 'lnSpc':
                    percent = _child(child, _A + 'spcPct')
                    points = _child(child, _A + 'spcPts')
                    if percent is not None:
                        spacing = int(percent.get('val', 100000)) / 100000.0
                    elif points is not None:
                        # Exact line spacing: express it as a factor of the model's own line height.
                        largest = max(size for _text, size in runs) or DEFAULT_SIZE
                        spacing = int(points.get('val', 0)) / 100.0 / (largest * 1.2)
                elif tag == _A + 'spcBef':
                    before = _spacing_points(child, runs)
                elif tag == _A + 'spcAft':
                    after = _spacing_points(child, runs)
        result.append((runs, spacing * (1.0 - spacing_cut), before, after))
    return result, '\n'.join(lines)


def _spacing_points(node, runs):
    points = _child(node, _A + 'spcPts')
    if points is not None:
        return int(points.get('val', 0)) / 100.0
    percent = _child(node, _A + 'spcPct')
    if percent is not None:
        largest = max(size for _text, size in runs)
        return largest * int(percent.get('val', 0)) / 100000.0
    return 0.0


def _measure(body, width, height, default_size):
    """The body's text and, when it overflows, (needed height, inner height, needed width, inner width)
    in EMU with the dimension that does not apply left None."""
    props = _child(body, _A + 'bodyPr')
    if props is None:
        props = body.makeelement(_A + 'bodyPr')
    scale, cut, grows = 1.0, 0.0, False
    for child in props:
        if child.tag == _A + 'normAutofit':
            scale = int(child.get('fontScale', 100000)) / 100000.0
            cut = int(child.get('lnSpcReduction', 0)) / 100000.0
        elif child.tag == _A + 'spAutoFit':
            grows = True
    paragraphs, text = _paragraphs(body, scale, cut, default_size)
    if not text.strip() or grows or props.get('vert', 'horz') != 'horz':
        return text, None
    insets = [int(props.get(name, default)) for name, default in zip(('lIns', 'tIns', 'rIns', 'bIns'), DEFAULT_INSETS)]
    inner_width = (width - insets[0] - insets[2]) / EMU_PER_PT
    inner_height = height - insets[1] - insets[3]
    if props.get('wrap', 'square') == 'none':
        widest = max(line_sizes(runs, inner_width, False)[1] for runs, _s, _b, _a in paragraphs)
        if widest * EMU_PER_PT > inner_width * EMU_PER_PT + TOLERANCE:
            return text, (None, None, widest * EMU_PER_PT, inner_width * EMU_PER_PT)
    needed = text_height(paragraphs, max(inner_width, 1.0)) * EMU_PER_PT
    if needed > inner_height + TOLERANCE:
        return text, (needed, inner_height, None, None)
    return text, None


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
            needed = text_height(_paragraphs(body, 1.0, 0.0, default_size)[0], inner) * EMU_PER_PT
            height = max(height, needed + margins[1] + margins[3])
        total += height
    return total


def _lint_slide(package, part, number, slide_size, inheritance):
    findings = []
    slide_width, slide_height = slide_size
    texts = []
    root = package.parse(part)
    tree = root.find('p:cSld/p:spTree', NS)
    if tree is None:
        return findings

    def walk(container, transform, top_level):
        for node in container:
            tag = node.tag[len(_P):] if node.tag.startswith(_P) else ''
            if tag not in ('sp', 'pic', 'graphicFrame', 'grpSp', 'cxnSp'):
                continue
            _xf, box = _xfrm(node)
            if box is None and tag == 'sp':
                key = _Inheritance.key(node)
                box = inheritance.box(part, key) if key is not None else None
            if box is None:
                continue
            x, y, w, h = transform(*box)
            if top_level or tag != 'grpSp':
                if x < -TOLERANCE or y < -TOLERANCE or x + w > slide_width + TOLERANCE or y + h > slide_height + TOLERANCE:
                    findings.append('第%d页：形状「%s」超出页面范围' % (number, _name(node) or tag))
            if tag == 'grpSp':
                walk(node, _group_transform(node, transform), False)
                continue

            def default_size(level, node=node):
                key = _Inheritance.key(node) if node.tag == _P + 'sp' else None
                if key is not None:
                    return inheritance.size(part, key, level) or DEFAULT_SIZE
                return DEFAULT_SIZE

            if tag == 'sp':
                body = _child(node, _P + 'txBody')
                if body is None:
                    continue
                text, result = _measure(body, w, h, default_size)
                if not text.strip():
                    continue
                texts.append((x, y, w, h, text))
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
                    findings.append('第%d页：表格「%s」估计高约 %s 厘米，超出页面底部' % (number, _name(node), _cm(height)))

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


def _name(node):
    for nv in node:
        if nv.tag in _NV:
            props = _child(nv, _P + 'cNvPr')
            return props.get('name', '') if props is not None else ''
    return ''


def _overlaps(texts, number):
    # Swept by left edge so that boxes far apart are never compared; findings keep document order.
    order = sorted(range(len(texts)), key=lambda index: texts[index][0])
    pairs = []
    for position, first in enumerate(order):
        ax, ay, aw, ah, _text = texts[first]
        right = ax + aw - TOLERANCE
        for second in order[position + 1:]:
            bx, by, bw, bh, _other = texts[second]
            if bx >= right:
                break
            if min(ay + ah, by + bh) - max(ay, by) <= TOLERANCE or min(ax + aw, bx + bw) - max(ax, bx) <= TOLERANCE:
                continue
            if _contains((ax, ay, aw, ah), (bx, by, bw, bh)) or _contains((bx, by, bw, bh), (ax, ay, aw, ah)):
                continue
            pairs.append((min(first, second), max(first, second)))
    return ['第%d页：文本框「%s」与「%s」重叠' % (number, _snippet(texts[a][4]), _snippet(texts[b][4])) for a, b in sorted(pairs)]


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
