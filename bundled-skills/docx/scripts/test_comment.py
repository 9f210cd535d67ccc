# -*- coding: utf-8 -*-
import os
import re
import sys

import docx
from lxml import etree

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', '..', 'common'))

from asset_case import AssetCase  # noqa: E402

W = '{http://schemas.openxmlformats.org/wordprocessingml/2006/main}'
W14 = '{http://schemas.microsoft.com/office/word/2010/wordml}'
W15 = '{http://schemas.microsoft.com/office/word/2012/wordml}'


class CommentTest(AssetCase):
    def setUp(self):
        super().setUp()
        document = docx.Document()
        document.add_paragraph('正文')
        self.original = self.path('原文.docx')
        document.save(self.original)
        self.folder = self.path('unpacked')
        self.run_ok('office/unpack.py', self.original, self.folder)

    def part(self, *parts):
        return etree.parse(os.path.join(self.folder, 'word', *parts)).getroot()

    def test_comment_and_reply(self):
        self.run_ok('docx/scripts/comment.py', self.folder, '0', 'a &lt; b &amp; c')
        self.run_ok('docx/scripts/comment.py', self.folder, '1', '回复 &lt;w:b/&gt;&#x4E2D;\n第二行', '--parent', '0')
        comments = self.part('comments.xml').findall(W + 'comment')
        self.assertEqual([comment.get(W + 'author') for comment in comments], ['ZEMPRA', 'ZEMPRA'])
        texts = [[''.join(text.text for text in paragraph.iter(W + 't')) for paragraph in comment.findall(W + 'p')] for comment in comments]
        self.assertEqual(texts, [['a < b & c'], ['回复 <w:b/>中', '第二行']])
        self.assertEqual([element.tag for element in comments[1].iter() if element.tag.startswith(W + 'b')], [])

        parent_para = comments[0].findall(W + 'p')[-1].get(W14 + 'paraId')
        reply_para = comments[1].findall(W + 'p')[-1].get(W14 + 'paraId')
        links = [(item.get(W15 + 'paraId'), item.get(W15 + 'paraIdParent'))
                 for item in self.part('commentsExtended.xml').iter(W15 + 'commentEx')]
        self.assertEqual(links, [(parent_para, None), (reply_para, parent_para)])

        out = self.path('批注.docx')
        self.run_ok('office/pack.py', self.folder, out, '--original', self.original)
        self.assertIn('批注 0 在正文里没有 commentReference', self.run_script('office/validate.py', out).out)

        marks = ''.join('<w:commentRangeStart w:id="%d"/>' % number for number in (0, 1))
        marks += '<w:r><w:t>正文</w:t></w:r>'
        marks += ''.join('<w:commentRangeEnd w:id="%d"/><w:r><w:commentReference w:id="%d"/></w:r>' % (number, number)
                         for number in (0, 1))
        document = os.path.join(self.folder, 'word', 'document.xml')
        with open(document, encoding='utf-8') as handle:
            xml = handle.read()
        with open(document, 'w', encoding='utf-8') as handle:
            handle.write(re.sub(r'<w:r>\s*<w:t>正文</w:t>\s*</w:r>', marks, xml))
        self.run_ok('office/pack.py', self.folder, out, '--original', self.original)
        self.assertEqual(self.run_ok('office/validate.py', out).out.strip(), '验证通过')

    def test_refuses_a_used_id_and_an_unknown_parent(self):
        self.run_ok('docx/scripts/comment.py', self.folder, '0', '第一条')
        with open(os.path.join(self.folder, 'word', 'comments.xml'), 'rb') as handle:
            before = handle.read()
        self.assert_refused(self.run_script('docx/scripts/comment.py', self.folder, '0', '再来'), '已经用过了')
        self.assert_refused(self.run_script('docx/scripts/comment.py', self.folder, '1', '回复', '--parent', '5'), '父批注 5 不存在')
        self.assert_refused(self.run_script('docx/scripts/comment.py', self.folder, 'x', '文字'), '非负整数')
        with open(os.path.join(self.folder, 'word', 'comments.xml'), 'rb') as handle:
            self.assertEqual(handle.read(), before)
        self.assertFalse(os.path.exists(os.path.join(self.folder, 'word', 'commentsExtended.xml')))
