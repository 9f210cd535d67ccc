"""The fixed parts of a kit deck: content types, presentation, theme, master and layouts."""

from xml.sax.saxutils import escape, quoteattr

from .themes import FONT, scheme

SLIDE_WIDTH = 12192000
SLIDE_HEIGHT = 6858000

P_NS = ('xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" '
        'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" '
        'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"')
REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/'
HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
FONTS = '<a:latin typeface="%s"/><a:ea typeface="%s"/><a:cs typeface="%s"/>' % (FONT, FONT, FONT)
LAYOUTS = (('blank', '空白'), ('title', '仅标题'))


def relationships(entries):
    """A relationships part from (id, type name, target) entries."""
    body = ''.join('<Relationship Id="%s" Type="%s%s" Target=%s/>' % (rid, REL, kind, quoteattr(target))
                   for rid, kind, target in entries)
    return HEAD + '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">%s</Relationships>' % body


def content_types(slide_count, media_extensions):
    defaults = {'rels': 'application/vnd.openxmlformats-package.relationships+xml', 'xml': 'application/xml'}
    for extension in sorted(media_extensions):
        defaults[extension] = 'image/jpeg' if extension in ('jpg', 'jpeg') else 'image/' + extension
    pml = 'application/vnd.openxmlformats-officedocument.presentationml.'
    overrides = [
        ('/ppt/presentation.xml', pml + 'presentation.main+xml'),
        ('/ppt/presProps.xml', pml + 'presProps+xml'),
        ('/ppt/viewProps.xml', pml + 'viewProps+xml'),
        ('/ppt/tableStyles.xml', pml + 'tableStyles+xml'),
        ('/ppt/theme/theme1.xml', 'application/vnd.openxmlformats-officedocument.theme+xml'),
        ('/ppt/slideMasters/slideMaster1.xml', pml + 'slideMaster+xml'),
        ('/docProps/core.xml', 'application/vnd.openxmlformats-package.core-properties+xml'),
        ('/docProps/app.xml', 'application/vnd.openxmlformats-officedocument.extended-properties+xml'),
    ]
    overrides += [('/ppt/slideLayouts/slideLayout%d.xml' % n, pml + 'slideLayout+xml') for n in range(1, len(LAYOUTS) + 1)]
    overrides += [('/ppt/slides/slide%d.xml' % n, pml + 'slide+xml') for n in range(1, slide_count + 1)]
    return (HEAD + '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
            + ''.join('<Default Extension="%s" ContentType="%s"/>' % item for item in defaults.items())
            + ''.join('<Override PartName="%s" ContentType="%s"/>' % item for item in overrides)
            + '</Types>')


def root_relationships():
    return relationships([
        ('rId1', 'officeDocument', 'ppt/presentation.xml'),
        ('rId2', 'metadata/core-properties', 'docProps/core.xml'),
        ('rId3', 'extended-properties', 'docProps/app.xml'),
    ]).replace(REL + 'metadata/core-properties',
               'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties')


def core_properties(title):
    return (HEAD + '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" '
            'xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>%s</dc:title></cp:coreProperties>' % escape(title))


def app_properties(slide_count):
    return (HEAD + '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties">'
            '<Application>deck_kit</Application><Slides>%d</Slides></Properties>' % slide_count)


def _level_styles(sizes, colour):
    return ''.join(
        '<a:lvl%dpPr marL="%d" indent="0"><a:defRPr sz="%d" lang="zh-CN"><a:solidFill><a:schemeClr val="%s"/></a:solidFill>%s</a:defRPr></a:lvl%dpPr>'
        % (level, (level - 1) * 457200, size, colour, FONTS, level) for level, size in enumerate(sizes, 1))


def presentation(slide_count):
    slides = ''.join('<p:sldId id="%d" r:id="rId%d"/>' % (256 + n, 10 + n) for n in range(1, slide_count + 1))
    return (HEAD + '<p:presentation %s saveSubsetFonts="1"><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>'
            '<p:sldIdLst>%s</p:sldIdLst><p:sldSz cx="%d" cy="%d"/><p:notesSz cx="6858000" cy="9144000"/>'
            '<p:defaultTextStyle>%s</p:defaultTextStyle></p:presentation>'
            % (P_NS, slides, SLIDE_WIDTH, SLIDE_HEIGHT, _level_styles([1800] * 9, 'tx1')))


def presentation_relationships(slide_count):
    entries = [('rId1', 'slideMaster', 'slideMasters/slideMaster1.xml'), ('rId2', 'theme', 'theme/theme1.xml'),
               ('rId3', 'presProps', 'presProps.xml'), ('rId4', 'viewProps', 'viewProps.xml'),
               ('rId5', 'tableStyles', 'tableStyles.xml')]
    entries += [('rId%d' % (10 + n), 'slide', 'slides/slide%d.xml' % n) for n in range(1, slide_count + 1)]
    return relationships(entries)


def small_parts():
    return {
        'ppt/presProps.xml': HEAD + '<p:presentationPr %s/>' % P_NS,
        'ppt/viewProps.xml': HEAD + '<p:viewPr %s><p:normalViewPr/><p:gridSpacing cx="76200" cy="76200"/></p:viewPr>' % P_NS,
        'ppt/tableStyles.xml': HEAD + '<a:tblStyleLst xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" '
                               'def="{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}"/>',
    }


def theme_part(theme_name, label):
    colours = ''.join('<a:%s><a:srgbClr val="%s"/></a:%s>' % (slot, value, slot) for slot, value in scheme(theme_name))
    font = '<a:latin typeface="%s"/><a:ea typeface="%s"/><a:cs typeface="%s"/>' % (FONT, FONT, FONT)
    fills = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>'
    lines = ''.join('<a:ln w="%d"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln>' % w for w in (6350, 12700, 19050))
    return (HEAD + '<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name=%s><a:themeElements>'
            '<a:clrScheme name=%s>%s</a:clrScheme>'
            '<a:fontScheme name="%s"><a:majorFont>%s</a:majorFont><a:minorFont>%s</a:minorFont></a:fontScheme>'
            '<a:fmtScheme name="deck_kit"><a:fillStyleLst>%s</a:fillStyleLst><a:lnStyleLst>%s</a:lnStyleLst>'
            '<a:effectStyleLst>%s</a:effectStyleLst><a:bgFillStyleLst>%s</a:bgFillStyleLst></a:fmtScheme>'
            '</a:themeElements></a:theme>'
            % (quoteattr(label), quoteattr(label), colours, FONT, font, font, fills * 3, lines,
               '<a:effectStyle><a:effectLst/></a:effectStyle>' * 3, fills * 3))


def master_part():
    clr_map = ('<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" '
               'accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>')
    title = _level_styles([3200], 'tx1')
    body = _level_styles([2000, 1800, 1600, 1600, 1600, 1600, 1600, 1600, 1600], 'tx1')
    layouts = ''.join('<p:sldLayoutId id="%d" r:id="rId%d"/>' % (2147483649 + n, n + 1) for n in range(len(LAYOUTS)))
    return (HEAD + '<p:sldMaster %s><p:cSld><p:bg><p:bgPr><a:solidFill><a:schemeClr val="bg2"/></a:solidFill><a:effectLst/></p:bgPr></p:bg>'
            '%s</p:cSld>%s<p:sldLayoutIdLst>%s</p:sldLayoutIdLst>'
            '<p:txStyles><p:titleStyle>%s</p:titleStyle><p:bodyStyle>%s</p:bodyStyle><p:otherStyle>%s</p:otherStyle></p:txStyles>'
            '</p:sldMaster>' % (P_NS, _empty_tree(), clr_map, layouts, title, body, _level_styles([1800], 'tx1')))


def master_relationships():
    entries = [('rId%d' % (n + 1), 'slideLayout', '../slideLayouts/slideLayout%d.xml' % (n + 1)) for n in range(len(LAYOUTS))]
    entries.append(('rId%d' % (len(LAYOUTS) + 1), 'theme', '../theme/theme1.xml'))
    return relationships(entries)


def layout_part(kind, name):
    shapes = ''
    if kind == 'title':
        shapes = ('<p:sp><p:nvSpPr><p:cNvPr id="2" name="标题"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr><p:ph type="title"/></p:nvPr></p:nvSpPr>'
                  '<p:spPr><a:xfrm><a:off x="609600" y="365760"/><a:ext cx="10972800" cy="868680"/></a:xfrm></p:spPr>'
                  '<p:txBody><a:bodyPr anchor="ctr"/><a:lstStyle/><a:p><a:endParaRPr lang="zh-CN">%s</a:endParaRPr></a:p></p:txBody></p:sp>' % FONTS)
    return (HEAD + '<p:sldLayout %s preserve="1"><p:cSld name="%s">%s</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>'
            % (P_NS, name, _empty_tree(shapes)))


def layout_relationships():
    return relationships([('rId1', 'slideMaster', '../slideMasters/slideMaster1.xml')])


def _empty_tree(shapes=''):
    return ('<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>'
            '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>'
            '%s</p:spTree>' % shapes)
