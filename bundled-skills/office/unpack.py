# -*- coding: utf-8 -*-
"""Unpacks an Office document into a folder of pretty-printed XML for editing.

Usage: unpack.py <document.docx|.pptx|.xlsx> <target folder>

Adjacent runs with equal formatting are merged into one, and the typographic quotes ‘ ’ “ ” are written as
&#x2018; &#x2019; &#x201C; &#x201D;. The target folder must not exist yet or be empty; the document is
unpacked beside it first and moved into place only when every part has been read.
"""
import os
import shutil
import tempfile

from ooxml import files_of, folder_path, is_xml_part, merge_runs, open_package, parse_xml, \
    pretty_xml, read_member, run_main
from asset_files import fail, require_file

USAGE = '用法：unpack.py <文档.docx|.pptx|.xlsx> <目标文件夹>'


def unpack_into(source, staging):
    count = 0
    with open_package(source) as archive:
        for info in files_of(archive):
            data = read_member(archive, info)
            if is_xml_part(info.filename):
                root = parse_xml(data, info.filename)
                merge_runs(root)
                data = pretty_xml(root)
            path = folder_path(staging, info.filename)
            os.makedirs(os.path.dirname(path), exist_ok=True)
            with open(path, 'xb') as handle:
                handle.write(data)
            count += 1
    return count


def main(argv):
    if len(argv) != 2:
        fail(USAGE)
    source = require_file(argv[0], '文档')
    target = os.path.abspath(argv[1])
    if os.path.lexists(target) and (not os.path.isdir(target) or os.path.islink(target) or os.listdir(target)):
        fail('目标文件夹已存在且不是空的，换一个新文件夹名：%s' % target)
    parent = os.path.dirname(target)
    os.makedirs(parent, exist_ok=True)
    staging = tempfile.mkdtemp(prefix='.unpack-', dir=parent)
    try:
        umask = os.umask(0)
        os.umask(umask)
        os.chmod(staging, 0o777 & ~umask)
        count = unpack_into(source, staging)
        if os.path.isdir(target):
            os.rmdir(target)
        os.rename(staging, target)
    except BaseException:
        shutil.rmtree(staging, ignore_errors=True)
        raise
    print('已解包 %d 个部件到 %s' % (count, target))


if __name__ == '__main__':
    run_main(main)
