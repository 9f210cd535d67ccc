"""The fixed text-width model shared by the kit's recipes and the slide lint.

Real glyph widths depend on the fonts a machine has; the model does not, so a deck lints alike
everywhere: CJK and full-width characters are 1 em wide, every other character 0.55 em, and a
line is 1.2 times its largest font size high.
"""

import re

EMU_PER_PT = 12700
EMU_PER_INCH = 914400
EMU_PER_CM = 360000
NARROW_EM = 0.55
LINE_HEIGHT = 1.2

_WIDE_CLASS = (
    '\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff'
    '\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6'
)
_WIDE = re.compile('[' + _WIDE_CLASS + ']')
_ALL_WIDE = re.compile('[' + _WIDE_CLASS + ']+')
# Latin words wrap as a whole; wide characters and everything else may break anywhere.
_TOKEN = re.compile(r'[^\s' + _WIDE_CLASS + r']+|\s|.', re.S)


_CHAR_WIDTHS = {}


def width_em(text):
    """Width of a text in em under the model."""
    if len(text) == 1:
        width = _CHAR_WIDTHS.get(text)
        if width is None:
            width = _CHAR_WIDTHS[text] = 1.0 if _WIDE.match(text) else NARROW_EM
        return width
    narrow = len(_WIDE.sub('', text))
    return (len(text) - narrow) + narrow * NARROW_EM


def _split_long(token, size, available):
    pieces, line, line_width = [], '', 0.0
    for char in token:
        char_width = width_em(char) * size
        if line and line_width + char_width > available:
            pieces.append((line, line_width))
            line, line_width = '', 0.0
        line += char
        line_width += char_width
    if line:
        pieces.append((line, line_width))
    return pieces


def line_sizes(runs, available, wrap=True):
    """Font sizes of the lines a paragraph takes, each the largest on its line.

    `runs` are (text, size in points) pairs; `available` is the line width in points.
    Gives (sizes, widest line in points).
    """
    total = 0.0
    largest = 0.0
    for text, size in runs:
        total += width_em(text) * size
        largest = max(largest, size)
    if not wrap or total <= available:
        return [largest], total
    if len(runs) == 1 and _ALL_WIDE.fullmatch(runs[0][0]) and largest <= available:
        # Equal-width characters break after a fixed count; no need to walk them one by one.
        text, size = runs[0]
        per_line = int(available // size)
        lines = -(-len(text) // per_line)
        return [size] * lines, per_line * size
    sizes, widest = [], 0.0
    line_width, line_size = 0.0, 0.0
    for text, size in runs:
        for token in _TOKEN.findall(text):
            token_width = width_em(token) * size
            if line_width + token_width <= available:
                line_width += token_width
                line_size = max(line_size, size)
                continue
            if token.isspace():
                if line_width > 0:
                    sizes.append(line_size)
                    widest = max(widest, line_width)
                    line_width, line_size = 0.0, 0.0
                continue
            if line_width > 0:
                sizes.append(line_size)
                widest = max(widest, line_width)
                line_width, line_size = 0.0, 0.0
            if token_width <= available:
                line_width, line_size = token_width, size
                continue
            pieces = _split_long(token, size, available)
            for _piece, piece_width in pieces[:-1]:
                sizes.append(size)
                widest = max(widest, piece_width)
            line_width, line_size = pieces[-1][1], size
    if line_width > 0 or not sizes:
        sizes.append(line_size or largest)
        widest = max(widest, line_width)
    return sizes, widest


def text_height(paragraphs, available, wrap=True):
    """Height in points of paragraphs given as (runs, spacing factor, points before, points after)."""
    height = 0.0
    for runs, spacing, before, after in paragraphs:
        sizes, _widest = line_sizes(runs, available, wrap)
        height += sum(sizes) * LINE_HEIGHT * spacing + before + after
    return height


def fits(text, size, width_pt, height_pt):
    """Whether a plain text (line feeds start paragraphs) fits a box's inner size in points."""
    paragraphs = [([(line, size)], 1.0, 0.0, 0.0) for line in text.split('\n')]
    return text_height(paragraphs, width_pt) <= height_pt + 0.01
