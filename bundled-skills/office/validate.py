# -*- coding: utf-8 -*-
"""Validates an Office document.

Usage: validate.py <document.docx|.pptx|.xlsx>

Checks that every part has a content type, every relationship reaches an existing part, every XML part is
well-formed, and in a Word document that tracked changes carry an id and an author, deleted text is in
w:delText, and comment marks name existing comments and stand beside the runs. Prints "验证通过" with exit
code 0, or the problems with exit code 1.
"""
import sys

from checks import package_problems
from ooxml import files_of, open_package, parse_xml, read_member, run_main
from asset_files import fail, require_file

USAGE = '用法：validate.py <文档.docx|.pptx|.xlsx>'


def main(argv):
    if len(argv) != 1:
        fail(USAGE)
    path = require_file(argv[0], '文档')
    with open_package(path) as archive:
        members = {info.filename: info for info in files_of(archive)}
        problems = package_problems(list(members), lambda name: parse_xml(read_member(archive, members[name]), name))
    if not problems:
        print('验证通过')
        return
    print('验证未通过，发现 %d 个问题：' % len(problems))
    for problem in problems:
        print('- ' + problem)
    sys.exit(1)


if __name__ == '__main__':
    run_main(main)
