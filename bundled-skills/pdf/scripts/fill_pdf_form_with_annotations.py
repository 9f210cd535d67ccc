# -*- coding: utf-8 -*-
"""Fills a form without fields (a scanned or flat layout) by drawing text onto its pages.

Usage: fill_pdf_form_with_annotations.py <form.pdf> <entries.json> <output.pdf>

entries.json is a list of {"page": 1, "x": 72, "y": 100, "text": "张三", "size": 12}: page from 1; x and y
in points (1/72 inch) from the page's top left corner to the top left of the text; size in points
(default 12); a line break in the text starts a new line. The text is drawn in a TrueType Chinese font
(Microsoft YaHei, SimHei or SimSun on Windows, WenQuanYi on Linux), else in the built-in STSong-Light.
"""
import io
import os
import random
import string
from numbers import Real

from pypdf import PdfReader, PdfWriter
from pypdf.generic import ArrayObject, DecodedStreamObject, DictionaryObject, FloatObject, NameObject
from reportlab.pdfbase import pdfmetrics
from reportlab.pdfbase.cidfonts import UnicodeCIDFont
from reportlab.pdfbase.ttfonts import TTFont
from reportlab.pdfgen import canvas

from pdf_forms import open_pdf
from asset_files import fail, read_json, run_main, write_atomic

USAGE = '用法：fill_pdf_form_with_annotations.py <表单.pdf> <条目.json> <输出.pdf>'
DEFAULT_SIZE = 12
LINE_SPACING = 1.25
# The share of the font size above the baseline, so y names the top of the text.
ASCENT = 0.88
WINDOWS_FONTS = os.path.join(os.environ.get('WINDIR', r'C:\Windows'), 'Fonts')
FONT_FILES = [os.path.join(WINDOWS_FONTS, name) for name in ('msyh.ttc', 'simhei.ttf', 'simsun.ttc')] + [
    '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
    '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
]


def chinese_font():
    for path in FONT_FILES:
        if os.path.isfile(path):
            try:
                pdfmetrics.registerFont(TTFont('ZempraChinese', path, subfontIndex=0))
                return 'ZempraChinese'
            except Exception:  # a font reportlab cannot embed: try the next one
                continue
    pdfmetrics.registerFont(UnicodeCIDFont('STSong-Light'))
    return 'STSong-Light'


def checked_entries(data, page_count):
    if not isinstance(data, list) or not data:
        fail('条目 JSON 必须是非空列表：[{"page": 1, "x": 72, "y": 100, "text": "文字", "size": 12}]')
    problems, entries = [], []
    for number, entry in enumerate(data, 1):
        if not isinstance(entry, dict):
            problems.append('第 %d 条不是对象' % number)
            continue
        page, text, size = entry.get('page'), entry.get('text'), entry.get('size', DEFAULT_SIZE)
        numbers_ok = all(isinstance(entry.get(key), Real) and not isinstance(entry.get(key), bool) and entry.get(key) >= 0
                         for key in ('x', 'y'))
        if not isinstance(page, int) or isinstance(page, bool) or not 1 <= page <= page_count:
            problems.append('第 %d 条的 page 必须是 1 到 %d 的整数' % (number, page_count))
        elif not numbers_ok:
            problems.append('第 %d 条的 x、y 必须是不小于 0 的数（单位：磅，从页面左上角量）' % number)
        elif not isinstance(text, str) or not text.strip():
            problems.append('第 %d 条的 text 必须是非空文字' % number)
        elif not isinstance(size, Real) or isinstance(size, bool) or not 0 < size <= 200:
            problems.append('第 %d 条的 size 必须是 0 到 200 之间的字号' % number)
        else:
            entries.append((page, float(entry['x']), float(entry['y']), text, float(size)))
    if problems:
        fail('没有写入任何内容：\n' + '\n'.join('- ' + problem for problem in problems))
    return entries


def overlay(page, entries, font):
    """A one-page PDF holding the entries' text in the page's own coordinates."""
    box = page.mediabox
    left, top = float(box.left), float(box.top)
    buffer = io.BytesIO()
    drawing = canvas.Canvas(buffer, pagesize=(float(box.right), top))
    for _, x, y, text, size in entries:
        drawing.setFont(font, size)
        for index, line in enumerate(text.replace('\r\n', '\n').split('\n')):
            drawing.drawString(left + x, top - y - size * ASCENT - index * size * LINE_SPACING, line)
    drawing.save()
    buffer.seek(0)
    return PdfReader(buffer).pages[0]


def stamp(writer, page, drawn):
    """Draws the overlay page over `page` as a form XObject under a name of its own.

    Merging the two pages' resources instead can point a renamed font at the form's font of the same
    name, and the overlay text then shows the wrong characters.
    """
    drawing = DecodedStreamObject()
    drawing.set_data(drawn.get_contents().get_data())
    # Encoding makes a new stream, so the form's entries go on after it.
    form = drawing.flate_encode()
    form.update({
        NameObject('/Type'): NameObject('/XObject'),
        NameObject('/Subtype'): NameObject('/Form'),
        NameObject('/BBox'): ArrayObject([FloatObject(value) for value in drawn.mediabox]),
        NameObject('/Resources'): drawn['/Resources'].get_object().clone(writer),
    })
    if '/Resources' not in page:
        page[NameObject('/Resources')] = DictionaryObject()
    resources = page['/Resources'].get_object()
    xobjects = resources.get('/XObject')
    xobjects = xobjects.get_object() if xobjects is not None else DictionaryObject()
    resources[NameObject('/XObject')] = xobjects
    tag = ''.join(random.choice(string.ascii_uppercase) for _ in range(8))
    name = '/ZempraFill' + tag
    xobjects[NameObject(name)] = writer._add_object(form)
    contents = page.get_contents()
    original = contents.get_data() if contents is not None else b''
    # The page's own drawing is wrapped so a graphics state it leaves behind cannot move the overlay.
    combined = DecodedStreamObject()
    combined.set_data(b'q\n' + original + b'\nQ\nq ' + name.encode('ascii') + b' Do Q\n')
    page[NameObject('/Contents')] = writer._add_object(combined.flate_encode())


def main(argv):
    if len(argv) != 3:
        fail(USAGE)
    reader = open_pdf(argv[0])
    entries = checked_entries(read_json(argv[1], '条目 JSON 文件'), len(reader.pages))
    font = chinese_font()
    # Appended rather than cloned, so the writer's pages are page objects that can merge.
    writer = PdfWriter()
    writer.append(reader)
    for number in sorted({entry[0] for entry in entries}):
        page = writer.pages[number - 1]
        stamp(writer, page, overlay(page, [entry for entry in entries if entry[0] == number], font))
    write_atomic(argv[2], writer.write)
    print('已在 %d 页上写入 %d 条文字（字体 %s），输出 %s' % (len({entry[0] for entry in entries}), len(entries), font, argv[2]))


if __name__ == '__main__':
    run_main(main)
