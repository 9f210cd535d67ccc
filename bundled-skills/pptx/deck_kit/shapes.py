"""XML of the shapes a kit slide holds; positions in EMU, font sizes in points."""

import re
from xml.sax.saxutils import escape, quoteattr

from .parts import FONTS
from .themes import SCHEME_NAMES

_HEX = re.compile(r'#?([0-9A-Fa-f]{6})')
ALIGN = {'left': 'l', 'center': 'ctr', 'right': 'r'}
ANCHOR = {'top': 't', 'middle': 'ctr', 'bottom': 'b'}


def colour(value):
    """A colour element for a theme colour name ("main", "accent", ...) or an "#RRGGBB" value."""
    if value in SCHEME_NAMES:
        return '<a:schemeClr val="%s"/>' % SCHEME_NAMES[value]
    match = _HEX.fullmatch(value or '')
    if match:
        return '<a:srgbClr val="%s"/>' % match.group(1).upper()
    raise ValueError('未知颜色「%s」，可选：%s，或 "#RRGGBB"' % (value, '、'.join(SCHEME_NAMES)))


def fill(value):
    return '<a:noFill/>' if value is None else '<a:solidFill>%s</a:solidFill>' % colour(value)


def _check_choice(value, choices, what):
    if value not in choices:
        raise ValueError('未知%s「%s」，可选：%s' % (what, value, '、'.join(choices)))
    return choices[value]


def run(text, size, text_colour, bold=False):
    return ('<a:r><a:rPr lang="zh-CN" altLang="en-US" sz="%d"%s dirty="0">%s%s</a:rPr><a:t>%s</a:t></a:r>'
            % (round(size * 100), ' b="1"' if bold else ' b="0"', fill(text_colour), FONTS, escape(text)))


def paragraph(text, size, text_colour, bold=False, align='left', after=0.0):
    """One paragraph; line feeds in the text become line breaks."""
    spacing = '<a:spcAft><a:spcPts val="%d"/></a:spcAft>' % round(after * 100) if after else ''
    pieces = text.split('\n')
    breaks = ('<a:br><a:rPr lang="zh-CN" sz="%d">%s</a:rPr></a:br>' % (round(size * 100), FONTS)).join(
        run(piece, size, text_colour, bold) for piece in pieces)
    return ('<a:p><a:pPr algn="%s">%s<a:buNone/></a:pPr>%s<a:endParaRPr lang="zh-CN" sz="%d">%s</a:endParaRPr></a:p>'
            % (_check_choice(align, ALIGN, '对齐方式'), spacing, breaks, round(size * 100), FONTS))


def text_body(paragraphs, anchor='top', insets=(0, 0, 0, 0)):
    return ('<p:txBody><a:bodyPr wrap="square" lIns="%d" tIns="%d" rIns="%d" bIns="%d" anchor="%s" rtlCol="0"><a:noAutofit/></a:bodyPr>'
            '<a:lstStyle/>%s</p:txBody>' % (insets + (_check_choice(anchor, ANCHOR, '垂直对齐'),) + (''.join(paragraphs),)))


def _xfrm(x, y, w, h):
    return '<a:xfrm><a:off x="%d" y="%d"/><a:ext cx="%d" cy="%d"/></a:xfrm>' % (round(x), round(y), round(w), round(h))


def shape(shape_id, name, box, geometry='rect', fill_colour=None, body=None, text_box=False):
    """A shape with a preset geometry, an optional fill and an optional text body."""
    geometry_xml = '<a:prstGeom prst="%s"><a:avLst/></a:prstGeom>' % geometry
    if geometry == 'roundRect':
        geometry_xml = '<a:prstGeom prst="roundRect"><a:avLst><a:gd name="adj" fmla="val 6000"/></a:avLst></a:prstGeom>'
    return ('<p:sp><p:nvSpPr><p:cNvPr id="%d" name=%s/><p:cNvSpPr%s/><p:nvPr/></p:nvSpPr>'
            '<p:spPr>%s%s%s<a:ln><a:noFill/></a:ln></p:spPr>%s</p:sp>'
            % (shape_id, quoteattr(name), ' txBox="1"' if text_box else '', _xfrm(*box), geometry_xml,
               fill(fill_colour), body or ''))


def icon(shape_id, name, box, path_data, line_colour):
    """A vector icon: the 24-unit outline drawn as a stroked custom geometry in one colour."""
    x, y, w, h = box
    commands = []
    for token in path_data.split(';'):
        if not token:
            continue
        kind, numbers = token[0], [int(n) for n in token[1:].split(',') if n]
        points = ''.join('<a:pt x="%d" y="%d"/>' % (numbers[i], numbers[i + 1]) for i in range(0, len(numbers), 2))
        commands.append({'M': '<a:moveTo>%s</a:moveTo>', 'L': '<a:lnTo>%s</a:lnTo>', 'C': '<a:cubicBezTo>%s</a:cubicBezTo>',
                         'Q': '<a:quadBezTo>%s</a:quadBezTo>', 'Z': '<a:close/>%s'}[kind] % points)
    # The outline set draws 2-unit strokes on a 24-unit grid; keep that weight at any size.
    stroke = max(round(w * 2 / 24), 3175)
    return ('<p:sp><p:nvSpPr><p:cNvPr id="%d" name=%s/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>%s'
            '<a:custGeom><a:avLst/><a:gdLst/><a:ahLst/><a:cxnLst/><a:rect l="0" t="0" r="r" b="b"/>'
            '<a:pathLst><a:path w="24000" h="24000" fill="none">%s</a:path></a:pathLst></a:custGeom><a:noFill/>'
            '<a:ln w="%d" cap="rnd">%s<a:round/></a:ln></p:spPr></p:sp>'
            % (shape_id, quoteattr(name), _xfrm(x, y, w, h), ''.join(commands), stroke, fill(line_colour)))


def picture(shape_id, name, box, relationship_id):
    return ('<p:pic><p:nvPicPr><p:cNvPr id="%d" name=%s/><p:cNvPicPr><a:picLocks noChangeAspect="1"/></p:cNvPicPr><p:nvPr/></p:nvPicPr>'
            '<p:blipFill><a:blip r:embed="%s"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>'
            '<p:spPr>%s<a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>'
            % (shape_id, quoteattr(name), relationship_id, _xfrm(*box)))


def table(shape_id, name, box, column_widths, row_height, rows, header_colour, size, header_size, stripe_colour):
    """A table whose first row is a header; cells are (text) strings."""
    x, y, w, _h = box
    grid = ''.join('<a:gridCol w="%d"/>' % round(width) for width in column_widths)
    margins = 'marL="91440" marR="91440" marT="45720" marB="45720" anchor="ctr"'
    body_rows = []
    for index, cells in enumerate(rows):
        header = index == 0
        cell_fill = header_colour if header else (stripe_colour if index % 2 == 0 else 'white')
        text_colour = 'white' if header else 'text'
        cells_xml = ''.join(
            '<a:tc><a:txBody><a:bodyPr/><a:lstStyle/>%s</a:txBody><a:tcPr %s>%s</a:tcPr></a:tc>'
            % (paragraph(str(cell), header_size if header else size, text_colour, header), margins, fill(cell_fill))
            for cell in cells)
        body_rows.append('<a:tr h="%d">%s</a:tr>' % (round(row_height), cells_xml))
    height = row_height * len(rows)
    return ('<p:graphicFrame><p:nvGraphicFramePr><p:cNvPr id="%d" name=%s/><p:cNvGraphicFramePr><a:graphicFrameLocks noGrp="1"/></p:cNvGraphicFramePr><p:nvPr/></p:nvGraphicFramePr>'
            '<p:xfrm><a:off x="%d" y="%d"/><a:ext cx="%d" cy="%d"/></p:xfrm>'
            '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/table">'
            '<a:tbl><a:tblPr firstRow="1" bandRow="1"/><a:tblGrid>%s</a:tblGrid>%s</a:tbl></a:graphicData></a:graphic></p:graphicFrame>'
            % (shape_id, quoteattr(name), round(x), round(y), round(w), round(height), grid, ''.join(body_rows)))
