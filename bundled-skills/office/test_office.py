# -*- coding: utf-8 -*-
import os
import re
import sys
import zipfile

import docx

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'common'))

from asset_case import AssetCase  # noqa: E402

W_NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"'


def word_document(path):
    document = docx.Document()
    paragraph = document.add_paragraph()
    paragraph.add_run('甲')
    paragraph.add_run('乙')
    document.add_paragraph('“你好”')
    document.save(path)
    return path


def replace_member(source, target, name, data):
    with zipfile.ZipFile(source) as original, zipfile.ZipFile(target, 'w') as changed:
        for item in original.infolist():
            changed.writestr(item.filename, data if item.filename == name else original.read(item.filename))
    return target


class UnpackTest(AssetCase):
    def test_refuses_members_it_cannot_place_safely(self):
        cases = [(['../escape.txt'], '不安全的成员名'), (['/etc/escape.txt'], '不安全的成员名'),
                 (['C:/escape.txt'], '不安全的成员名'), (['media', 'media/a.png'], '读写文件失败')]
        for number, (members, words) in enumerate(cases):
            with self.subTest(members):
                package = self.path('坏%d.docx' % number)
                with zipfile.ZipFile(package, 'w') as archive:
                    archive.writestr('[Content_Types].xml', '<Types/>')
                    for member in members:
                        archive.writestr(member, 'x')
                out = self.path('out%d' % number)
                self.assert_refused(self.run_script('office/unpack.py', package, os.path.join(out, 'unpacked')), words)
                self.assertEqual(os.listdir(out), [])
        self.assertFalse(os.path.exists(self.path('escape.txt')))

    def test_never_expands_an_external_entity(self):
        secret = self.path('secret.txt')
        with open(secret, 'w') as handle:
            handle.write('TOPSECRET')
        body = ('<?xml version="1.0"?><!DOCTYPE d [<!ENTITY e SYSTEM "file://%s">]>'
                '<w:document %s><w:body><w:p><w:r><w:t>&e;</w:t></w:r></w:p></w:body></w:document>' % (secret, W_NS))
        package = replace_member(word_document(self.path('a.docx')), self.path('b.docx'), 'word/document.xml', body)
        self.assert_refused(self.run_script('office/unpack.py', package, self.path('un')), 'DOCTYPE')
        self.assertFalse(os.path.exists(self.path('un')))
        run = self.run_script('office/validate.py', package)
        self.assertEqual(run.returncode, 1)
        self.assertNotIn('TOPSECRET', run.out + run.err)

    def test_refuses_a_target_folder_with_content(self):
        os.makedirs(self.path('un'))
        with open(self.path('un', '笔记.txt'), 'w') as handle:
            handle.write('keep')
        self.assert_refused(self.run_script('office/unpack.py', word_document(self.path('a.docx')), self.path('un')), '不是空的')
        self.assertEqual(os.listdir(self.path('un')), ['笔记.txt'])


class RoundTripTest(AssetCase):
    def setUp(self):
        super().setUp()
        self.original = word_document(self.path('原文.docx'))
        self.folder = self.path('unpacked')
        self.run_ok('office/unpack.py', self.original, self.folder)
        self.document = os.path.join(self.folder, 'word', 'document.xml')
        with open(self.document, encoding='utf-8') as handle:
            self.xml = handle.read()

    def edit(self, xml):
        with open(self.document, 'w', encoding='utf-8') as handle:
            handle.write(xml)

    def test_unpack_merges_runs_and_shows_quotes_then_packs_back(self):
        self.assertEqual(re.findall(r'<w:t>([^<]*)</w:t>', self.xml), ['甲乙', '&#x201C;你好&#x201D;'])
        self.assertIn('\n    <w:p>', self.xml)
        self.edit(self.xml.replace('<w:t>甲乙</w:t>', '<w:t>甲乙</w:t></w:r><w:r><w:t> 丙 </w:t>'))
        out = self.path('新文.docx')
        self.run_ok('office/pack.py', self.folder, out, '--original', self.original)
        self.assertEqual([paragraph.text for paragraph in docx.Document(out).paragraphs], ['甲乙 丙 ', '“你好”'])
        with zipfile.ZipFile(out) as packed, zipfile.ZipFile(self.original) as original:
            self.assertEqual(packed.namelist(), original.namelist())
            body = packed.read('word/document.xml').decode('utf-8')
        self.assertIn('<w:t xml:space="preserve"> 丙 </w:t>', body)
        self.assertNotIn('\n  ', body)
        self.assertEqual(self.run_ok('office/validate.py', out).out.strip(), '验证通过')

    def test_malformed_xml_stops_pack_and_keeps_the_output(self):
        out = self.path('已有.docx')
        with open(out, 'wb') as handle:
            handle.write(b'old bytes')
        self.edit(self.xml.replace('<w:t>甲乙</w:t>', '<w:t>甲乙'))
        run = self.run_script('office/pack.py', self.folder, out, '--original', self.original)
        self.assert_refused(run, 'word/document.xml 第 ')
        with open(out, 'rb') as handle:
            self.assertEqual(handle.read(), b'old bytes')
        self.assertEqual(sorted(os.listdir(self.root)), ['unpacked', '原文.docx', '已有.docx'])


class ValidateTest(AssetCase):
    def test_finds_broken_rules(self):
        original = word_document(self.path('a.docx'))
        with zipfile.ZipFile(original) as archive:
            body = archive.read('word/document.xml').decode('utf-8')
            document_rels = archive.read('word/_rels/document.xml.rels').decode('utf-8')
        paragraph = '<w:body><w:p>%s</w:p>'
        cases = [
            ('deletion without author holding w:t', 'word/document.xml',
             body.replace('<w:body>', paragraph % '<w:del w:id="1" w:date="2026-01-01T00:00:00Z"><w:r><w:t>旧</w:t></w:r></w:del>'),
             ['缺少 w:author', '不能用 w:t']),
            ('revision inside a run', 'word/document.xml',
             body.replace('<w:body>', paragraph % '<w:r><w:ins w:id="2" w:author="ZEMPRA"/></w:r>'), ['放在了 w:r 里面']),
            ('comment mark without a comment', 'word/document.xml',
             body.replace('<w:body>', paragraph % '<w:commentRangeStart w:id="7"/>'), ['批注在 word/comments.xml 里不存在', '不成对']),
            ('relationship to a missing part', 'word/_rels/document.xml.rels',
             document_rels.replace('</Relationships>', '<Relationship Id="rId99" Type="x" Target="media/无.png"/></Relationships>'),
             ['指向不存在的部件 word/media/无.png']),
        ]
        for label, member, data, words in cases:
            with self.subTest(label):
                package = replace_member(original, self.path(label + '.docx'), member, data)
                run = self.run_script('office/validate.py', package)
                self.assertEqual(run.returncode, 1, run.out)
                for word in words:
                    self.assertIn(word, run.out)

    def test_bad_input(self):
        self.assert_refused(self.run_script('office/validate.py', self.path('无.docx')), '不存在')
        with open(self.path('假.docx'), 'w') as handle:
            handle.write('not a zip')
        self.assert_refused(self.run_script('office/validate.py', self.path('假.docx')), '不是有效的 Office 文档')
