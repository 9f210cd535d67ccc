# -*- coding: utf-8 -*-
"""Packs an unpacked Office folder into a document again.

Usage: pack.py <unpacked folder> <output document> --original <source document>

The indentation that unpack added is removed, xml:space="preserve" is set where a text keeps edge blanks,
every part gets a content type (and content types of parts that are gone are dropped), and the members
follow the original's order, new ones after them. XML that is not well-formed stops the packing with the
part and line; the output is written through a temporary file, so an existing one stays as it was.
"""
import os
import time
import zipfile

from lxml import etree

from checks import package_problems
from ooxml import CONTENT_TYPES, CT, DEFAULT_TYPES, MAX_TOTAL_BYTES, PACKAGE_RELS, PackageError, \
    check_member_name, compact_xml, content_types, ensure_override, extension_of, is_xml_part, member_limit, open_package, \
    parse_xml, part_type_for, run_main
from asset_files import fail, require_file, write_atomic

USAGE = '用法：pack.py <解包文件夹> <输出文档> --original <原文档>'


def collect(folder):
    """The part names of the folder, without following links."""
    names, total = [], 0
    for base, subfolders, files in os.walk(folder):
        subfolders.sort()
        for entry in subfolders + sorted(files):
            path = os.path.join(base, entry)
            if os.path.islink(path):
                raise PackageError('解包文件夹里有符号链接，拒绝打包：%s' % os.path.relpath(path, folder))
        for file_name in sorted(files):
            path = os.path.join(base, file_name)
            name = os.path.relpath(path, folder).replace(os.sep, '/')
            check_member_name(name)
            size = os.path.getsize(path)
            total += size
            if size > member_limit(name) or total > MAX_TOTAL_BYTES:
                raise PackageError('部件太大，拒绝打包：%s' % name)
            names.append(name)
    return names


def repair_content_types(root, names):
    notes = []
    defaults, overrides = content_types(root)
    present = {name.lower() for name in names}
    for part, element in overrides.items():
        if part not in present:
            element.getparent().remove(element)
            notes.append('删掉了已不存在的部件的内容类型：/%s' % part)
    for name in names:
        if name == CONTENT_TYPES or name.lower() in overrides:
            continue
        kind = part_type_for(name)
        extension = extension_of(name)
        if kind:
            ensure_override(root, name, kind)
            notes.append('补上了内容类型：/%s' % name)
        elif extension not in defaults:
            element = etree.Element('{%s}Default' % CT, Extension=extension,
                                    ContentType=DEFAULT_TYPES.get(extension, 'application/octet-stream'))
            root.insert(0, element)
            defaults[extension] = element
            notes.append('补上了 .%s 文件的默认内容类型' % extension)
    return notes


def member_order(names, original):
    """The original's member order for the parts it has, then the new parts by name."""
    order = []
    if original:
        with open_package(original) as archive:
            order = [info.filename for info in archive.infolist()]
    present = set(names)
    known = [name for name in order if name in present]
    first = [name for name in (CONTENT_TYPES, PACKAGE_RELS) if name in present and name not in known]
    rest = sorted(present - set(known) - set(first))
    ordered = first + known + rest
    if CONTENT_TYPES in ordered:
        ordered.remove(CONTENT_TYPES)
        ordered.insert(0, CONTENT_TYPES)
    return ordered


def parse_arguments(argv):
    positional, original = [], None
    index = 0
    while index < len(argv):
        if argv[index] == '--original' and index + 1 < len(argv):
            original = argv[index + 1]
            index += 2
            continue
        positional.append(argv[index])
        index += 1
    if len(positional) != 2:
        fail(USAGE)
    return positional[0], positional[1], original


def main(argv):
    folder, output, original = parse_arguments(argv)
    folder, output = os.path.abspath(folder), os.path.abspath(output)
    if not os.path.isdir(folder):
        fail('解包文件夹不存在：%s' % folder)
    if original:
        original = require_file(original, '原文档')
    names = collect(folder)
    if CONTENT_TYPES not in names:
        fail('解包文件夹里没有 [Content_Types].xml，不是解包后的文档：%s' % folder)
    if output == folder or output.startswith(folder + os.sep):
        fail('输出文档不能放在解包文件夹里面：%s' % output)
    parts, roots = {}, {}
    for name in names:
        with open(os.path.join(folder, *name.split('/')), 'rb') as handle:
            data = handle.read()
        if is_xml_part(name):
            roots[name] = parse_xml(data, name)
        parts[name] = data
    notes = repair_content_types(roots[CONTENT_TYPES], names)
    for name, root in roots.items():
        parts[name] = compact_xml(root)
    ordered = member_order(names, original)
    stamp = time.localtime()[:6]

    def write(handle):
        with zipfile.ZipFile(handle, 'w', zipfile.ZIP_DEFLATED) as archive:
            for name in ordered:
                member = zipfile.ZipInfo(name, date_time=stamp)
                member.compress_type = zipfile.ZIP_DEFLATED
                archive.writestr(member, parts[name])

    write_atomic(output, write)
    print('已打包 %d 个部件到 %s' % (len(ordered), output))
    for note in notes:
        print('修复：' + note)
    problems = package_problems(ordered, lambda name: parse_xml(parts[name], name))
    if problems:
        print('注意：打包后的检查发现 %d 个问题，改好 XML 后重新打包，再用 validate.py 复查：' % len(problems))
        for problem in problems:
            print('- ' + problem)


if __name__ == '__main__':
    run_main(main)
