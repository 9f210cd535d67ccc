# -*- coding: utf-8 -*-
import json
import os
import shutil
import subprocess
import sys

from reportlab.pdfbase import pdfmetrics
from reportlab.pdfbase.ttfonts import TTFont
from reportlab.pdfgen import canvas

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', '..', 'common'))

from asset_case import AssetCase  # noqa: E402

FONT = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'


def write_pdf(path, with_fields):
    drawing = canvas.Canvas(path)
    if os.path.isfile(FONT):
        pdfmetrics.registerFont(TTFont('WQY', FONT, subfontIndex=0))
        drawing.setFont('WQY', 14)
    drawing.drawString(72, 780, '申请表 姓名：')
    if with_fields:
        drawing.acroForm.textfield(name='姓名', x=160, y=770, width=200, height=20)
        drawing.acroForm.checkbox(name='同意', x=160, y=730)
    drawing.showPage()
    drawing.save()
    return path


class FormsTest(AssetCase):
    script = 'pdf/scripts/'

    def write_json(self, name, value):
        path = self.path(name)
        with open(path, 'w', encoding='utf-8') as handle:
            json.dump(value, handle, ensure_ascii=False)
        return path

    def fields(self, pdf):
        self.run_ok(self.script + 'extract_form_field_info.py', pdf, self.path('fields.json'))
        with open(self.path('fields.json'), encoding='utf-8') as handle:
            return {field['name']: field for field in json.load(handle)}

    def test_fill_a_form_with_fields(self):
        form = write_pdf(self.path('表单.pdf'), with_fields=True)
        self.assertEqual(self.run_json(self.script + 'check_fillable_fields.py', form), {'fillable': True, 'fields': 2})
        fields = self.fields(form)
        self.assertEqual({name: (field['type'], field['page'], field['options']) for name, field in fields.items()},
                         {'姓名': ('text', 1, []), '同意': ('checkbox', 1, ['/Yes', '/Off'])})
        self.assertEqual(fields['姓名']['rect'], [160.0, 770.0, 360.0, 790.0])

        out = self.path('已填.pdf')
        self.run_ok(self.script + 'fill_fillable_fields.py', form, self.write_json('v.json', {'姓名': '张三', '同意': 'Yes'}), out)
        filled = self.fields(out)
        self.assertEqual((filled['姓名']['value'], filled['同意']['value']), ('张三', '/Yes'))

    def test_refusals_write_nothing(self):
        form = write_pdf(self.path('表单.pdf'), with_fields=True)
        out = self.path('已填.pdf')
        cases = [({'性别': '男'}, '没有这些字段：性别'), ({'同意': 'On'}, '可用：/Yes、/Off'), (['姓名'], '要么是')]
        for values, words in cases:
            with self.subTest(words):
                run = self.run_script(self.script + 'fill_fillable_fields.py', form, self.write_json('v.json', values), out)
                self.assert_refused(run, words)
                self.assertFalse(os.path.exists(out))
        self.assert_refused(self.run_script(self.script + 'check_fillable_fields.py', self.path('无.pdf')), '不存在')
        with open(self.path('假.pdf'), 'w') as handle:
            handle.write('not a pdf')
        self.assert_refused(self.run_script(self.script + 'check_fillable_fields.py', self.path('假.pdf')), '不是有效的 PDF')

    def test_overlay_on_a_form_without_fields(self):
        form = write_pdf(self.path('扫描.pdf'), with_fields=False)
        self.assertEqual(self.run_json(self.script + 'check_fillable_fields.py', form), {'fillable': False, 'fields': 0})
        out = self.path('叠加.pdf')
        entries = self.write_json('e.json', [{'page': 1, 'x': 160, 'y': 60, 'text': '李四填写', 'size': 14}])
        self.run_ok(self.script + 'fill_pdf_form_with_annotations.py', form, entries, out)
        self.assert_refused(self.run_script(self.script + 'fill_pdf_form_with_annotations.py', form,
                                            self.write_json('bad.json', [{'page': 2, 'x': 1, 'y': 1, 'text': 'x'}]),
                                            self.path('坏.pdf')), 'page 必须是 1 到 1')
        self.assertFalse(os.path.exists(self.path('坏.pdf')))
        if not shutil.which('pdftotext'):
            self.skipTest('pdftotext (poppler-utils) is not installed')
        text = subprocess.run(['pdftotext', out, '-'], capture_output=True, check=True).stdout.decode('utf-8')
        self.assertIn('李四填写', text)
