# -*- coding: utf-8 -*-
"""What the long-form scripts share: the chapter files of a workspace, text decoding and failing."""
import os
import re
import sys

# "第", ASCII digits, "章", anything, ".md": "第10章 归来.md" is a chapter too.
CHAPTER_RE = re.compile(r'^第([0-9]+)章.*\.md$')


def fail(message):
    """Ends the script with exit code 1 and a message for the user."""
    sys.stderr.write(message + '\n')
    sys.exit(1)


def decode_text(data):
    """UTF-8, or GBK when that decodes with fewer replacement characters; a byte-order mark is dropped."""
    text = data.decode('utf-8', errors='replace')
    if '\ufffd' in text:
        alternative = data.decode('gbk', errors='replace')
        if alternative.count('\ufffd') < text.count('\ufffd'):
            text = alternative
    return text[1:] if text.startswith('\ufeff') else text


def chapter_files(workspace):
    """The chapter file names directly in the workspace, by chapter number (第2章 before 第10章)."""
    chapters = []
    for name in os.listdir(workspace):
        match = CHAPTER_RE.match(name)
        if match and os.path.isfile(os.path.join(workspace, name)):
            chapters.append((int(match.group(1)), name))
    return [name for _, name in sorted(chapters)]


def count_chinese(text):
    """Characters from U+4E00 to U+9FFF, as the long-form checks count them."""
    return sum(1 for ch in text if '\u4e00' <= ch <= '\u9fff')
