# -*- coding: utf-8 -*-
"""Composes the chapter files of a workspace into one Word book and checks the product.

Usage: compose_book.py <workspace> <out.docx> <title> <subtitle>

Title page, a table-of-contents field, every chapter by its number, Markdown headings "#" to "####"
as Heading 1 to 4, lists as List Bullet / List Number, SimSun in every font slot of every style and
run, page numbers in the footer. Dates are fixed, so composing the same chapters again writes the
same document. The book is then read back and the result printed as JSON: `chapters`, `characters`
(U+4E00 to U+9FFF in the chapters) and `font_check` ("通过" or the list of failures).
"""
import datetime
import io
import json
import os
import re
import sys
import tempfile
import zipfile

from longform_files import chapter_files, count_chinese, decode_text, fail

try:
    from docx import Document
    from docx.enum.text import WD_ALIGN_PARAGRAPH, WD_BREAK
    from docx.oxml import OxmlElement
    from docx.oxml.ns import qn
    from docx.shared import Pt
except ImportError:
    fail('内置解释器缺少 python-docx，无法排版成书。')

FONT = 'SimSun'
FONT_SLOTS = ('w:ascii', 'w:hAnsi', 'w:eastAsia')
# Theme-font attributes win over a named font, so none may stay.
THEME_SLOTS = ('w:asciiTheme', 'w:hAnsiTheme', 'w:eastAsiaTheme', 'w:cstheme')
FIXED_DATE = datetime.datetime(2000, 1, 1)
ZIP_DATE = (2000, 1, 1, 0, 0, 0)
HEADING_RE = re.compile(r'^(#{1,6})\s+(.*?)\s*#*\s*$')
BULLET_RE = re.compile(r'^\s*[-*+]\s+(.*)$')
NUMBER_RE = re.compile(r'^\s*[0-9]+[.)、]\s*(.*)$')
RULE_RE = re.compile(r'^\s*([-*_])(\s*\1){2,}\s*$')
TABLE_SEPARATOR_RE = re.compile(r'^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$')
FORBIDDEN_FONTS = ('Calibri', 'DengXian', '等线', 'Cambria')
USAGE = '用法：compose_book.py <工作区路径> <输出.docx> <书名> <卷名或副标题>'


def set_font_slots(fonts):
    for slot in THEME_SLOTS:
        fonts.attrib.pop(qn(slot), None)
    for slot in FONT_SLOTS:
        fonts.set(qn(slot), FONT)


def set_simsun(r_pr):
    fonts = r_pr.find(qn('w:rFonts'))
    if fonts is None:
        fonts = OxmlElement('w:rFonts')
        r_pr.insert(0, fonts)
    set_font_slots(fonts)


# Children of w:style that the schema puts after w:rPr.
AFTER_STYLE_R_PR = ('w:tblPr', 'w:trPr', 'w:tcPr', 'w:tblStylePr')


def style_r_pr(style_element):
    r_pr = style_element.find(qn('w:rPr'))
    if r_pr is None:
        r_pr = OxmlElement('w:rPr')
        later = next((child for child in style_element if child.tag in {qn(tag) for tag in AFTER_STYLE_R_PR}), None)
        if later is None:
            style_element.append(r_pr)
        else:
            later.addprevious(r_pr)
    return r_pr


def prepare_styles(document):
    styles = document.styles.element
    defaults = styles.find(qn('w:docDefaults'))
    if defaults is not None:
        for r_pr in defaults.iter(qn('w:rPr')):
            set_simsun(r_pr)
    for style in styles.findall(qn('w:style')):
        set_simsun(style_r_pr(style))
    for fonts in styles.iter(qn('w:rFonts')):
        set_font_slots(fonts)
    document.styles['Normal'].font.size = Pt(12)


def add_runs(paragraph, text):
    """The text as runs, "**" pairs marking bold."""
    parts = text.split('**') if text.count('**') >= 2 else [text]
    for index, part in enumerate(parts):
        if part:
            run = paragraph.add_run(part)
            run.bold = True if index % 2 == 1 else None
    if not paragraph.runs:
        paragraph.add_run('')


def add_field(paragraph, instruction, placeholder):
    """A complex field (TOC, PAGE) whose shown text Word fills in when it updates fields."""
    for kind, text in (('begin', None), ('instr', instruction), ('separate', None), ('text', placeholder), ('end', None)):
        run = paragraph.add_run()
        if kind == 'instr':
            node = OxmlElement('w:instrText')
            node.set(qn('xml:space'), 'preserve')
            node.text = text
        elif kind == 'text':
            run.text = text
            continue
        else:
            node = OxmlElement('w:fldChar')
            node.set(qn('w:fldCharType'), kind)
        run._r.append(node)


def table_cells(line):
    return [cell.strip() for cell in line.strip().strip('|').split('|')]


def add_table(document, rows):
    width = max(len(row) for row in rows)
    table = document.add_table(rows=len(rows), cols=width)
    table.style = document.styles['Table Grid']
    for row, cells in zip(table.rows, rows):
        for cell, text in zip(row.cells, cells + [''] * (width - len(cells))):
            add_runs(cell.paragraphs[0], text)


def add_chapter(document, name, text):
    """The chapter's Markdown as paragraphs; the file name stands in as the title when it has none."""
    lines = text.replace('\r\n', '\n').replace('\r', '\n').split('\n')
    first = next((line for line in lines if line.strip()), '')
    heading = HEADING_RE.match(first)
    synthetic = ''
    if heading is None or len(heading.group(1)) != 1:
        synthetic = name[:-3]
        document.add_heading(synthetic, level=1)
    table = []
    fenced = False
    for line in lines + ['']:
        if table and not line.strip().startswith('|'):
            add_table(document, table)
            table = []
        if line.strip().startswith('```'):
            fenced = not fenced
            continue
        if fenced:
            add_runs(document.add_paragraph(), line)
            continue
        if not line.strip() or RULE_RE.match(line):
            continue
        if line.strip().startswith('|'):
            if not TABLE_SEPARATOR_RE.match(line):
                table.append(table_cells(line))
            continue
        match = HEADING_RE.match(line)
        if match:
            document.add_heading(match.group(2), level=min(len(match.group(1)), 4))
            continue
        match = BULLET_RE.match(line)
        if match:
            add_runs(document.add_paragraph(style='List Bullet'), match.group(1))
            continue
        match = NUMBER_RE.match(line)
        if match:
            add_runs(document.add_paragraph(style='List Number'), match.group(1))
            continue
        add_runs(document.add_paragraph(), line.strip().lstrip('>').strip())
    return synthetic


def add_footer_page_number(document):
    footer = document.sections[0].footer
    paragraph = footer.paragraphs[0] if footer.paragraphs else footer.add_paragraph()
    paragraph.alignment = WD_ALIGN_PARAGRAPH.CENTER
    add_field(paragraph, 'PAGE', '1')
    for run in paragraph.runs:
        set_simsun(run._r.get_or_add_rPr())


def compose(workspace, chapters, title, subtitle):
    document = Document()
    prepare_styles(document)
    add_runs(document.add_paragraph(style='Title'), title)
    if subtitle:
        add_runs(document.add_paragraph(style='Subtitle'), subtitle)
    document.add_paragraph().add_run().add_break(WD_BREAK.PAGE)
    add_runs(document.add_paragraph(style='TOC Heading') if 'TOC Heading' in document.styles else document.add_paragraph(), '目录')
    add_field(document.add_paragraph(), 'TOC \\o "1-4" \\h \\z \\u', '（在 Word 中右键此处选择“更新域”生成目录）')
    synthetic = []
    for name in chapters:
        document.add_paragraph().add_run().add_break(WD_BREAK.PAGE)
        with open(os.path.join(workspace, name), 'rb') as handle:
            synthetic.append(add_chapter(document, name, decode_text(handle.read())))
    for run in document.element.body.iter(qn('w:r')):
        set_simsun(run.get_or_add_rPr())
    add_footer_page_number(document)
    properties = document.core_properties
    properties.title = title
    properties.subject = subtitle
    properties.author = ''
    properties.last_modified_by = ''
    properties.revision = 1
    properties.created = FIXED_DATE
    properties.modified = FIXED_DATE
    properties.last_printed = FIXED_DATE
    return document, synthetic


def write_fixed(document, out_path):
    """Saves with fixed member dates through a temporary file, so a rerun writes the same bytes."""
    buffer = io.BytesIO()
    document.save(buffer)
    folder = os.path.dirname(out_path)
    handle, temporary = tempfile.mkstemp(prefix='.compose-', suffix='.docx', dir=folder)
    try:
        with os.fdopen(handle, 'wb') as raw, zipfile.ZipFile(raw, 'w', zipfile.ZIP_DEFLATED) as target:
            with zipfile.ZipFile(buffer) as source:
                for item in source.infolist():
                    member = zipfile.ZipInfo(item.filename, date_time=ZIP_DATE)
                    member.compress_type = zipfile.ZIP_DEFLATED
                    target.writestr(member, source.read(item.filename))
        os.replace(temporary, out_path)
    except BaseException:
        if os.path.exists(temporary):
            os.remove(temporary)
        raise


def font_failures(out_path):
    """Every style and run must name SimSun in all three slots and carry no theme font."""
    failures = []
    with zipfile.ZipFile(out_path) as package:
        parts = [name for name in package.namelist() if re.match(r'^word/(styles|document|footer[0-9]*|header[0-9]*)\.xml$', name)]
        for part in parts:
            xml = package.read(part).decode('utf-8')
            for font in FORBIDDEN_FONTS:
                if font in xml:
                    failures.append('%s 出现字体 %s' % (part, font))
    book = Document(out_path)
    for style in book.styles.element.findall(qn('w:style')):
        problem = slot_problem(style.find(qn('w:rPr')))
        if problem:
            failures.append('样式「%s」%s' % (style.get(qn('w:styleId')), problem))
    containers = [('正文', book.element.body)] + [('页脚', section.footer._element) for section in book.sections]
    for where, element in containers:
        for index, run in enumerate(element.iter(qn('w:r')), 1):
            problem = slot_problem(run.find(qn('w:rPr')))
            if problem:
                failures.append('%s第 %d 个文字块%s' % (where, index, problem))
    return failures


def slot_problem(r_pr):
    fonts = r_pr.find(qn('w:rFonts')) if r_pr is not None else None
    if fonts is None:
        return '没有设置字体'
    if any(fonts.get(qn(slot)) is not None for slot in THEME_SLOTS):
        return '带主题字体属性'
    wrong = [slot[2:] for slot in FONT_SLOTS if fonts.get(qn(slot)) != FONT]
    return ('的 %s 不是宋体' % '、'.join(wrong)) if wrong else ''


def reread(out_path, synthetic):
    """Chapters and Chinese characters as the composed book holds them."""
    book = Document(out_path)
    headings = [p.text for p in book.paragraphs if p.style.name == 'Heading 1']
    body = book.element.body
    started = False
    text = []
    for paragraph in body.iter(qn('w:p')):
        p_style = paragraph.find('%s/%s' % (qn('w:pPr'), qn('w:pStyle')))
        if p_style is not None and p_style.get(qn('w:val')) == 'Heading1':
            started = True
        if started:
            text.append(''.join(node.text or '' for node in paragraph.iter(qn('w:t'))))
    characters = count_chinese('\n'.join(text)) - sum(count_chinese(title) for title in synthetic)
    return len(headings), characters


def main(argv):
    if len(argv) != 4:
        fail(USAGE)
    workspace = os.path.abspath(argv[0])
    title, subtitle = argv[2].strip(), argv[3].strip()
    if not os.path.isdir(workspace):
        fail('工作区路径不是文件夹：' + workspace)
    out_path = argv[1] if os.path.isabs(argv[1]) else os.path.join(workspace, argv[1])
    out_path = os.path.abspath(out_path)
    if not out_path.lower().endswith('.docx'):
        fail('输出文件必须以 .docx 结尾：' + out_path)
    if not os.path.isdir(os.path.dirname(out_path)):
        fail('输出文件所在的文件夹不存在：' + os.path.dirname(out_path))
    if not title:
        fail('书名不能为空。' + USAGE)
    chapters = chapter_files(workspace)
    if not chapters:
        fail('工作区里没有章节文件（第1章.md、第2章.md……），无法成书。')
    try:
        document, synthetic = compose(workspace, chapters, title, subtitle)
        write_fixed(document, out_path)
    except OSError as error:
        fail('读取章节或写入书稿失败：%s' % error)
    count, characters = reread(out_path, synthetic)
    failures = font_failures(out_path)
    print(json.dumps({
        'output': out_path,
        'chapters': count,
        'characters': characters,
        'font_check': failures if failures else '通过',
    }, ensure_ascii=False, indent=2))


if __name__ == '__main__':
    sys.stdout.reconfigure(encoding='utf-8')
    main(sys.argv[1:])
