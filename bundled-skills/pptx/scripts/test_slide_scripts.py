# -*- coding: utf-8 -*-
import os
import re
import sys
import zipfile

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', '..', 'common'))

from asset_case import AssetCase  # noqa: E402

NS = ('xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" '
      'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" '
      'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"')
REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/'
TYPE = 'application/vnd.openxmlformats-officedocument.'
GROUP = ('<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>'
         '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/>'
         '<a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>')


def rels(*entries):
    items = ''.join('<Relationship Id="rId%d" Type="%s%s" Target="%s"/>' % (number, REL, kind, target)
                    for number, (kind, target) in enumerate(entries, 1))
    return ('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'
            '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">%s</Relationships>' % items)


def placeholder(shape_id, kind, text=None):
    body = '<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>%s</a:t></a:r></a:p></p:txBody>' % text if text else ''
    return ('<p:sp><p:nvSpPr><p:cNvPr id="%d" name="%s"/><p:cNvSpPr/><p:nvPr><p:ph type="%s"/></p:nvPr></p:nvSpPr>'
            '<p:spPr/>%s</p:sp>' % (shape_id, kind, kind, body))


def slide(title, picture_rel):
    return ('<p:sld %s><p:cSld><p:spTree>%s%s<p:pic><p:nvPicPr><p:cNvPr id="3" name="图片"/><p:cNvPicPr/><p:nvPr/>'
            '</p:nvPicPr><p:blipFill><a:blip r:embed="%s"/></p:blipFill><p:spPr/></p:pic></p:spTree></p:cSld></p:sld>'
            % (NS, GROUP, placeholder(2, 'title', title), picture_rel))


def write_deck(path):
    """Two slides on one layout, each with its own picture; slide 2 has speaker notes."""
    overrides = [('ppt/presentation.xml', 'presentationml.presentation.main+xml'),
                 ('ppt/slideMasters/slideMaster1.xml', 'presentationml.slideMaster+xml'),
                 ('ppt/slideLayouts/slideLayout1.xml', 'presentationml.slideLayout+xml'),
                 ('ppt/theme/theme1.xml', 'theme+xml'),
                 ('ppt/slides/slide1.xml', 'presentationml.slide+xml'),
                 ('ppt/slides/slide2.xml', 'presentationml.slide+xml'),
                 ('ppt/notesSlides/notesSlide1.xml', 'presentationml.notesSlide+xml')]
    members = {
        '[Content_Types].xml': (
            '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'
            '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
            '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
            '<Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>'
            + ''.join('<Override PartName="/%s" ContentType="%s%s"/>' % (name, TYPE, kind) for name, kind in overrides)
            + '</Types>'),
        '_rels/.rels': rels(('officeDocument', 'ppt/presentation.xml')),
        'ppt/presentation.xml': (
            '<p:presentation %s><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>'
            '<p:sldIdLst><p:sldId id="256" r:id="rId2"/><p:sldId id="257" r:id="rId3"/></p:sldIdLst>'
            '<p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>' % NS),
        'ppt/_rels/presentation.xml.rels': rels(('slideMaster', 'slideMasters/slideMaster1.xml'),
                                                ('slide', 'slides/slide1.xml'), ('slide', 'slides/slide2.xml'),
                                                ('theme', 'theme/theme1.xml')),
        'ppt/slideMasters/slideMaster1.xml': (
            '<p:sldMaster %s><p:cSld><p:spTree>%s</p:spTree></p:cSld><p:sldLayoutIdLst>'
            '<p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>' % (NS, GROUP)),
        'ppt/slideMasters/_rels/slideMaster1.xml.rels': rels(('slideLayout', '../slideLayouts/slideLayout1.xml'),
                                                             ('theme', '../theme/theme1.xml')),
        'ppt/slideLayouts/slideLayout1.xml': (
            '<p:sldLayout %s><p:cSld><p:spTree>%s%s%s</p:spTree></p:cSld></p:sldLayout>'
            % (NS, GROUP, placeholder(2, 'title', '标题'), placeholder(3, 'dt'))),
        'ppt/slideLayouts/_rels/slideLayout1.xml.rels': rels(('slideMaster', '../slideMasters/slideMaster1.xml')),
        'ppt/theme/theme1.xml': '<a:theme %s name="主题"><a:themeElements/></a:theme>' % NS,
        'ppt/slides/slide1.xml': slide('第一页', 'rId2'),
        'ppt/slides/_rels/slide1.xml.rels': rels(('slideLayout', '../slideLayouts/slideLayout1.xml'),
                                                 ('image', '../media/image1.png')),
        'ppt/slides/slide2.xml': slide('第二页', 'rId2'),
        'ppt/slides/_rels/slide2.xml.rels': rels(('slideLayout', '../slideLayouts/slideLayout1.xml'),
                                                 ('image', '../media/image2.png'),
                                                 ('notesSlide', '../notesSlides/notesSlide1.xml')),
        'ppt/notesSlides/notesSlide1.xml': '<p:notes %s><p:cSld><p:spTree>%s</p:spTree></p:cSld></p:notes>' % (NS, GROUP),
        'ppt/notesSlides/_rels/notesSlide1.xml.rels': rels(('slide', '../slides/slide2.xml')),
        'ppt/media/image1.png': b'\x89PNG one',
        'ppt/media/image2.png': b'\x89PNG two',
    }
    with zipfile.ZipFile(path, 'w', zipfile.ZIP_DEFLATED) as deck:
        for name, data in members.items():
            deck.writestr(name, data)
    return path


class SlideScriptsTest(AssetCase):
    def unpacked(self):
        deck = write_deck(self.path('原稿.pptx'))
        self.run_ok('office/unpack.py', deck, self.path('unpacked'))
        return deck, self.path('unpacked')

    def read(self, *parts):
        with open(os.path.join(self.path('unpacked'), *parts), encoding='utf-8') as handle:
            return handle.read()

    def test_copy_a_slide_drop_one_clean_and_pack(self):
        deck, folder = self.unpacked()
        run = self.run_ok('pptx/scripts/add_slide.py', folder, 'slide2.xml')
        self.assertEqual(run.out.splitlines()[0], 'ppt/slides/slide3.xml')
        copy_rels = self.read('ppt', 'slides', '_rels', 'slide3.xml.rels')
        self.assertIn('../media/image2.png', copy_rels)
        self.assertNotIn('notesSlide', copy_rels)
        self.assertIn('第二页', self.read('ppt', 'slides', 'slide3.xml'))
        self.assertIn('/ppt/slides/slide3.xml', self.read('[Content_Types].xml'))

        presentation = self.read('ppt', 'presentation.xml')
        self.assertEqual(re.findall(r'<p:sldId id="([0-9]+)"', presentation), ['256', '257', '258'])
        with open(os.path.join(folder, 'ppt', 'presentation.xml'), 'w', encoding='utf-8') as handle:
            handle.write(re.sub(r'<p:sldId id="256"[^>]*/>', '', presentation))

        run = self.run_ok('pptx/scripts/clean.py', folder)
        removed = sorted(line[2:] for line in run.out.splitlines() if line.startswith('- '))
        self.assertEqual(removed, ['ppt/media/image1.png', 'ppt/slides/_rels/slide1.xml.rels', 'ppt/slides/slide1.xml'])
        self.assertNotIn('slide1.xml', self.read('[Content_Types].xml'))
        self.assertNotIn('slides/slide1.xml', self.read('ppt', '_rels', 'presentation.xml.rels'))

        out = self.path('新稿.pptx')
        self.run_ok('office/pack.py', folder, out, '--original', deck)
        self.assertEqual(self.run_ok('office/validate.py', out).out.strip(), '验证通过')
        with zipfile.ZipFile(out) as packed, zipfile.ZipFile(deck) as original:
            names = packed.namelist()
            kept = [name for name in original.namelist() if name in names]
            self.assertEqual(names[:len(kept)], kept)
            self.assertEqual(names[len(kept):], ['ppt/slides/_rels/slide3.xml.rels', 'ppt/slides/slide3.xml'])
            self.assertEqual(packed.read('ppt/media/image2.png'), b'\x89PNG two')

    def test_blank_slide_on_a_layout(self):
        _, folder = self.unpacked()
        self.assertEqual(self.run_ok('pptx/scripts/add_slide.py', folder, 'slideLayout1.xml').out.splitlines()[0],
                         'ppt/slides/slide3.xml')
        blank = self.read('ppt', 'slides', 'slide3.xml')
        self.assertIn('<p:ph type="title"/>', blank)
        self.assertNotIn('type="dt"', blank)
        self.assertNotIn('标题', blank)
        self.assertIn('../slideLayouts/slideLayout1.xml', self.read('ppt', 'slides', '_rels', 'slide3.xml.rels'))

    def test_refusals_change_nothing(self):
        _, folder = self.unpacked()
        before = sorted(os.listdir(os.path.join(folder, 'ppt', 'slides')))
        self.assert_refused(self.run_script('pptx/scripts/add_slide.py', folder, 'slide9.xml'), '没有这张幻灯片')
        self.assert_refused(self.run_script('pptx/scripts/add_slide.py', folder, 'chart1.xml'), 'slideN.xml')
        self.assert_refused(self.run_script('pptx/scripts/add_slide.py', self.root, 'slide1.xml'), '不是解包后的文档文件夹')
        os.remove(os.path.join(folder, '_rels', '.rels'))
        self.assert_refused(self.run_script('pptx/scripts/clean.py', folder), '不清理')
        self.assertEqual(sorted(os.listdir(os.path.join(folder, 'ppt', 'slides'))), before)
