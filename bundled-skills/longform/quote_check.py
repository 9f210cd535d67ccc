# -*- coding: utf-8 -*-
"""Checks the verbatim quotations of a long work against its corpus.

Usage: quote_check.py <workspace> <corpus>

Every quotation of 6 or more characters in the chapter files of the workspace root (“…”, 「…」 or
straight double quotes) is sought in the corpus's .txt and .md files. The result is one JSON object:
`found` (verbatim in a corpus file), `unlocated` (present only once punctuation and white space are
ignored: the wording is right but not the punctuation, so it is not a verbatim quotation yet) and
`not_found`. The corpus is only read.
"""
import json
import os
import re
import sys
import unicodedata

from longform_files import chapter_files, decode_text, fail

MIN_QUOTE_CHARS = 6
QUOTE_PATTERNS = [
    re.compile('“([^“”\n]+)”'),
    re.compile('「([^「」\n]+)」'),
    re.compile('"([^"\n]+)"'),
]
CORPUS_SUFFIXES = ('.txt', '.md')
# The work's own files never count as its corpus, even when the corpus folder is the workspace.
LONGFORM_FILES = {'素材登记.md', '00-大纲.md', '00-总目.md', '引文核对表.md'}
SKIPPED_FOLDERS = {'.zempra', '.quarnel', '.git', 'node_modules'}

USAGE = '用法：quote_check.py <工作区路径> <语料路径>'


def loose(text):
    """The text without punctuation and white space, for the punctuation-blind match."""
    return ''.join(ch for ch in text if not ch.isspace() and not unicodedata.category(ch).startswith('P'))


def quotations(text):
    """(quotation, position) pairs of the text, in order of position."""
    found = []
    for pattern in QUOTE_PATTERNS:
        for match in pattern.finditer(text):
            quote = match.group(1).strip()
            if len(quote) >= MIN_QUOTE_CHARS:
                found.append((match.start(), quote))
    return [quote for _, quote in sorted(found)]


def corpus_files(corpus, own_files):
    if os.path.isfile(corpus):
        return [corpus] if corpus.lower().endswith(CORPUS_SUFFIXES) else []
    files = []
    for folder, subfolders, names in os.walk(corpus):
        subfolders[:] = sorted(name for name in subfolders if name not in SKIPPED_FOLDERS)
        for name in sorted(names):
            path = os.path.join(folder, name)
            if name.lower().endswith(CORPUS_SUFFIXES) and os.path.realpath(path) not in own_files:
                files.append(path)
    return files


def read_corpus(corpus, own_files):
    entries = []
    for path in corpus_files(corpus, own_files):
        with open(path, 'rb') as handle:
            text = decode_text(handle.read())
        name = os.path.relpath(path, corpus) if os.path.isdir(corpus) else os.path.basename(path)
        entries.append((name.replace(os.sep, '/'), text, loose(text)))
    return entries


def check(workspace, corpus):
    chapters = chapter_files(workspace)
    if not chapters:
        fail('工作区里没有章节文件（第1章.md、第2章.md……），无可核对的引文。')
    own_files = {os.path.realpath(os.path.join(workspace, name)) for name in chapters}
    own_files |= {os.path.realpath(os.path.join(workspace, name)) for name in LONGFORM_FILES}
    entries = read_corpus(corpus, own_files)
    if not entries:
        fail('语料路径里没有 .txt 或 .md 文件：' + corpus)
    result = {'found': [], 'unlocated': [], 'not_found': []}
    for chapter in chapters:
        with open(os.path.join(workspace, chapter), 'rb') as handle:
            text = decode_text(handle.read())
        seen = set()
        for quote in quotations(text):
            if quote in seen:
                continue
            seen.add(quote)
            entry = {'quote': quote, 'chapter': chapter}
            exact = next((name for name, body, _ in entries if quote in body), None)
            if exact is not None:
                result['found'].append({**entry, 'file': exact})
                continue
            blind = loose(quote)
            near = next((name for name, _, body in entries if blind and blind in body), None) if blind else None
            if near is not None:
                result['unlocated'].append({**entry, 'file': near})
            else:
                result['not_found'].append(entry)
    return result


def main(argv):
    if len(argv) != 2:
        fail(USAGE)
    workspace, corpus = (os.path.abspath(value) for value in argv)
    if not os.path.isdir(workspace):
        fail('工作区路径不是文件夹：' + workspace)
    if not os.path.exists(corpus):
        fail('语料路径不存在：' + corpus)
    try:
        result = check(workspace, corpus)
    except OSError as error:
        fail('读取章节或语料失败：%s' % error)
    print(json.dumps(result, ensure_ascii=False, indent=2))


if __name__ == '__main__':
    sys.stdout.reconfigure(encoding='utf-8')
    main(sys.argv[1:])
