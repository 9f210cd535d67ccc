# -*- coding: utf-8 -*-
"""The problems of an Office package: content types, relationships, well-formed XML and, in a Word
document, the rules for tracked changes and comments."""

from ooxml import CONTENT_TYPES, PACKAGE_RELS, R, W, XmlPartError, content_types, extension_of, is_external, is_xml_part, \
    relationships, rels_name_for, rels_source, resolve_target


def w(name):
    return '{%s}%s' % (W, name)


REVISION_TAGS = [w('ins'), w('del'), w('moveFrom'), w('moveTo')]
DELETION_TAGS = {w('del'), w('moveFrom')}
COMMENT_MARK_TAGS = [w('commentRangeStart'), w('commentRangeEnd'), w('commentReference')]


def _describe(element):
    name = 'w:' + element.tag.split('}', 1)[1]
    identifier = element.get(w('id'))
    return '%s（w:id="%s"）' % (name, identifier) if identifier is not None else name


def _content_type_problems(names, root):
    problems = []
    defaults, overrides = content_types(root)
    lower_names = {name.lower() for name in names}
    for name in names:
        extension = extension_of(name)
        if name != CONTENT_TYPES and name.lower() not in overrides and extension not in defaults:
            problems.append('%s：没有内容类型（[Content_Types].xml 里既没有它的 Override，也没有 .%s 的 Default）' % (name, extension))
    for part in overrides:
        if part not in lower_names:
            problems.append('[Content_Types].xml：Override 指向不存在的部件 /%s' % part)
    return problems


def _relationship_problems(names, roots):
    """Problems of every .rels part, and the relationship ids each source part may use."""
    problems, ids_by_source = [], {}
    lower_names = {name.lower() for name in names}
    for name, root in roots.items():
        source = rels_source(name)
        if source is None:
            continue
        if source and source.lower() not in lower_names:
            problems.append('%s：它所属的部件 %s 不存在' % (name, source))
        ids = ids_by_source.setdefault(source, set())
        for relationship in relationships(root):
            identifier, target = relationship.get('Id'), relationship.get('Target', '')
            if identifier in ids:
                problems.append('%s：关系 Id %s 重复' % (name, identifier))
            ids.add(identifier)
            if is_external(relationship):
                continue
            resolved = resolve_target(source, target)
            if resolved is None:
                problems.append('%s：关系 %s 的目标 %s 越出了文档包' % (name, identifier, target))
            elif resolved.lower() not in lower_names:
                problems.append('%s：关系 %s 指向不存在的部件 %s' % (name, identifier, resolved))
    return problems, ids_by_source


def _reference_problems(roots, ids_by_source):
    problems = []
    prefix = '{%s}' % R
    for name, root in roots.items():
        if name == CONTENT_TYPES or rels_source(name) is not None:
            continue
        ids = ids_by_source.get(name, set())
        for element in root.iter():
            if not isinstance(element.tag, str):
                continue
            for attribute, value in element.attrib.items():
                if attribute.startswith(prefix) and value and value not in ids:
                    problems.append('%s：r:%s="%s" 引用的关系在 %s 里没有' % (
                        name, attribute[len(prefix):], value, rels_name_for(name)))
    return problems


def _word_problems(roots):
    problems = []
    comment_ids, referenced = [], set()
    comments = roots.get('word/comments.xml')
    for comment in comments.iter(w('comment')) if comments is not None else []:
        identifier = comment.get(w('id'))
        if identifier in comment_ids:
            problems.append('word/comments.xml：批注编号 %s 重复' % identifier)
        comment_ids.append(identifier)
        if not comment.get(w('author')):
            problems.append('word/comments.xml：批注 %s 缺少 w:author' % identifier)
    for name, root in sorted(roots.items()):
        if not name.startswith('word/') or rels_source(name) is not None:
            continue
        for element in root.iter(*REVISION_TAGS):
            missing = ['w:' + field for field in ('id', 'author') if not element.get(w(field))]
            if missing:
                problems.append('%s：修订 %s 缺少 %s' % (name, _describe(element), '、'.join(missing)))
            if element.getparent() is not None and element.getparent().tag == w('r'):
                problems.append('%s：修订 %s 放在了 w:r 里面，应当与 run 并列' % (name, _describe(element)))
            if element.tag in DELETION_TAGS and next(element.iter(w('t')), None) is not None:
                problems.append('%s：删除修订 %s 里的文字必须放在 w:delText 里，不能用 w:t' % (name, _describe(element)))
        for element in root.iter(w('delText')):
            if not any(ancestor.tag in DELETION_TAGS for ancestor in element.iterancestors()):
                problems.append('%s：w:delText 只能出现在删除修订 w:del 里' % name)
        starts, ends = set(), set()
        for element in root.iter(*COMMENT_MARK_TAGS):
            identifier = element.get(w('id'))
            if identifier not in comment_ids:
                problems.append('%s：%s 指向的批注在 word/comments.xml 里不存在' % (name, _describe(element)))
            if element.tag == w('commentReference'):
                continue
            if element.getparent() is not None and element.getparent().tag == w('r'):
                problems.append('%s：%s 放在了 w:r 里面，应当与 run 并列' % (name, _describe(element)))
            (starts if element.tag == w('commentRangeStart') else ends).add(identifier)
        for identifier in sorted(starts ^ ends, key=str):
            problems.append('%s：批注 %s 的 commentRangeStart 和 commentRangeEnd 不成对' % (name, identifier))
        referenced.update(element.get(w('id')) for element in root.iter(w('commentReference')))
    for identifier in comment_ids:
        if identifier not in referenced:
            problems.append('word/comments.xml：批注 %s 在正文里没有 commentReference，Word 不会显示它' % identifier)
    return problems


def package_problems(names, load):
    """Every problem of a package whose part names are `names`; `load(name)` parses one XML part."""
    problems, roots = [], {}
    for name in names:
        if is_xml_part(name):
            try:
                roots[name] = load(name)
            except XmlPartError as error:
                problems.append(str(error))
    if CONTENT_TYPES not in names:
        problems.append('缺少 [Content_Types].xml')
    elif CONTENT_TYPES in roots:
        problems += _content_type_problems(names, roots[CONTENT_TYPES])
    if PACKAGE_RELS not in names:
        problems.append('缺少包关系文件 _rels/.rels')
    relationship_problems, ids_by_source = _relationship_problems(names, roots)
    problems += relationship_problems
    problems += _reference_problems(roots, ids_by_source)
    if 'word/document.xml' in roots:
        problems += _word_problems(roots)
    return problems
