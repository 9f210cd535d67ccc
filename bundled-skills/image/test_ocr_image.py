# -*- coding: utf-8 -*-
import os
import shutil
import subprocess
import sys

from PIL import Image, ImageDraw, ImageFont

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'common'))

from asset_case import AssetCase  # noqa: E402

FONT = '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc'


def has_chinese_tesseract():
    program = shutil.which('tesseract')
    if not program:
        return False
    return 'chi_sim' in subprocess.run([program, '--list-langs'], capture_output=True).stdout.decode().split()


class OcrImageTest(AssetCase):
    def invoice(self):
        path = self.path('发票.png')
        image = Image.new('RGB', (720, 120), 'white')
        ImageDraw.Draw(image).text((20, 30), '发票金额：1234.56 元', font=ImageFont.truetype(FONT, 36), fill='black')
        image.save(path)
        return path

    def test_reads_a_drawn_invoice_line(self):
        if not has_chinese_tesseract() or not os.path.isfile(FONT):
            self.skipTest('tesseract with chi_sim, or the WenQuanYi font, is not installed')
        result = self.run_json('image/ocr_image.py', self.invoice())
        self.assertEqual(result['languages'], ['chi_sim', 'eng'])
        self.assertTrue(result['engine'].startswith('tesseract'))
        text = '\n'.join(line['text'] for line in result['lines'])
        self.assertIn('1234.56', text)
        self.assertIn('发票', text)
        for line in result['lines']:
            self.assertTrue(0 <= line['confidence'] <= 1, line)
            self.assertLessEqual(line['box']['x'] + line['box']['width'], 720)

    def test_bad_input_and_no_tesseract(self):
        self.assert_refused(self.run_script('image/ocr_image.py', self.path('无.png')), '图片不存在')
        with open(self.path('假.png'), 'w') as handle:
            handle.write('not an image')
        self.assert_refused(self.run_script('image/ocr_image.py', self.path('假.png')), '不是可识别的图片')
        Image.new('RGB', (10, 10), 'white').save(self.path('白.png'))
        empty_path = dict(os.environ, PATH=self.root)
        run = self.run_script('image/ocr_image.py', self.path('白.png'), env=empty_path)
        self.assert_refused(run, 'tesseract-ocr 和中文语言包 tesseract-ocr-chi-sim')
