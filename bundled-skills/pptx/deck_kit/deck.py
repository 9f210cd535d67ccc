"""`Deck`: a whole 16:9 package written by the kit, and `Slide` with its free-layout helpers."""

import os
import sys
import tempfile
import traceback
import zipfile

from . import parts, shapes
from .icons import icon_outline
from .measure import EMU_PER_INCH, fits, text_height
from .recipes import Recipes
from .themes import theme

_IMAGE_TYPES = {'.png': 'png', '.jpg': 'jpeg', '.jpeg': 'jpeg', '.gif': 'gif', '.bmp': 'bmp'}


def _emu(inches):
    return inches * EMU_PER_INCH


def fit_size(text, width, height, size, least):
    """The largest size from `size` down to `least` (whole points) at which text fits a box in inches."""
    inner_w, inner_h = width * 72, height * 72
    current = size
    while current > least and not fits(text, current, inner_w, inner_h):
        current -= 1
    return max(current, least)


class Slide:
    """One slide; positions and sizes in inches from the top left corner, font sizes in points."""

    def __init__(self, deck, dark):
        self.deck = deck
        self.dark = dark
        self._shapes = []
        self._media = []
        self._next_id = 2

    def _id(self):
        value = self._next_id
        self._next_id += 1
        return value

    def text(self, text, x, y, w, h, size=18, colour=None, bold=False, align='left', anchor='top', least=None, after=0,
             name=None):
        """A text box; with `least`, the size steps down to it until the text fits (never below)."""
        text = str(text)
        if least is not None:
            size = fit_size(text, w, h, size, least)
        colour = colour or ('white' if self.dark else 'text')
        body = shapes.text_body([shapes.paragraph(line, size, colour, bold, align, after) for line in text.split('\n')], anchor)
        shape_id = self._id()
        self._shapes.append(shapes.shape(shape_id, name or '文本 %d' % shape_id, (_emu(x), _emu(y), _emu(w), _emu(h)),
                                         'rect', None, body, text_box=True))
        return size

    def lines(self, items, x, y, w, h, size=16, colour=None, least=None, after=6, bullet='■ '):
        """A text box of several paragraphs, each marked with a bullet, sized together."""
        items = [bullet + str(item) for item in items]
        if least is not None:
            while size > least and not self._lines_fit(items, w, h, size, after):
                size -= 1
        colour = colour or ('white' if self.dark else 'text')
        body = shapes.text_body([shapes.paragraph(item, size, colour, False, 'left', after) for item in items])
        self._shapes.append(shapes.shape(self._id(), '要点 %d' % (self._next_id - 1), (_emu(x), _emu(y), _emu(w), _emu(h)),
                                         'rect', None, body, text_box=True))
        return size

    @staticmethod
    def _lines_fit(items, w, h, size, after):
        paragraphs = [([(item, size)], 1.0, 0.0, after) for item in items]
        return text_height(paragraphs, w * 72) <= h * 72 + 0.01

    def block(self, x, y, w, h, colour='main', shape='rect', text='', size=18, text_colour='white', bold=True):
        """A colour block ("rect", "round" or "circle"), optionally with centred text inside."""
        geometry = {'rect': 'rect', 'round': 'roundRect', 'circle': 'ellipse'}
        if shape not in geometry:
            raise ValueError('未知形状「%s」，可选：%s' % (shape, '、'.join(geometry)))
        body = None
        if text != '':
            body = shapes.text_body([shapes.paragraph(str(text), size, text_colour, bold, 'center')], 'middle')
        self._shapes.append(shapes.shape(self._id(), '色块 %d' % (self._next_id - 1), (_emu(x), _emu(y), _emu(w), _emu(h)),
                                         geometry[shape], colour, body))

    def icon(self, name, x, y, size=0.6, colour='main'):
        """An icon by name or Chinese alias (see list_icons), drawn in a theme colour."""
        outline = icon_outline(name)
        shapes.colour(colour)
        self._shapes.append(shapes.icon(self._id(), '图标 %s' % name, (_emu(x), _emu(y), _emu(size), _emu(size)), outline, colour))

    def picture(self, path, x, y, w=None, h=None):
        """A picture file; with only one of w and h the other follows the picture's proportions,
        with both it is fitted inside that box, centred."""
        extension = os.path.splitext(path)[1].lower()
        if extension not in _IMAGE_TYPES:
            raise ValueError('不支持的图片格式「%s」，可选：%s' % (extension, '、'.join(_IMAGE_TYPES)))
        with open(path, 'rb') as source:
            data = source.read()
        width_px, height_px = _image_size(path)
        ratio = height_px / width_px if width_px else 1.0
        if w is None and h is None:
            w = min(6.0, width_px / 96)
        if w is None:
            w = h / ratio
        elif h is None:
            h = w * ratio
        else:
            fitted_w, fitted_h = (w, w * ratio) if w * ratio <= h else (h / ratio, h)
            x, y, w, h = x + (w - fitted_w) / 2, y + (h - fitted_h) / 2, fitted_w, fitted_h
        relationship = 'rId%d' % (len(self._media) + 2)
        self._media.append((relationship, _IMAGE_TYPES[extension], data))
        self._shapes.append(shapes.picture(self._id(), '图片 %d' % (self._next_id - 1), (_emu(x), _emu(y), _emu(w), _emu(h)), relationship))

    def table(self, rows, x, y, w, row_height=0.5, column_widths=None, size=14, header_size=16):
        """A table; the first row is the header. Column widths in inches, equal when not given."""
        columns = max(len(row) for row in rows)
        rows = [list(row) + [''] * (columns - len(row)) for row in rows]
        widths = column_widths or [w / columns] * columns
        self._shapes.append(shapes.table(self._id(), '表格 %d' % (self._next_id - 1), (_emu(x), _emu(y), _emu(w), 0),
                                         [_emu(width) for width in widths], _emu(row_height), rows, 'main', size,
                                         header_size, 'light'))

    def xml(self):
        background = 'tx2' if self.dark else 'bg2'
        return (parts.HEAD + '<p:sld %s><p:cSld><p:bg><p:bgPr><a:solidFill><a:schemeClr val="%s"/></a:solidFill><a:effectLst/></p:bgPr></p:bg>'
                '%s</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>'
                % (parts.P_NS, background, parts._empty_tree(''.join(self._shapes))))


def _image_size(path):
    from PIL import Image

    with Image.open(path) as image:
        return image.size


class Deck(Recipes):
    """A deck in one of the seven themes; `brand` shows on the cover and in every content slide's footer."""

    def __init__(self, theme_name='qingci', brand=''):
        theme(theme_name)
        self.theme_name = theme_name
        self.brand = str(brand)
        self.slides = []

    def blank_slide(self, dark=False):
        """An empty slide (dark or light ground) for free layout."""
        slide = Slide(self, dark)
        self.slides.append(slide)
        return slide

    def _package(self):
        count = len(self.slides)
        files = {
            '_rels/.rels': parts.root_relationships(),
            'docProps/core.xml': parts.core_properties(self.brand),
            'docProps/app.xml': parts.app_properties(count),
            'ppt/presentation.xml': parts.presentation(count),
            'ppt/_rels/presentation.xml.rels': parts.presentation_relationships(count),
            'ppt/theme/theme1.xml': parts.theme_part(self.theme_name, theme(self.theme_name)['label']),
            'ppt/slideMasters/slideMaster1.xml': parts.master_part(),
            'ppt/slideMasters/_rels/slideMaster1.xml.rels': parts.master_relationships(),
        }
        files.update(parts.small_parts())
        for number, (kind, name) in enumerate(parts.LAYOUTS, 1):
            files['ppt/slideLayouts/slideLayout%d.xml' % number] = parts.layout_part(kind, name)
            files['ppt/slideLayouts/_rels/slideLayout%d.xml.rels' % number] = parts.layout_relationships()
        extensions = set()
        media_number = 0
        for number, slide in enumerate(self.slides, 1):
            files['ppt/slides/slide%d.xml' % number] = slide.xml()
            entries = [('rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml')]
            for relationship, extension, data in slide._media:
                media_number += 1
                name = 'image%d.%s' % (media_number, extension)
                files['ppt/media/' + name] = data
                extensions.add(extension)
                entries.append((relationship, 'image', '../media/' + name))
            files['ppt/slides/_rels/slide%d.xml.rels' % number] = parts.relationships(entries)
        files = {'[Content_Types].xml': parts.content_types(count, extensions), **files}
        return files

    def save(self, path):
        """Writes the deck (through a temporary file beside it), runs the lint, prints its report, returns the path.

        A lint that crashes is reported as such; the saved file stays.
        """
        if not self.slides:
            raise ValueError('演示文稿还没有任何页面，请先添加封面、内容页和结尾页')
        path = os.path.abspath(path)
        folder = os.path.dirname(path)
        os.makedirs(folder, exist_ok=True)
        handle, temporary = tempfile.mkstemp(prefix='.deck-', suffix='.pptx', dir=folder)
        try:
            with os.fdopen(handle, 'wb') as stream, zipfile.ZipFile(stream, 'w', zipfile.ZIP_DEFLATED) as package:
                for name, content in self._package().items():
                    package.writestr(name, content.encode('utf-8') if isinstance(content, str) else content)
            os.replace(temporary, path)
        except BaseException:
            if os.path.exists(temporary):
                os.remove(temporary)
            raise
        print(lint_report(path))
        return path


def _slide_lint():
    here = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))
    if here not in sys.path:
        sys.path.insert(0, here)
    import slide_lint

    return slide_lint


def _lint_deck(path):
    return _slide_lint().lint_deck(path)


def lint_report(path, check=_lint_deck):
    """The slide lint's report of a saved deck, or a line saying the lint itself failed."""
    try:
        return _slide_lint().report(check(path))
    except Exception as error:  # the deck is saved either way; the report must say the check did not run
        detail = traceback.format_exception_only(type(error), error)[-1].strip()
        return '版式检查（slide_lint）运行失败，文件已保存但未经检查：%s' % detail
