"""The thirteen slide recipes. Each lays out a whole slide; texts up to LIMITS lint clean.

Sizes step down to each recipe's least size when a text is long; below that nothing shrinks, and
the lint names what does not fit.
"""

LEFT = 0.6
WIDTH = 12.133
TOP = 1.6
BOTTOM = 6.3

# Longest texts, in characters (Chinese counted as the widest case), that each recipe keeps clean.
LIMITS = {
    'cover': {'title': 30, 'subtitle': 40},
    'cards': {'title': 24, 'item_title': 8, 'item_text': 80, 'note': 60},
    'steps': {'title': 24, 'item_title': 7, 'item_text': 60, 'note': 60},
    'big_numbers': {'title': 24, 'value': 5, 'label': 8, 'item_text': 50, 'note': 60},
    'compare': {'title': 24, 'heading': 12, 'point': 30},
    'table_page': {'title': 24, 'cell': 9, 'note': 60},
    'closing': {'title': 20, 'subtitle': 40},
    'grid': {'title': 24, 'item_title': 9, 'item_text': 48},
    'icon_rows': {'title': 24, 'item_title': 10, 'item_text': 70},
    'timeline': {'title': 24, 'time': 6, 'item_title': 8, 'item_text': 50},
    'section': {'number': 3, 'title': 16, 'subtitle': 40},
    'quote': {'text': 60, 'source': 30},
    'image_text': {'title': 24, 'point': 40},
}

COUNTS = {
    'cards': (2, 4, '(图标, 标题, 正文)'),
    'steps': (3, 5, '(标题, 正文)'),
    'big_numbers': (2, 4, '(数值, 标签, 说明)'),
    'grid': (4, 6, '(图标, 标题, 正文)'),
    'icon_rows': (2, 4, '(图标, 标题, 正文)'),
    'timeline': (3, 6, '(时间, 标题, 正文)'),
    'compare_points': (2, 5, '要点文字'),
    'image_text': (2, 5, '要点文字'),
    'table_columns': (2, 6, '列'),
    'table_rows': (1, 8, '数据行'),
}


def _check_count(recipe, items, width=None):
    low, high, shape = COUNTS[recipe]
    items = list(items)
    if not low <= len(items) <= high:
        raise ValueError('%s 需要 %d 到 %d 项%s，收到 %d 项' % (recipe, low, high, '（每项为 %s）' % shape, len(items)))
    if width is not None:
        for item in items:
            if not isinstance(item, (tuple, list)) or len(item) != width:
                raise ValueError('%s 的每一项应为 %s，收到：%r' % (recipe, shape, item))
    return items


def _columns(count, width=WIDTH, gap=0.3):
    item = (width - gap * (count - 1)) / count
    return [(LEFT + index * (item + gap), item) for index in range(count)]


class Recipes:
    """Recipe methods of `Deck`; each adds one slide and returns it."""

    def _content(self, title):
        slide = self.blank_slide(dark=False)
        slide.block(0.35, 0.52, 0.1, 0.62, 'main')
        slide.text(title, LEFT, 0.4, WIDTH, 0.85, size=28, bold=True, anchor='middle', least=24, name='标题')
        if self.brand:
            slide.text(self.brand, LEFT, 6.98, 7.0, 0.3, size=10, colour='muted', least=9)
        slide.text(str(len(self.slides)), 11.733, 6.98, 1.0, 0.3, size=10, colour='muted', align='right')
        return slide

    @staticmethod
    def _note(slide, note):
        if note:
            slide.text(note, LEFT, 6.42, WIDTH, 0.42, size=14, colour='muted', anchor='middle', least=12)

    def cover(self, title, subtitle=''):
        """Dark cover: title, subtitle and the brand."""
        slide = self.blank_slide(dark=True)
        slide.block(10.9, 0.9, 2.0, 2.0, 'main', 'circle')
        slide.block(12.0, 2.55, 0.85, 0.85, 'accent', 'circle')
        slide.block(0.6, 2.3, 0.15, 2.2, 'accent')
        slide.text(title, 1.0, 2.2, 9.8, 1.9, size=44, bold=True, anchor='bottom', least=36, name='标题')
        if subtitle:
            slide.text(subtitle, 1.0, 4.3, 9.8, 0.9, size=20, colour='soft', least=16)
        if self.brand:
            slide.text(self.brand, 1.0, 6.3, 8.0, 0.45, size=14, colour='accent', least=12)
        return slide

    def closing(self, title, subtitle=''):
        """Dark closing slide: a centred thank-you line and a subtitle."""
        slide = self.blank_slide(dark=True)
        slide.block(6.267, 2.25, 0.8, 0.1, 'accent')
        slide.text(title, 1.0, 2.6, 11.333, 1.2, size=40, bold=True, align='center', anchor='middle', least=32,
                   name='标题')
        if subtitle:
            slide.text(subtitle, 1.0, 3.9, 11.333, 0.8, size=18, colour='soft', align='center', least=14)
        if self.brand:
            slide.text(self.brand, 1.0, 6.4, 11.333, 0.4, size=12, colour='accent', align='center', least=10)
        return slide

    def cards(self, title, items, note=''):
        """2 to 4 cards of (icon, title, text), with an optional one-line note."""
        items = _check_count('cards', items, 3)
        slide = self._content(title)
        for (x, w), (icon, heading, text) in zip(_columns(len(items)), items):
            slide.block(x, TOP, w, 4.6, 'white', 'round')
            slide.block(x + 0.3, 1.9, 0.8, 0.8, 'soft', 'circle')
            slide.icon(icon, x + 0.45, 2.05, 0.5, 'main')
            slide.text(heading, x + 0.3, 2.9, w - 0.6, 0.5, size=18, bold=True, least=16)
            slide.text(text, x + 0.3, 3.5, w - 0.6, 2.5, size=14, colour='muted', least=12)
        self._note(slide, note)
        return slide

    def steps(self, title, items, note=''):
        """3 to 5 numbered steps of (title, text), left to right."""
        items = _check_count('steps', items, 2)
        slide = self._content(title)
        columns = _columns(len(items), gap=0.25)
        for number, ((x, w), (heading, text)) in enumerate(zip(columns, items), 1):
            slide.block(x, TOP, w, 4.6, 'white', 'round')
            slide.block(x + 0.25, 1.85, 0.65, 0.65, 'main' if number < len(items) else 'accent', 'circle',
                        text=str(number), size=20)
            slide.text(heading, x + 0.25, 2.7, w - 0.5, 0.5, size=16, bold=True, least=14)
            slide.text(text, x + 0.25, 3.3, w - 0.5, 2.7, size=14, colour='muted', least=12)
        self._note(slide, note)
        return slide

    def big_numbers(self, title, items, note=''):
        """2 to 4 key figures of (value, label, text)."""
        items = _check_count('big_numbers', items, 3)
        slide = self._content(title)
        for (x, w), (value, label, text) in zip(_columns(len(items)), items):
            slide.block(x, TOP, w, 4.6, 'white', 'round')
            slide.block(x, TOP, w, 0.1, 'accent')
            slide.text(value, x + 0.3, 1.95, w - 0.6, 1.2, size=44, bold=True, colour='main', anchor='middle', least=32)
            slide.text(label, x + 0.3, 3.25, w - 0.6, 0.5, size=18, bold=True, least=16)
            slide.text(text, x + 0.3, 3.85, w - 0.6, 2.1, size=14, colour='muted', least=12)
        self._note(slide, note)
        return slide

    def compare(self, title, left, right):
        """Two panels side by side, each (heading, [2 to 5 points])."""
        panels = []
        for side in (left, right):
            if not isinstance(side, (tuple, list)) or len(side) != 2:
                raise ValueError('compare 的左右两栏各为 (标题, [要点, ...])，收到：%r' % (side,))
            panels.append((side[0], _check_count('compare_points', side[1])))
        slide = self._content(title)
        for (x, w), (heading, points), colour in zip(_columns(2, gap=0.4), panels, ('main', 'accent')):
            slide.block(x, TOP, w, 4.7, 'white', 'round')
            slide.block(x, TOP, w, 0.8, colour, text=heading, size=22)
            slide.lines(points, x + 0.3, 2.65, w - 0.6, 3.5, size=16, least=14, after=6)
        return slide

    def table_page(self, title, header, rows, note=''):
        """A table of 2 to 6 columns: a header row and 1 to 8 data rows."""
        header = list(header)
        _check_count('table_columns', header)
        rows = _check_count('table_rows', rows)
        for row in rows:
            if len(row) != len(header):
                raise ValueError('table_page 每行应有 %d 列（与表头一致），收到 %d 列：%r' % (len(header), len(row), row))
        slide = self._content(title)
        slide.table([header] + [list(row) for row in rows], LEFT, TOP, WIDTH, row_height=0.52, size=14, header_size=14)
        self._note(slide, note)
        return slide

    def grid(self, title, items):
        """4 to 6 cells of (icon, title, text) in two rows."""
        items = _check_count('grid', items, 3)
        slide = self._content(title)
        per_row = (len(items) + 1) // 2
        columns = _columns(3 if per_row == 3 else 2)
        height = (4.7 - 0.3) / 2
        for index, (icon, heading, text) in enumerate(items):
            x, w = columns[index % per_row]
            y = TOP + (index // per_row) * (height + 0.3)
            slide.block(x, y, w, height, 'white', 'round')
            slide.block(x + 0.25, y + 0.3, 0.7, 0.7, 'soft', 'circle')
            slide.icon(icon, x + 0.385, y + 0.435, 0.43, 'main')
            slide.text(heading, x + 1.15, y + 0.3, w - 1.4, 0.5, size=18, bold=True, least=16)
            slide.text(text, x + 1.15, y + 0.85, w - 1.4, 1.15, size=13, colour='muted', least=12)
        return slide

    def icon_rows(self, title, items):
        """2 to 4 rows of (icon, title, text)."""
        items = _check_count('icon_rows', items, 3)
        slide = self._content(title)
        height = (4.7 - 0.2 * (len(items) - 1)) / len(items)
        for index, (icon, heading, text) in enumerate(items):
            y = TOP + index * (height + 0.2)
            slide.block(LEFT, y, WIDTH, height, 'white', 'round')
            slide.block(0.85, y + (height - 0.65) / 2, 0.65, 0.65, 'main', 'circle')
            slide.icon(icon, 0.995, y + (height - 0.36) / 2, 0.36, 'white')
            slide.text(heading, 1.8, y + 0.15, 2.8, height - 0.3, size=18, bold=True, anchor='middle', least=16)
            slide.text(text, 4.8, y + 0.12, 7.7, height - 0.24, size=14, colour='muted', anchor='middle', least=12)
        return slide

    def timeline(self, title, items):
        """3 to 6 points in time of (time, title, text) along a line."""
        items = _check_count('timeline', items, 3)
        slide = self._content(title)
        slide.block(LEFT, 3.0, WIDTH, 0.06, 'main')
        for index, ((x, w), (when, heading, text)) in enumerate(zip(_columns(len(items), gap=0.2), items)):
            slide.text(when, x, 2.2, w, 0.6, size=18, bold=True, colour='main', anchor='bottom', least=14)
            slide.block(x, 2.92, 0.22, 0.22, 'accent' if index == len(items) - 1 else 'main', 'circle')
            slide.text(heading, x, 3.35, w, 0.5, size=16, bold=True, least=14)
            slide.text(text, x, 3.9, w, 2.3, size=13, colour='muted', least=12)
        return slide

    def section(self, number, title, subtitle=''):
        """A section divider: a large number on a main-colour panel, the section title beside it."""
        slide = self.blank_slide(dark=False)
        slide.block(0, 0, 5.0, 7.5, 'main', text=str(number), size=96)
        slide.block(5.6, 2.2, 0.8, 0.1, 'accent')
        slide.text(title, 5.6, 2.5, 7.1, 1.5, size=36, bold=True, least=28, name='标题')
        if subtitle:
            slide.text(subtitle, 5.6, 4.2, 7.1, 1.0, size=18, colour='muted', least=14)
        return slide

    def quote(self, text, source=''):
        """A quotation or key message in large type, with its source."""
        slide = self.blank_slide(dark=False)
        slide.block(0, 0, 0.25, 7.5, 'main')
        slide.icon('message-circle', 1.0, 1.2, 0.9, 'accent')
        slide.text(text, 1.8, 2.0, 10.2, 2.8, size=28, bold=True, colour='main', least=22)
        if source:
            slide.text('—— ' + str(source), 1.8, 5.1, 10.2, 0.5, size=16, colour='muted', least=14)
        if self.brand:
            slide.text(self.brand, LEFT, 6.98, 7.0, 0.3, size=10, colour='muted', least=9)
        return slide

    def image_text(self, title, image, points):
        """A picture on the left and 2 to 5 points on the right."""
        points = _check_count('image_text', points)
        slide = self._content(title)
        slide.block(LEFT, TOP, 6.0, 4.7, 'soft', 'round')
        slide.picture(image, LEFT + 0.15, TOP + 0.15, 5.7, 4.4)
        slide.lines(points, 7.0, 1.75, 5.73, 4.4, size=16, least=14, after=10)
        return slide
