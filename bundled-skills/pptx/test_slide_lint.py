import os
import subprocess
import sys
import tempfile
import unittest
import zipfile

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

import slide_lint  # noqa: E402
from deck_kit import Deck  # noqa: E402
from deck_kit.measure import line_sizes, width_em  # noqa: E402
from test_deck_kit import P, save_quietly, slide, text_shape, write_foreign_deck  # noqa: E402

SCRIPT = os.path.join(os.path.dirname(os.path.abspath(__file__)), 'slide_lint.py')
LONG = '这是一段很长的中文说明文字需要换行' * 8


def run_lint(path):
    run = subprocess.run([sys.executable, SCRIPT, path], capture_output=True, encoding='utf-8',
                         env={**os.environ, 'PYTHONUTF8': '1'}, timeout=60)
    return run.returncode, run.stdout, run.stderr


def kit_deck(folder, name, build):
    """A clean cover, then one free-layout slide that `build` fills."""
    deck = Deck('qingci', '')
    deck.cover('封面')
    build(deck.blank_slide())
    path = os.path.join(folder, name + '.pptx')
    save_quietly(deck, path)
    return path


class LintFindingsTest(unittest.TestCase):
    def setUp(self):
        self.folder = tempfile.TemporaryDirectory()
        self.addCleanup(self.folder.cleanup)

    def test_each_fault_exits_1_naming_its_slide(self):
        cases = {
            'off_slide': (lambda s: s.text('出界', 12.5, 1, 2, 0.6), '形状「文本 2」超出页面范围'),
            'overlap': (lambda s: (s.text('甲框', 1, 1, 3, 1), s.text('乙框', 2, 1.5, 3, 1)), '文本框「甲框」与「乙框」重叠'),
            'small_box': (lambda s: s.text(LONG, 1, 1, 2, 0.6, size=18), '文字超出文本框「这是一段很长的中文说明文…」'),
            'tall_table': (lambda s: s.table([['列一', '列二']] + [['数据', '数据']] * 30, 1, 1, 6, row_height=0.3),
                           '表格「表格 2」估计高约'),
        }
        for name, (build, finding) in cases.items():
            with self.subTest(name):
                status, out, err = run_lint(kit_deck(self.folder.name, name, build))
                self.assertEqual((status, err), (1, ''))
                lines = out.strip().split('\n')
                self.assertTrue(any(finding in line for line in lines), out)
                self.assertTrue(all(line.startswith('第2页：') for line in lines[:-1]), out)
                self.assertEqual(lines[-1], 'SLIDE_LINT_DONE %d' % (len(lines) - 1))

    def test_clean_layouts_exit_0(self):
        cases = {
            'text_on_its_block': lambda s: (s.block(1, 1, 5, 3, 'main', text='块内标题'), s.text('块内正文', 1.5, 2.5, 3, 1)),
            'touching_edges': lambda s: (s.text('左', 1, 1, 2, 1), s.text('右', 3, 1, 2, 1)),
            'picture_under_text': lambda s: (s.block(0, 0, 13.333, 7.5, 'soft'), s.text('标题', 1, 1, 5, 1)),
            'short_table': lambda s: s.table([['列一', '列二']] + [['数据', '数据']] * 5, 1, 1, 6),
        }
        for name, build in cases.items():
            with self.subTest(name):
                self.assertEqual(run_lint(kit_deck(self.folder.name, name, build)), (0, 'SLIDE_LINT_DONE 0\n', ''))

    def test_its_own_failures_exit_2_without_a_done_line(self):
        text = os.path.join(self.folder.name, 'text.pptx')
        with open(text, 'w', encoding='utf-8') as handle:
            handle.write('plain text, not a package')
        no_presentation = os.path.join(self.folder.name, 'empty.pptx')
        with zipfile.ZipFile(no_presentation, 'w') as package:
            package.writestr('word/document.xml', '<w/>')
        bad_xml = write_foreign_deck(os.path.join(self.folder.name, 'bad.pptx'), slides=['<p:sld %s><p:cSld>' % P])
        entity = write_foreign_deck(os.path.join(self.folder.name, 'entity.pptx'), slides=[
            '<?xml version="1.0"?><!DOCTYPE p:sld [<!ENTITY x SYSTEM "file:///etc/passwd">]>'
            + slide(text_shape('&x;', None, (0, 0, 914400, 914400)))])
        for path in (text, os.path.join(self.folder.name, 'missing.pptx'), no_presentation, bad_xml, self.folder.name):
            with self.subTest(os.path.basename(path)):
                status, out, err = run_lint(path)
                self.assertEqual((status, out), (2, ''))
                self.assertIn('slide_lint 无法检查', err)
        # An entity that points outside is left unexpanded: the slide holds no text to measure.
        self.assertEqual(run_lint(entity)[0], 0)

    def test_inherited_placeholder_sizes_and_positions_insets_and_autofit_are_honoured(self):
        master = ('<p:sldMaster %s><p:cSld><p:spTree>%s</p:spTree></p:cSld><p:txStyles><p:titleStyle>'
                  '<a:lvl1pPr><a:defRPr sz="4400"/></a:lvl1pPr></p:titleStyle></p:txStyles></p:sldMaster>'
                  % (P, text_shape('', 'title', (457200, 274320, 2743200, 640080))))
        title = text_shape('一二三四五六七八九十', 'title')  # 10 em at 44 pt cannot fit a 3 inch box
        fitted = title.replace('<a:bodyPr/>', '<a:bodyPr><a:normAutofit fontScale="40000"/></a:bodyPr>')
        wide_insets = text_shape('一二三四', None, (0, 0, 1371600, 365760)).replace(
            '<a:bodyPr/>', '<a:bodyPr lIns="400000" rIns="400000"/>')
        unwrapped = text_shape('一二三四五六七', None, (0, 0, 1371600, 1371600)).replace('<a:bodyPr/>', '<a:bodyPr wrap="none"/>')
        # The group maps its 1000-unit child space onto half the slide's width: a child reaching 2100 lies beyond it.
        group = ('<p:grpSp><p:nvGrpSpPr><p:cNvPr id="9" name="组"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm>'
                 '<a:off x="0" y="0"/><a:ext cx="6096000" cy="914400"/><a:chOff x="0" y="0"/><a:chExt cx="1000" cy="150"/>'
                 '</a:xfrm></p:grpSpPr>%s</p:grpSp>' % text_shape('组内', None, (1900, 0, 200, 100)))
        cases = [
            ([slide(title)], 1, '第1页：文字超出文本框「一二三四五六七八九十」'),
            ([slide(fitted)], 0, ''),
            ([slide(text_shape('一二三四', None, (0, 0, 1371600, 365760)))], 0, ''),
            ([slide(wide_insets)], 1, '第1页：文字超出文本框「一二三四」'),
            ([slide(), slide(text_shape('右出界', 'body', (12000000, 0, 914400, 365760)))], 1, '第2页：形状「x」超出页面范围'),
            ([slide(unwrapped)], 1, '第1页：不换行的文字超出文本框宽度'),
            ([slide(group)], 1, '第1页：形状「x」超出页面范围'),
        ]
        for index, (slides, status, first) in enumerate(cases):
            with self.subTest(index):
                path = write_foreign_deck(os.path.join(self.folder.name, 'f%d.pptx' % index), slides=slides, master=master)
                code, out, _err = run_lint(path)
                self.assertEqual(code, status, out)
                self.assertTrue(out.startswith(first), out)


class WidthModelTest(unittest.TestCase):
    def test_widths_follow_the_fixed_model(self):
        cases = [('中文', 2.0), ('ab', 1.1), ('，（）', 3.0), ('A1 中', 2.65), ('', 0.0)]
        for text, width in cases:
            with self.subTest(text):
                self.assertAlmostEqual(width_em(text), width)

    def test_lines_break_latin_words_whole_and_cjk_anywhere(self):
        self.assertEqual(line_sizes([('中' * 10, 10.0)], 50.0)[0], [10.0] * 2)
        # "alpha" (2.75 em) does not fit after "alpha " on a 4 em line and starts the next one.
        self.assertEqual(line_sizes([('alpha alpha', 10.0)], 40.0)[0], [10.0] * 2)
        self.assertEqual(line_sizes([('x' * 30, 10.0)], 55.0)[0], [10.0] * 3)
        self.assertEqual(line_sizes([('小', 10.0), ('大', 20.0)], 100.0)[0], [20.0])

    def test_the_report_ends_with_the_count(self):
        self.assertEqual(slide_lint.report(['第1页：甲', '第3页：乙']), '第1页：甲\n第3页：乙\nSLIDE_LINT_DONE 2')


if __name__ == '__main__':
    unittest.main()
