# -*- coding: utf-8 -*-
"""Adds a comment, or a reply to one, to an unpacked Word document.

Usage: comment.py <unpacked folder> <comment id> <comment text, XML-escaped> [--parent <parent id>]

The first comment has id 0. The text is given XML-escaped (&lt; &amp; ...); it is decoded and set as
plain text, so it can never add markup. A line break starts a new paragraph of the comment. The author is
ZEMPRA. word/comments.xml is made (with its content type and relationship) when the document has none;
a reply is linked to its parent in word/commentsExtended.xml. Afterwards place
<w:commentRangeStart w:id="N"/> and <w:commentRangeEnd w:id="N"/> beside the runs in word/document.xml,
followed by <w:r><w:commentReference w:id="N"/></w:r>.
"""
import os
import random
import re
import sys
from datetime import datetime, timezone

from lxml import etree

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', '..', 'office'))

from ooxml import MC, W, W14, W15, XML_SPACE, add_relationship, ensure_override, is_external, \
    new_relationships, part_exists, part_type_for, read_part, relationships, require_unpacked, resolve_target, \
    run_main, write_part  # noqa: E402
from asset_files import fail  # noqa: E402

USAGE = '用法：comment.py <解包文件夹> <批注编号> <批注文字（先做 XML 转义）> [--parent <父批注编号>]'
AUTHOR = 'ZEMPRA'
DOCUMENT = 'word/document.xml'
DOCUMENT_RELS = 'word/_rels/document.xml.rels'
COMMENTS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments'
EXTENDED_REL = 'http://schemas.microsoft.com/office/2011/relationships/commentsExtended'
ENTITY_RE = re.compile(r'&(lt|gt|amp|quot|apos|#[0-9]+|#x[0-9A-Fa-f]+);')
NAMED = {'lt': '<', 'gt': '>', 'amp': '&', 'quot': '"', 'apos': "'"}
# Characters XML 1.0 cannot hold at all, even escaped.
FORBIDDEN_RE = re.compile('[\x00-\x08\x0b\x0c\x0e-\x1f\ud800-\udfff\ufffe\uffff]')


def w(name):
    return '{%s}%s' % (W, name)


def decode_escaped(text):
    """The text with its XML character and entity references turned back into characters."""
    def replace(match):
        name = match.group(1)
        if name in NAMED:
            return NAMED[name]
        code = int(name[2:], 16) if name.startswith('#x') else int(name[1:])
        if code > 0x10FFFF:
            fail('批注文字里的字符引用无效：%s' % match.group(0))
        return chr(code)
    decoded = ENTITY_RE.sub(replace, text).replace('\r\n', '\n').replace('\r', '\n')
    if FORBIDDEN_RE.search(decoded):
        fail('批注文字里有 XML 不能保存的控制字符。')
    if not decoded.strip():
        fail('批注文字是空的。')
    return decoded


def with_namespaces(root, extra, ignorable):
    """The root, or a copy of it that declares the `extra` namespaces and marks `ignorable` as ignorable."""
    missing = {prefix: uri for prefix, uri in extra.items() if uri not in root.nsmap.values()}
    if missing:
        copy = etree.Element(root.tag, attrib=dict(root.attrib), nsmap={**root.nsmap, **missing})
        copy.extend(list(root))
        root = copy
    prefixes = {uri: prefix for prefix, uri in root.nsmap.items()}
    attribute = '{%s}Ignorable' % MC
    wanted = (root.get(attribute) or '').split()
    for uri in ignorable:
        if prefixes.get(uri) and prefixes[uri] not in wanted:
            wanted.append(prefixes[uri])
    if wanted:
        root.set(attribute, ' '.join(wanted))
    return root


def linked_part(rels, kind, default):
    """The part a relationship of this type reaches from the document, else `default` (to be linked)."""
    for relationship in relationships(rels):
        if relationship.get('Type') == kind and not is_external(relationship):
            return resolve_target(DOCUMENT, relationship.get('Target', '')) or default, True
    return default, False


def load_or_new(folder, name, tag, namespaces, ignorable):
    if part_exists(folder, name):
        root = read_part(folder, name)
        if root.tag != tag:
            fail('%s 的根元素不对，不是预期的 %s' % (name, tag))
    else:
        root = etree.Element(tag, nsmap={'mc': MC, **namespaces})
    return with_namespaces(root, namespaces, ignorable)


def new_para_id(used):
    while True:
        value = '%08X' % random.randrange(1, 0x7FFFFFFF)
        if value not in used:
            used.add(value)
            return value


def add_comment(comments, identifier, text, used_ids):
    """Appends the comment and returns the paraId of its last paragraph."""
    stamp = datetime.now(timezone.utc).strftime('%Y-%m-%dT%H:%M:%SZ')
    comment = etree.SubElement(comments, w('comment'), {w('id'): identifier, w('author'): AUTHOR,
                                                        w('date'): stamp, w('initials'): 'Z'})
    para_id = None
    for index, line in enumerate(text.split('\n')):
        para_id = new_para_id(used_ids)
        paragraph = etree.SubElement(comment, w('p'), {'{%s}paraId' % W14: para_id})
        if index == 0:
            etree.SubElement(etree.SubElement(paragraph, w('r')), w('annotationRef'))
        run_text = etree.SubElement(etree.SubElement(paragraph, w('r')), w('t'))
        run_text.text = line
        if line != line.strip():
            run_text.set(XML_SPACE, 'preserve')
    return para_id


def last_para_id(comment, used_ids):
    paragraphs = comment.findall(w('p'))
    if not paragraphs:
        paragraphs = [etree.SubElement(comment, w('p'))]
    attribute = '{%s}paraId' % W14
    if not paragraphs[-1].get(attribute):
        paragraphs[-1].set(attribute, new_para_id(used_ids))
    return paragraphs[-1].get(attribute)


def parse_arguments(argv):
    parent = None
    if len(argv) == 5 and argv[3] == '--parent':
        parent = argv[4]
        argv = argv[:3]
    if len(argv) != 3:
        fail(USAGE)
    for value in [argv[1]] + ([parent] if parent is not None else []):
        if not re.fullmatch('[0-9]+', value):
            fail('批注编号必须是非负整数：%s' % value)
    return argv[0], str(int(argv[1])), argv[2], None if parent is None else str(int(parent))


def main(argv):
    folder, identifier, escaped, parent = parse_arguments(argv)
    folder = require_unpacked(folder, DOCUMENT)
    text = decode_escaped(escaped)
    rels = read_part(folder, DOCUMENT_RELS) if part_exists(folder, DOCUMENT_RELS) else new_relationships()
    comments_name, comments_linked = linked_part(rels, COMMENTS_REL, 'word/comments.xml')
    comments = load_or_new(folder, comments_name, w('comments'), {'w': W, 'w14': W14}, [W14])
    by_id = {comment.get(w('id')): comment for comment in comments.iter(w('comment'))}
    if identifier in by_id:
        fail('批注编号 %s 已经用过了，换一个没用过的编号（已有：%s）。' % (identifier, '、'.join(sorted(by_id, key=int))))
    if parent is not None and parent not in by_id:
        fail('父批注 %s 不存在（已有：%s）。' % (parent, '、'.join(sorted(by_id, key=int)) or '无'))
    used_ids = {value for value in comments.xpath('//@w14:paraId', namespaces={'w14': W14})}
    parent_para = last_para_id(by_id[parent], used_ids) if parent is not None else None
    para_id = add_comment(comments, identifier, text, used_ids)
    write_part(folder, comments_name, comments)

    content_types = read_part(folder, '[Content_Types].xml')
    ensure_override(content_types, comments_name, part_type_for('word/comments.xml'))
    if not comments_linked:
        add_relationship(rels, COMMENTS_REL, comments_name.split('/', 1)[1])
    if parent is not None:
        extended_name, extended_linked = linked_part(rels, EXTENDED_REL, 'word/commentsExtended.xml')
        extended = load_or_new(folder, extended_name, '{%s}commentsEx' % W15, {'w15': W15}, [W15])
        linked = {item.get('{%s}paraId' % W15) for item in extended.iter('{%s}commentEx' % W15)}
        if parent_para not in linked:
            etree.SubElement(extended, '{%s}commentEx' % W15, {'{%s}paraId' % W15: parent_para, '{%s}done' % W15: '0'})
        etree.SubElement(extended, '{%s}commentEx' % W15, {'{%s}paraId' % W15: para_id,
                                                          '{%s}paraIdParent' % W15: parent_para,
                                                          '{%s}done' % W15: '0'})
        write_part(folder, extended_name, extended)
        ensure_override(content_types, extended_name, part_type_for('word/commentsExtended.xml'))
        if not extended_linked:
            add_relationship(rels, EXTENDED_REL, extended_name.split('/', 1)[1])
    write_part(folder, DOCUMENT_RELS, rels)
    write_part(folder, '[Content_Types].xml', content_types)
    reply = '（回复批注 %s）' % parent if parent is not None else ''
    print('已添加批注 %s%s，作者 %s，写在 %s。' % (identifier, reply, AUTHOR, comments_name))
    print('接着在 %s 里与 run 并列放 <w:commentRangeStart w:id="%s"/> 和 <w:commentRangeEnd w:id="%s"/>，'
          '其后加 <w:r><w:commentReference w:id="%s"/></w:r>。' % (DOCUMENT, identifier, identifier, identifier))


if __name__ == '__main__':
    run_main(main)
