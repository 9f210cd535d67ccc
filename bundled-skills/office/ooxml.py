# -*- coding: utf-8 -*-
"""Reading and writing Office packages (.docx, .pptx, .xlsx) and their unpacked folders.

A package comes from the user and is not trusted: member names may not climb out of the target folder
or be absolute, sizes are capped, and XML is parsed without a DTD, entities or the network.
"""
import os
import posixpath
import re
import sys
import zipfile
from urllib.parse import unquote

from lxml import etree

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'common'))

from asset_files import fail, run_main as run_script, write_bytes_atomic  # noqa: E402

W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'
A = 'http://schemas.openxmlformats.org/drawingml/2006/main'
P = 'http://schemas.openxmlformats.org/presentationml/2006/main'
R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
W14 = 'http://schemas.microsoft.com/office/word/2010/wordml'
W15 = 'http://schemas.microsoft.com/office/word/2012/wordml'
MC = 'http://schemas.openxmlformats.org/markup-compatibility/2006'
CT = 'http://schemas.openxmlformats.org/package/2006/content-types'
PR = 'http://schemas.openxmlformats.org/package/2006/relationships'
XML_SPACE = '{http://www.w3.org/XML/1998/namespace}space'

CONTENT_TYPES = '[Content_Types].xml'
PACKAGE_RELS = '_rels/.rels'
MAX_MEMBERS = 20000
MAX_MEMBER_BYTES = 512 * 1024 * 1024
MAX_XML_BYTES = 64 * 1024 * 1024
MAX_TOTAL_BYTES = 2 * 1024 * 1024 * 1024

# Typographic quotes stay visible as entities in the unpacked XML, so an edit cannot silently turn them
# into straight ones.
QUOTE_ENTITIES = [('\u2018', b'&#x2018;'), ('\u2019', b'&#x2019;'), ('\u201c', b'&#x201C;'), ('\u201d', b'&#x201D;')]
# Text elements whose edge blanks Word drops unless xml:space says to keep them.
SPACE_TEXT_TAGS = {'{%s}%s' % (W, name) for name in ('t', 'delText', 'instrText', 'delInstrText')}
# (run, run properties, run text) of Word and of DrawingML (slides).
RUN_KINDS = [('{%s}r' % W, '{%s}rPr' % W, '{%s}t' % W), ('{%s}r' % A, '{%s}rPr' % A, '{%s}t' % A)]

_PARSER = etree.XMLParser(resolve_entities=False, no_network=True, load_dtd=False, huge_tree=False)


class PackageError(Exception):
    """A package or folder that cannot be handled safely; its message is for the user."""


class XmlPartError(PackageError):
    def __init__(self, part, line, detail):
        where = '%s 第 %d 行' % (part, line) if line else part
        super().__init__('%s：XML 格式不正确（%s）' % (where, detail))
        self.part = part


def run_main(main):
    """Runs a script's main; a PackageError ends it with its message and exit 1."""
    run_script(main, (PackageError,))


def is_xml_part(name):
    """Parts that are parsed, pretty-printed and compacted; custom XML data is carried as it stands."""
    lower = name.lower()
    return lower.endswith(('.xml', '.rels')) and not lower.startswith('customxml/')


def check_member_name(name):
    """Refuses names that are absolute or climb out of the package root once unpacked."""
    if (not name or '\\' in name or '\x00' in name or name.startswith('/') or re.match(r'^[A-Za-z]:', name)
            or any(segment in ('', '.', '..') for segment in name.rstrip('/').split('/'))):
        raise PackageError('文档里有不安全的成员名（绝对路径或越出目标文件夹），拒绝处理：%s' % name)


def open_package(path):
    """The package as an open ZipFile whose member names and declared sizes passed the checks."""
    try:
        archive = zipfile.ZipFile(path)
    except (zipfile.BadZipFile, OSError) as error:
        raise PackageError('不是有效的 Office 文档（ZIP 包）：%s（%s）' % (path, error))
    members = archive.infolist()
    if len(members) > MAX_MEMBERS:
        archive.close()
        raise PackageError('文档里的成员太多（%d 个，上限 %d）：%s' % (len(members), MAX_MEMBERS, path))
    seen = set()
    total = 0
    for info in members:
        check_member_name(info.filename)
        if info.filename.lower() in seen:
            archive.close()
            raise PackageError('文档里有重名的成员：%s' % info.filename)
        seen.add(info.filename.lower())
        total += info.file_size
        if info.file_size > member_limit(info.filename) or total > MAX_TOTAL_BYTES:
            archive.close()
            raise PackageError('文档里的成员解压后太大，拒绝处理：%s' % info.filename)
    return archive


def member_limit(name):
    return MAX_XML_BYTES if is_xml_part(name) else MAX_MEMBER_BYTES


def read_member(archive, info):
    """The member's bytes, read with the cap enforced on what really comes out, not on the header."""
    limit = member_limit(info.filename)
    with archive.open(info) as handle:
        data = handle.read(limit + 1)
    if len(data) > limit:
        raise PackageError('文档里的成员解压后太大，拒绝处理：%s' % info.filename)
    return data


def files_of(archive):
    return [info for info in archive.infolist() if not info.filename.endswith('/')]


def parse_xml(data, part):
    """The root element of one part; a DOCTYPE (and with it any entity) is refused, never expanded."""
    try:
        root = etree.fromstring(data, _PARSER)
    except etree.XMLSyntaxError as error:
        raise XmlPartError(part, error.lineno, error.msg)
    if root.getroottree().docinfo.doctype:
        raise XmlPartError(part, 0, '含有 DOCTYPE 声明；Office 部件不用它，出于安全不处理')
    return root


def _serialize(root, pretty):
    # Office writes every part as standalone; without a DTD the flag changes nothing else.
    data = etree.tostring(root.getroottree(), xml_declaration=True, encoding='UTF-8', standalone=True)
    if pretty:
        for character, entity in QUOTE_ENTITIES:
            data = data.replace(character.encode('utf-8'), entity)
    return data


def pretty_xml(root):
    """Indented XML with typographic quotes as character entities; leaf text is never touched."""
    etree.indent(root, space='  ')
    return _serialize(root, pretty=True)


def compact_xml(root):
    """The indentation of `pretty_xml` removed, and xml:space kept where a text has edge blanks."""
    for element in root.iter():
        if not isinstance(element.tag, str):
            continue
        if len(element):
            if element.text is not None and not element.text.strip():
                element.text = None
            for child in element:
                if child.tail is not None and not child.tail.strip():
                    child.tail = None
        elif element.tag in SPACE_TEXT_TAGS and element.text and element.text != element.text.strip():
            element.set(XML_SPACE, 'preserve')
    return _serialize(root, pretty=False)


def _run_key(run, props_tag, text_tag):
    """What must be equal for two runs to merge: their properties; None for runs holding more than text."""
    props = None
    texts = 0
    for child in run:
        if child.tag == props_tag and props is None and not texts:
            props = child
        elif child.tag == text_tag and not len(child):
            texts += 1
        else:
            return None
    if not texts or (run.tail and run.tail.strip()):
        return None
    return b'' if props is None else etree.tostring(props, method='c14n')


def _merge_group(group, text_tag):
    texts = [text for run in group for text in run.iter(text_tag)]
    joined = ''.join(text.text or '' for text in texts)
    first = texts[0]
    first.text = joined
    for text in texts[1:]:
        text.getparent().remove(text)
    for run in group[1:]:
        run.getparent().remove(run)
    if first.tag in SPACE_TEXT_TAGS and joined != joined.strip():
        first.set(XML_SPACE, 'preserve')


def merge_runs(root):
    """Joins adjacent runs with equal properties and nothing but text, so a phrase is one run to edit."""
    for run_tag, props_tag, text_tag in RUN_KINDS:
        parents = {run.getparent() for run in root.iter(run_tag)}
        for parent in parents:
            group, key = [], None
            for child in list(parent):
                child_key = _run_key(child, props_tag, text_tag) if child.tag == run_tag else None
                if child_key is not None and child_key == key:
                    group.append(child)
                    continue
                if len(group) > 1:
                    _merge_group(group, text_tag)
                group, key = ([child], child_key) if child_key is not None else ([], None)
            if len(group) > 1:
                _merge_group(group, text_tag)


# Content types of the parts the assets make or that a repair may have to name.
PART_TYPES = [(re.compile(pattern), 'application/vnd.openxmlformats-officedocument.' + kind) for pattern, kind in [
    (r'^ppt/presentation\.xml$', 'presentationml.presentation.main+xml'),
    (r'^ppt/slides/slide[0-9]+\.xml$', 'presentationml.slide+xml'),
    (r'^ppt/slideLayouts/slideLayout[0-9]+\.xml$', 'presentationml.slideLayout+xml'),
    (r'^ppt/slideMasters/slideMaster[0-9]+\.xml$', 'presentationml.slideMaster+xml'),
    (r'^ppt/notesSlides/notesSlide[0-9]+\.xml$', 'presentationml.notesSlide+xml'),
    (r'^ppt/notesMasters/notesMaster[0-9]+\.xml$', 'presentationml.notesMaster+xml'),
    (r'^(ppt|word|xl)/theme/theme[0-9]+\.xml$', 'theme+xml'),
    (r'^word/document\.xml$', 'wordprocessingml.document.main+xml'),
    (r'^word/comments\.xml$', 'wordprocessingml.comments+xml'),
    (r'^word/commentsExtended\.xml$', 'wordprocessingml.commentsExtended+xml'),
    (r'^word/styles\.xml$', 'wordprocessingml.styles+xml'),
    (r'^word/settings\.xml$', 'wordprocessingml.settings+xml'),
    (r'^word/numbering\.xml$', 'wordprocessingml.numbering+xml'),
    (r'^word/fontTable\.xml$', 'wordprocessingml.fontTable+xml'),
    (r'^word/header[0-9]+\.xml$', 'wordprocessingml.header+xml'),
    (r'^word/footer[0-9]+\.xml$', 'wordprocessingml.footer+xml'),
    (r'^docProps/app\.xml$', 'extended-properties+xml'),
]] + [(re.compile(r'^docProps/core\.xml$'), 'application/vnd.openxmlformats-package.core-properties+xml')]

DEFAULT_TYPES = {
    'rels': 'application/vnd.openxmlformats-package.relationships+xml', 'xml': 'application/xml',
    'png': 'image/png', 'jpeg': 'image/jpeg', 'jpg': 'image/jpeg', 'gif': 'image/gif', 'bmp': 'image/bmp',
    'tif': 'image/tiff', 'tiff': 'image/tiff', 'emf': 'image/x-emf', 'wmf': 'image/x-wmf',
    'svg': 'image/svg+xml', 'wdp': 'image/vnd.ms-photo', 'mp4': 'video/mp4', 'mp3': 'audio/mpeg',
    'wav': 'audio/wav', 'bin': 'application/vnd.openxmlformats-officedocument.oleObject',
}


def extension_of(name):
    """The lower-case extension as content types know it ('_rels/.rels' has 'rels')."""
    base = name.rsplit('/', 1)[-1]
    return base.rsplit('.', 1)[1].lower() if '.' in base else ''


def part_type_for(name):
    """The content type a part of this name must have, or None when its extension's default serves."""
    return next((kind for pattern, kind in PART_TYPES if pattern.match(name)), None)


def content_types(root):
    """(defaults by lower-case extension, overrides by lower-case part name without the leading slash)."""
    defaults = {item.get('Extension', '').lower(): item for item in root.iter('{%s}Default' % CT)}
    overrides = {item.get('PartName', '').lstrip('/').lower(): item for item in root.iter('{%s}Override' % CT)}
    return defaults, overrides


def ensure_override(root, name, kind):
    _, overrides = content_types(root)
    if name.lower() not in overrides:
        etree.SubElement(root, '{%s}Override' % CT, PartName='/' + name, ContentType=kind)


def rels_name_for(part):
    """'word/document.xml' -> 'word/_rels/document.xml.rels'; '' (the package) -> '_rels/.rels'."""
    folder, base = posixpath.split(part)
    return posixpath.join(folder, '_rels', base + '.rels')


def rels_source(rels_name):
    """The part whose relationships a .rels part holds ('' for the package), or None for another name."""
    folder, base = posixpath.split(rels_name)
    if posixpath.basename(folder) != '_rels' or not base.endswith('.rels'):
        return None
    return posixpath.join(posixpath.dirname(folder), base[:-len('.rels')])


def resolve_target(source, target):
    """The part name a relationship of `source` points to, or None when it climbs above the package."""
    target = unquote(target.split('#', 1)[0])
    if not target:
        return None
    path = target[1:] if target.startswith('/') else posixpath.join(posixpath.dirname(source), target)
    path = posixpath.normpath(path)
    if path.startswith('../') or path in ('..', '.') or path.startswith('/'):
        return None
    return path


def relationships(root):
    return list(root.iter('{%s}Relationship' % PR))


def is_external(relationship):
    return relationship.get('TargetMode') == 'External'


def new_relationships():
    return etree.Element('{%s}Relationships' % PR, nsmap={None: PR})


def add_relationship(root, kind, target):
    """Appends a relationship under the first free id rIdN and returns the id."""
    used = {item.get('Id') for item in relationships(root)}
    number = 1
    while 'rId%d' % number in used:
        number += 1
    identifier = 'rId%d' % number
    etree.SubElement(root, '{%s}Relationship' % PR, Id=identifier, Type=kind, Target=target)
    return identifier


def folder_path(folder, name):
    """The file of part `name` inside an unpacked folder; the name must not climb out of it."""
    check_member_name(name)
    return os.path.join(folder, *name.split('/'))


def read_part(folder, name):
    path = folder_path(folder, name)
    if os.path.islink(path):
        raise PackageError('解包文件夹里的部件是符号链接，拒绝处理：%s' % name)
    size = os.path.getsize(path)
    if size > MAX_XML_BYTES:
        raise PackageError('部件太大，拒绝处理：%s' % name)
    with open(path, 'rb') as handle:
        return parse_xml(handle.read(), name)


def write_part(folder, name, root):
    """Writes a part the way unpack leaves it (indented), through a temporary file."""
    write_bytes_atomic(folder_path(folder, name), pretty_xml(root))


def part_exists(folder, name):
    return os.path.isfile(folder_path(folder, name))


def require_unpacked(folder, main_part):
    """The absolute folder, when it is an unpacked package holding `main_part`; else the script ends."""
    folder = os.path.abspath(folder)
    for name in (CONTENT_TYPES, main_part):
        if not part_exists(folder, name):
            fail('不是解包后的文档文件夹（缺少 %s）：%s' % (name, folder))
    return folder
