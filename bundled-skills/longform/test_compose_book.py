# -*- coding: utf-8 -*-
import os
import zipfile

from lxml import etree

from longform_files import count_chinese
from script_case import ScriptCase

W = '{http://schemas.openxmlformats.org/wordprocessingml/2006/main}'
CHAPTERS = {
    '第1章.md': ('# 第一章 出发\n\n清晨出门。\n\n- 带上干粮\n- 带上地图\n1. 先向东\n\n## 路上\n\n**风很大**，路很远。\n', 'utf-8'),
    '第2章.md': ('# 第二章 山中\n\n山里下雨了。\n\n#### 夜宿\n\n| 地点 | 天气 |\n|---|---|\n| 山顶 | 雨 |\n', 'gbk'),
    '第10章 归来.md': ('终于回到家乡。\n', 'utf-8'),
}


def parts(path):
    with zipfile.ZipFile(path) as package:
        return {name: package.read(name) for name in package.namelist()}


class ComposeBookTest(ScriptCase):
    script = 'compose_book.py'

    def compose(self):
        return self.run_json(self.workspace, '书稿.docx', '远行记', '上卷')

    def test_composes_the_chapters_in_number_order_in_simsun(self):
        for name, (text, encoding) in CHAPTERS.items():
            self.write(name, text, encoding)
        self.write('第3节.md', '# 不是章节\n')
        result = self.compose()
        book = os.path.join(self.workspace, '书稿.docx')
        expected = sum(count_chinese(text) for text, _ in CHAPTERS.values())
        self.assertEqual(result, {'output': book, 'chapters': 3, 'characters': expected, 'font_check': '通过'})
        package = parts(book)
        document = etree.fromstring(package['word/document.xml'])
        headings = [''.join(p.itertext()) for p in document.iter(W + 'p')
                    if p.find('%spPr/%spStyle' % (W, W)) is not None
                    and p.find('%spPr/%spStyle' % (W, W)).get(W + 'val').startswith('Heading')]
        self.assertEqual(headings, ['第一章 出发', '路上', '第二章 山中', '夜宿', '第10章 归来'])
        styles = [p.find('%spPr/%spStyle' % (W, W)).get(W + 'val') for p in document.iter(W + 'p')
                  if p.find('%spPr/%spStyle' % (W, W)) is not None]
        self.assertEqual([s for s in styles if s.startswith('List')], ['ListBullet', 'ListBullet', 'ListNumber'])
        self.assertIn(b'TOC \\o', package['word/document.xml'])
        footer = [name for name in package if name.startswith('word/footer')]
        self.assertTrue(footer and b'PAGE' in package[footer[0]])
        for name in ['word/styles.xml', 'word/document.xml'] + footer:
            for fonts in etree.fromstring(package[name]).iter(W + 'rFonts'):
                self.assertEqual({key[len(W):]: value for key, value in fonts.attrib.items()},
                                 {'ascii': 'SimSun', 'hAnsi': 'SimSun', 'eastAsia': 'SimSun'}, name)
        self.compose()
        self.assertEqual(parts(book), package)

    def test_refuses_bad_input_and_writes_nothing(self):
        self.assert_refused(self.run_script(self.workspace, '书.docx', '书名'), '用法')
        self.assert_refused(self.run_script(self.workspace, '书.docx', '书名', '副题'), '没有章节文件')
        self.write('第1章.md', '# 第一章\n')
        self.assert_refused(self.run_script(self.workspace, '书.txt', '书名', '副题'), '.docx')
        self.assert_refused(self.run_script(os.path.join(self.root, '无'), '书.docx', '书名', '副题'), '不是文件夹')
        self.assertEqual(sorted(os.listdir(self.workspace)), ['第1章.md'])
