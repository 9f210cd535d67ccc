import contextlib
import io
import os
import re
import sys
import tempfile
import unittest
import zipfile

from lxml import etree

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from deck_kit import COUNTS, LIMITS, THEMES, Deck, PackageError, list_icons, read_deck  # noqa: E402
from deck_kit.deck import lint_report  # noqa: E402

HERE = os.path.dirname(os.path.abspath(__file__))
A = '{http://schemas.openxmlformats.org/drawingml/2006/main}'
FILLER = '数据驱动增长团队协同创新服务客户价值提升效率质量安全合规'


def cjk(count):
    return (FILLER * (count // len(FILLER) + 1))[:count]


def picture(folder):
    from PIL import Image

    path = os.path.join(folder, 'photo.png')
    Image.new('RGB', (400, 300), (40, 120, 110)).save(path)
    return path


def every_recipe_at_limits(deck, image):
    """One slide per recipe, each with the most items and the longest texts its limits allow."""
    limit = LIMITS
    icons = ['trending-up', 'users', 'rocket', 'shield-check', 'cloud', 'target']
    deck.cover(cjk(limit['cover']['title']), cjk(limit['cover']['subtitle']))
    for recipe in ('cards', 'grid', 'icon_rows'):
        count = COUNTS[recipe][1]
        getattr(deck, recipe)(cjk(limit[recipe]['title']),
                              [(icons[i], cjk(limit[recipe]['item_title']), cjk(limit[recipe]['item_text'])) for i in range(count)],
                              **({'note': cjk(limit[recipe]['note'])} if 'note' in limit[recipe] else {}))
    deck.steps(cjk(limit['steps']['title']), [(cjk(limit['steps']['item_title']), cjk(limit['steps']['item_text']))] * 5,
               cjk(limit['steps']['note']))
    deck.big_numbers(cjk(limit['big_numbers']['title']),
                     [('9' * limit['big_numbers']['value'], cjk(limit['big_numbers']['label']), cjk(limit['big_numbers']['item_text']))] * 4,
                     cjk(limit['big_numbers']['note']))
    side = (cjk(limit['compare']['heading']), [cjk(limit['compare']['point'])] * 5)
    deck.compare(cjk(limit['compare']['title']), side, side)
    deck.table_page(cjk(limit['table_page']['title']), [cjk(limit['table_page']['cell'])] * 6,
                    [[cjk(limit['table_page']['cell'])] * 6] * 8, cjk(limit['table_page']['note']))
    deck.timeline(cjk(limit['timeline']['title']),
                  [(cjk(limit['timeline']['time']), cjk(limit['timeline']['item_title']), cjk(limit['timeline']['item_text']))] * 6)
    deck.section('9' * limit['section']['number'], cjk(limit['section']['title']), cjk(limit['section']['subtitle']))
    deck.quote(cjk(limit['quote']['text']), cjk(limit['quote']['source']))
    deck.image_text(cjk(limit['image_text']['title']), image, [cjk(limit['image_text']['point'])] * 5)
    deck.closing(cjk(limit['closing']['title']), cjk(limit['closing']['subtitle']))


def save_quietly(deck, path):
    printed = io.StringIO()
    with contextlib.redirect_stdout(printed):
        deck.save(path)
    return printed.getvalue()


def luminance(hex_value):
    red, green, blue = (int(hex_value[i:i + 2], 16) / 255 for i in (0, 2, 4))
    return 0.2126 * red + 0.7152 * green + 0.0722 * blue


class KitDeckTest(unittest.TestCase):
    def setUp(self):
        self.folder = tempfile.TemporaryDirectory()
        self.addCleanup(self.folder.cleanup)
        self.image = picture(self.folder.name)

    def test_every_recipe_at_its_limits_lints_clean_in_every_theme(self):
        for name in THEMES:
            with self.subTest(theme=name):
                deck = Deck(name, cjk(20))
                every_recipe_at_limits(deck, self.image)
                path = os.path.join(self.folder.name, name + '.pptx')
                report = save_quietly(deck, path)
                self.assertEqual(report.strip(), 'SLIDE_LINT_DONE 0')
                self.assertEqual(len(deck.slides), 13)

    def test_fonts_are_the_one_typeface_or_theme_references_and_grounds_are_dark_then_light(self):
        deck = Deck('zhusha', '品牌')
        every_recipe_at_limits(deck, self.image)
        path = os.path.join(self.folder.name, 'deck.pptx')
        save_quietly(deck, path)
        with zipfile.ZipFile(path) as package:
            xml_parts = {name: package.read(name) for name in package.namelist() if name.endswith('.xml')}
            theme = etree.fromstring(xml_parts['ppt/theme/theme1.xml'])
        for name, data in xml_parts.items():
            self.assertNotIn(b'Calibri', data, name)
            for node in etree.fromstring(data).iter(A + 'latin', A + 'ea', A + 'cs'):
                face = node.get('typeface')
                self.assertTrue(face == '微软雅黑' or face.startswith('+m'), '%s: %s' % (name, face))
        runs = [etree.fromstring(data) for name, data in xml_parts.items() if name.startswith('ppt/slides/')]
        for slide in runs:
            for props in slide.iter(A + 'rPr'):
                faces = [etree.QName(child).localname for child in props]
                self.assertEqual([face for face in faces if face in ('latin', 'ea', 'cs')], ['latin', 'ea', 'cs'])
        colours = {etree.QName(slot).localname: slot[0].get('val') for slot in theme.find(A + 'themeElements/' + A + 'clrScheme')}
        slot_of = {'tx2': 'dk2', 'bg2': 'lt2', 'bg1': 'lt1', 'tx1': 'dk1'}
        grounds = []
        for number in range(1, len(deck.slides) + 1):
            slide = etree.fromstring(xml_parts['ppt/slides/slide%d.xml' % number])
            scheme = next(slide.iter(A + 'schemeClr')).get('val')
            grounds.append(luminance(colours[slot_of[scheme]]) < 0.3)
        self.assertEqual(grounds, [True] + [False] * 11 + [True])

    def test_an_overlong_card_text_still_saves_and_the_report_names_its_slide(self):
        deck = Deck('qingci', '品牌')
        deck.cover('标题', '副标题')
        deck.cards('三点', [('users', '团队', cjk(650)), ('bulb', '创意', '短文字')])
        path = os.path.join(self.folder.name, '长文.pptx')
        report = save_quietly(deck, path)
        self.assertTrue(os.path.isfile(path))
        self.assertRegex(report, r'(?m)^第2页：文字超出文本框')
        self.assertTrue(report.strip().endswith('SLIDE_LINT_DONE 1'))
        sizes = re.findall(r'sz="(\d+)"', zipfile.ZipFile(path).read('ppt/slides/slide2.xml').decode('utf-8'))
        self.assertGreaterEqual(min(int(size) for size in sizes), 1000)
        self.assertEqual([name for name in os.listdir(self.folder.name) if name.startswith('.deck-')], [])

    def test_bad_choices_raise_chinese_errors_that_name_the_choices(self):
        deck = Deck('mohei', '')
        cases = [
            (lambda: Deck('blue', ''), ['未知主题', 'qingci', 'jinsha']),
            (lambda: deck.cards('标题', [('users', '一', '文')]), ['2 到 4 项', '收到 1 项']),
            (lambda: deck.cards('标题', [('users', '一', '文')] * 5), ['2 到 4 项', '收到 5 项']),
            (lambda: deck.cards('标题', [('no-such-icon', '一', '文')] * 2), ['未知图标', 'list_icons']),
            (lambda: deck.blank_slide().block(0, 0, 1, 1, 'blue'), ['未知颜色', 'main', 'accent']),
            (lambda: deck.table_page('表', ['甲', '乙'], [['1']]), ['2 列']),
        ]
        for action, words in cases:
            with self.assertRaises(ValueError) as caught:
                action()
            for word in words:
                self.assertIn(word, str(caught.exception))

    def test_icons_are_found_by_name_and_chinese_alias(self):
        self.assertEqual(len(list_icons('')), 282)
        self.assertGreaterEqual(len(list_icons('增长')), 1)
        self.assertIn('sparkles', [name for name, _aliases in list_icons('')])
        self.assertEqual([name for name, _aliases in list_icons('rocket')], ['rocket'])
        self.assertEqual(list_icons('没有这种图标'), [])
        slide = Deck('qingci', '').blank_slide()
        slide.icon('增长', 1, 1)  # an exact alias stands for its icon
        with open(os.path.join(HERE, 'deck_kit', 'ICONS_LICENSE.txt'), encoding='utf-8') as licence:
            self.assertIn('MIT License', licence.read())

    def test_a_lint_that_crashes_is_reported_and_the_file_stays(self):
        path = os.path.join(self.folder.name, 'ok.pptx')
        deck = Deck('songlv', '')
        deck.cover('标题')
        save_quietly(deck, path)

        def broken(_path):
            raise RuntimeError('boom')

        report = lint_report(path, check=broken)
        self.assertIn('运行失败', report)
        self.assertIn('boom', report)
        self.assertNotIn('SLIDE_LINT_DONE', report)
        self.assertTrue(os.path.isfile(path))

    def test_saving_an_empty_deck_is_refused(self):
        with self.assertRaises(ValueError):
            Deck('qingci', '').save(os.path.join(self.folder.name, 'empty.pptx'))
        self.assertEqual(os.listdir(self.folder.name), ['photo.png'])


class GuideTest(unittest.TestCase):
    def test_the_guide_gives_each_recipe_its_signature_and_the_limits_the_code_keeps(self):
        import inspect

        with open(os.path.join(HERE, 'deck_kit_guide.md'), encoding='utf-8') as guide:
            text = guide.read()
        rows = {line.split('`')[1].split('(')[0]: line for line in text.split('\n') if line.startswith('| `deck.')}
        self.assertEqual(sorted(rows), sorted('deck.' + name for name in LIMITS))
        for name, limits in LIMITS.items():
            row = rows['deck.' + name]
            parameters = str(inspect.signature(getattr(Deck, name))).replace('self, ', '').replace("''", '""')
            self.assertIn('`deck.%s%s`' % (name, parameters), row)
            self.assertEqual(row.split('|')[3].strip(), ', '.join('%s≤%d' % item for item in limits.items()))
        for name, theme in THEMES.items():
            self.assertIn('| `%s` | %s | #%s | #%s |' % (name, theme['label'], theme['main'], theme['accent']), text)


class ReadDeckTest(unittest.TestCase):
    def setUp(self):
        self.folder = tempfile.TemporaryDirectory()
        self.addCleanup(self.folder.cleanup)

    def test_a_kit_deck_reads_back_as_titles_texts_and_notes_per_slide(self):
        deck = Deck('zitan', '紫檀设计')
        deck.cover('年度报告', '二〇二六')
        deck.table_page('明细', ['项目', '金额'], [['甲', '100']])
        path = os.path.join(self.folder.name, 'deck.pptx')
        save_quietly(deck, path)
        self.assertEqual(read_deck(path), [
            {'index': 1, 'titles': ['年度报告'], 'texts': ['二〇二六', '紫檀设计'], 'notes': ''},
            {'index': 2, 'titles': ['明细'], 'texts': ['紫檀设计', '2', '项目', '金额', '甲', '100'], 'notes': ''},
        ])

    def test_placeholders_notes_and_slide_order_of_another_writer_are_read(self):
        path = os.path.join(self.folder.name, 'other.pptx')
        write_foreign_deck(path)
        self.assertEqual(read_deck(path), [
            {'index': 1, 'titles': ['第二部分'], 'texts': ['正文一\n正文二'], 'notes': '讲稿'},
            {'index': 2, 'titles': [], 'texts': ['首页'], 'notes': ''},
        ])

    def test_a_file_that_is_no_deck_raises(self):
        text = os.path.join(self.folder.name, 'fake.pptx')
        with open(text, 'w', encoding='utf-8') as handle:
            handle.write('not a deck')
        for path in (text, os.path.join(self.folder.name, 'missing.pptx')):
            with self.assertRaises(PackageError):
                read_deck(path)


P = ('xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" '
     'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" '
     'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"')
RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/'


def relationships(*entries):
    return ('<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">%s</Relationships>'
            % ''.join('<Relationship Id="%s" Type="%s%s" Target="%s"/>' % (rid, RELS, kind, target) for rid, kind, target in entries))


def text_shape(text, placeholder=None, box=None):
    ph = '<p:ph type="%s"/>' % placeholder if placeholder else ''
    xfrm = '<a:xfrm><a:off x="%d" y="%d"/><a:ext cx="%d" cy="%d"/></a:xfrm>' % box if box else ''
    paragraphs = ''.join('<a:p><a:r><a:t>%s</a:t></a:r></a:p>' % line for line in text.split('\n'))
    return ('<p:sp><p:nvSpPr><p:cNvPr id="2" name="x"/><p:cNvSpPr/><p:nvPr>%s</p:nvPr></p:nvSpPr><p:spPr>%s</p:spPr>'
            '<p:txBody><a:bodyPr/><a:lstStyle/>%s</p:txBody></p:sp>' % (ph, xfrm, paragraphs))


def slide(*shapes):
    return '<p:sld %s><p:cSld><p:spTree>%s</p:spTree></p:cSld></p:sld>' % (P, ''.join(shapes))


def write_foreign_deck(path, slides=None, layout=None, master=None):
    """A deck as another program writes it: the presentation part elsewhere, slides listed out of name order."""
    slides = slides or [
        slide(text_shape('第二部分', 'title'), text_shape('正文一\n正文二', 'body')),
        slide(text_shape('首页', None, (0, 0, 914400, 914400))),
    ]
    layout = layout or '<p:sldLayout %s><p:cSld><p:spTree/></p:cSld></p:sldLayout>' % P
    master = master or '<p:sldMaster %s><p:cSld><p:spTree/></p:cSld></p:sldMaster>' % P
    files = {
        '_rels/.rels': relationships(('rId1', 'officeDocument', 'deck/main.xml')),
        'deck/main.xml': '<p:presentation %s><p:sldIdLst><p:sldId id="300" r:id="rB"/><p:sldId id="301" r:id="rA"/></p:sldIdLst>'
                         '<p:sldSz cx="12192000" cy="6858000"/></p:presentation>' % P,
        'deck/_rels/main.xml.rels': relationships(('rA', 'slide', 'pages/one.xml'), ('rB', 'slide', 'pages/two.xml')),
        'deck/layout.xml': layout,
        'deck/_rels/layout.xml.rels': relationships(('rId1', 'slideMaster', 'master.xml')),
        'deck/master.xml': master,
        'deck/notes.xml': '<p:notes %s><p:cSld><p:spTree>%s%s</p:spTree></p:cSld></p:notes>'
                          % (P, text_shape('2', 'sldNum'), text_shape('讲稿', 'body')),
    }
    for index, xml in enumerate(slides):
        name = ('two', 'one')[index] if len(slides) == 2 else 'p%d' % index
        files['deck/pages/%s.xml' % name] = xml
        files['deck/pages/_rels/%s.xml.rels' % name] = relationships(
            ('rId1', 'slideLayout', '../layout.xml'), *([('rId2', 'notesSlide', '../notes.xml')] if index == 0 else []))
    if len(slides) != 2:
        files['deck/_rels/main.xml.rels'] = relationships(*[('r%d' % i, 'slide', 'pages/p%d.xml' % i) for i in range(len(slides))])
        files['deck/main.xml'] = ('<p:presentation %s><p:sldIdLst>%s</p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/></p:presentation>'
                                  % (P, ''.join('<p:sldId id="%d" r:id="r%d"/>' % (300 + i, i) for i in range(len(slides)))))
    with zipfile.ZipFile(path, 'w') as package:
        for name, xml in files.items():
            package.writestr(name, xml)
    return path


if __name__ == '__main__':
    unittest.main()
