"""Reading a .pptx package safely: capped zip members, XML without entities, slides in deck order."""

import posixpath
import zipfile

from lxml import etree

NS = {
    'a': 'http://schemas.openxmlformats.org/drawingml/2006/main',
    'p': 'http://schemas.openxmlformats.org/presentationml/2006/main',
    'r': 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
    'rel': 'http://schemas.openxmlformats.org/package/2006/relationships',
}
R_ID = '{%s}id' % NS['r']
OFFICE_DOCUMENT = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument'
REL_SLIDE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide'
REL_LAYOUT = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideLayout'
REL_MASTER = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideMaster'
REL_NOTES = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesSlide'

# A member larger than this is no slide part a person wrote; reading stops before memory does.
MEMBER_CAP = 64 * 1024 * 1024

_PARSER = etree.XMLParser(resolve_entities=False, no_network=True, huge_tree=False, remove_blank_text=False)


class PackageError(Exception):
    """The file is no readable presentation package; the message is Chinese."""


class Package:
    """An open .pptx: parsed parts on demand, cached by part name."""

    def __init__(self, path):
        try:
            self._zip = zipfile.ZipFile(path)
        except FileNotFoundError:
            raise PackageError('文件不存在：%s' % path) from None
        except IsADirectoryError:
            raise PackageError('这是文件夹，不是演示文稿：%s' % path) from None
        except (zipfile.BadZipFile, OSError) as error:
            raise PackageError('不是有效的 .pptx 文件（无法按 ZIP 打开）：%s' % error) from None
        self._names = set(self._zip.namelist())
        self._parsed = {}

    def close(self):
        self._zip.close()

    def __enter__(self):
        return self

    def __exit__(self, *exc):
        self.close()

    def has(self, part):
        return part in self._names

    def read(self, part):
        if part not in self._names:
            raise PackageError('包内缺少部件：%s' % part)
        info = self._zip.getinfo(part)
        if info.file_size > MEMBER_CAP:
            raise PackageError('部件过大：%s' % part)
        try:
            # Bounded by the declared size (already capped): a member that holds more than it
            # declares is cut there, and zipfile's own checks refuse it.
            with self._zip.open(info) as stream:
                data = stream.read(info.file_size + 1)
        except (zipfile.BadZipFile, OSError, RuntimeError, EOFError) as error:
            raise PackageError('部件无法解压：%s（%s）' % (part, error)) from None
        if len(data) > info.file_size:
            raise PackageError('部件大小与声明不符：%s' % part)
        return data

    def xml(self, part):
        """A parsed part, kept for later calls (presentation, layouts, masters, relationships)."""
        if part not in self._parsed:
            self._parsed[part] = self.parse(part)
        return self._parsed[part]

    def parse(self, part):
        """A parsed part, not kept: a deck's slides are read once each, and keeping hundreds of trees
        costs more than parsing them."""
        try:
            return etree.fromstring(self.read(part), _PARSER)
        except etree.XMLSyntaxError as error:
            raise PackageError('部件的 XML 无法解析：%s（%s）' % (part, error)) from None

    def rels(self, part):
        """Relationships of a part as {id: (type, target part name)}; external targets are left out."""
        folder, name = posixpath.split(part)
        rels_part = posixpath.join(folder, '_rels', name + '.rels')
        if not self.has(rels_part):
            return {}
        result = {}
        for rel in self.xml(rels_part).iterfind('rel:Relationship', NS):
            if rel.get('TargetMode') == 'External':
                continue
            target = rel.get('Target', '')
            if target.startswith('/'):
                resolved = target.lstrip('/')
            else:
                resolved = posixpath.normpath(posixpath.join(folder, target))
            result[rel.get('Id')] = (rel.get('Type'), resolved)
        return result

    def related(self, part, rel_type):
        for kind, target in self.rels(part).values():
            if kind == rel_type:
                return target
        return None

    def presentation_part(self):
        target = self.related('', OFFICE_DOCUMENT) if self.has('_rels/.rels') else None
        if target is None or not self.has(target):
            raise PackageError('包内没有演示文稿部件（presentation.xml）')
        return target

    def slide_parts(self):
        """The slides' part names in the order the presentation lists them."""
        presentation = self.presentation_part()
        rels = self.rels(presentation)
        root = self.xml(presentation)
        slides = []
        for slide_id in root.iterfind('p:sldIdLst/p:sldId', NS):
            kind, target = rels.get(slide_id.get(R_ID), (None, None))
            if kind == REL_SLIDE and self.has(target):
                slides.append(target)
        return slides

    def slide_size(self):
        """Slide width and height in EMU (16:9 when the presentation names none)."""
        size = self.xml(self.presentation_part()).find('p:sldSz', NS)
        if size is None:
            return 12192000, 6858000
        return int(size.get('cx', 12192000)), int(size.get('cy', 6858000))


def shape_text(shape):
    """The text of a shape's text body, paragraphs joined by line feeds."""
    body = shape.find('p:txBody', NS)
    if body is None:
        return ''
    return paragraphs_text(body)


def paragraphs_text(body):
    lines = []
    for paragraph in body.iterfind('a:p', NS):
        parts = []
        for node in paragraph:
            tag = etree.QName(node).localname
            if tag in ('r', 'fld'):
                parts.append(node.findtext('a:t', '', NS))
            elif tag == 'br':
                parts.append('\n')
        lines.append(''.join(parts))
    return '\n'.join(lines)
