# -*- coding: utf-8 -*-
"""Adds a slide at the end of an unpacked deck.

Usage:
  add_slide.py <unpacked folder> slideN.xml         copy ppt/slides/slideN.xml with its relationships
  add_slide.py <unpacked folder> slideLayoutN.xml   a blank slide on ppt/slideLayouts/slideLayoutN.xml,
                                                    with the layout's title and body placeholders

The new slide is ppt/slides/slide<next number>.xml, appended to the slide list of ppt/presentation.xml;
move its <p:sldId> there to change its place. A copy shares the original's pictures and layout; its notes
and comments are not copied, since they belong to one slide. Prints the new slide's part name.
"""
import copy
import os
import re

from lxml import etree

from deck_parts import LAYOUT_REL, OWN_PART_RELS, PRESENTATION, PRESENTATION_RELS, SLIDE_REL, p
from ooxml import A, P, R, add_relationship, ensure_override, new_relationships, part_exists, part_type_for, \
    read_part, relationships, rels_name_for, require_unpacked, run_main, write_part
from asset_files import fail

USAGE = '用法：add_slide.py <解包文件夹> <slideN.xml | slideLayoutN.xml>'
# Placeholders PowerPoint leaves off a new slide.
SKIPPED_PLACEHOLDERS = {'dt', 'ftr', 'sldNum'}


def a(name):
    return '{%s}%s' % (A, name)


def next_slide_name(folder):
    slides = os.path.join(folder, 'ppt', 'slides')
    numbers = [int(match.group(1)) for match in
               (re.fullmatch(r'slide([0-9]+)\.xml', name) for name in (os.listdir(slides) if os.path.isdir(slides) else []))
               if match]
    return 'ppt/slides/slide%d.xml' % (max(numbers, default=0) + 1)


def blank_slide(layout):
    slide = etree.Element(p('sld'), nsmap={'a': A, 'r': R, 'p': P})
    tree = etree.SubElement(etree.SubElement(slide, p('cSld')), p('spTree'))
    group = etree.SubElement(tree, p('nvGrpSpPr'))
    etree.SubElement(group, p('cNvPr'), id='1', name='')
    etree.SubElement(group, p('cNvGrpSpPr'))
    etree.SubElement(group, p('nvPr'))
    transform = etree.SubElement(etree.SubElement(tree, p('grpSpPr')), a('xfrm'))
    for tag, names in (('off', ('x', 'y')), ('ext', ('cx', 'cy')), ('chOff', ('x', 'y')), ('chExt', ('cx', 'cy'))):
        etree.SubElement(transform, a(tag), {name: '0' for name in names})
    shape_id = 2
    for shape in layout.iterfind('%s/%s/%s' % (p('cSld'), p('spTree'), p('sp'))):
        placeholder = shape.find('%s/%s/%s' % (p('nvSpPr'), p('nvPr'), p('ph')))
        if placeholder is None or placeholder.get('type') in SKIPPED_PLACEHOLDERS:
            continue
        source_name = shape.find('%s/%s' % (p('nvSpPr'), p('cNvPr')))
        new = etree.SubElement(tree, p('sp'))
        properties = etree.SubElement(new, p('nvSpPr'))
        etree.SubElement(properties, p('cNvPr'), id=str(shape_id),
                         name=source_name.get('name', '') if source_name is not None else '')
        etree.SubElement(etree.SubElement(properties, p('cNvSpPr')), a('spLocks'), noGrp='1')
        etree.SubElement(properties, p('nvPr')).append(copy.deepcopy(placeholder))
        etree.SubElement(new, p('spPr'))
        if shape.find(p('txBody')) is not None:
            body = etree.SubElement(new, p('txBody'))
            for tag in ('bodyPr', 'lstStyle', 'p'):
                etree.SubElement(body, a(tag))
        shape_id += 1
    etree.SubElement(etree.SubElement(slide, p('clrMapOvr')), a('masterClrMapping'))
    return slide


def make_slide(folder, source):
    """The new slide's root and relationships."""
    if re.fullmatch(r'slide[0-9]+\.xml', source):
        name = 'ppt/slides/' + source
        if not part_exists(folder, name):
            fail('没有这张幻灯片：%s' % name)
        rels_name = rels_name_for(name)
        rels = read_part(folder, rels_name) if part_exists(folder, rels_name) else new_relationships()
        for relationship in relationships(rels):
            if relationship.get('Type') in OWN_PART_RELS:
                rels.remove(relationship)
        return read_part(folder, name), rels
    if re.fullmatch(r'slideLayout[0-9]+\.xml', source):
        name = 'ppt/slideLayouts/' + source
        if not part_exists(folder, name):
            fail('没有这个版式：%s' % name)
        rels = new_relationships()
        add_relationship(rels, LAYOUT_REL, '../slideLayouts/' + source)
        return blank_slide(read_part(folder, name)), rels
    fail('第二个参数要写 slideN.xml（复制该页）或 slideLayoutN.xml（按版式新建空白页）：%s' % source)


def append_to_slide_list(presentation, relationship_id):
    slide_list = presentation.find(p('sldIdLst'))
    if slide_list is None:
        slide_list = etree.Element(p('sldIdLst'))
        before = [presentation.find(p(tag)) for tag in ('sldMasterIdLst', 'notesMasterIdLst', 'handoutMasterIdLst')]
        before = [element for element in before if element is not None]
        presentation.insert(presentation.index(before[-1]) + 1 if before else 0, slide_list)
    # Slide ids start at 256.
    used = [int(item.get('id', '0')) for item in slide_list.findall(p('sldId'))]
    etree.SubElement(slide_list, p('sldId'), {'id': str(max(used + [255]) + 1), '{%s}id' % R: relationship_id})
    return len(slide_list.findall(p('sldId')))


def main(argv):
    if len(argv) != 2:
        fail(USAGE)
    folder = require_unpacked(argv[0], PRESENTATION)
    source = os.path.basename(argv[1].replace('\\', '/'))
    slide, rels = make_slide(folder, source)
    name = next_slide_name(folder)
    presentation = read_part(folder, PRESENTATION)
    presentation_rels = read_part(folder, PRESENTATION_RELS)
    content_types = read_part(folder, '[Content_Types].xml')
    write_part(folder, name, slide)
    write_part(folder, rels_name_for(name), rels)
    position = append_to_slide_list(presentation, add_relationship(presentation_rels, SLIDE_REL, name[len('ppt/'):]))
    ensure_override(content_types, name, part_type_for(name))
    write_part(folder, PRESENTATION_RELS, presentation_rels)
    write_part(folder, PRESENTATION, presentation)
    write_part(folder, '[Content_Types].xml', content_types)
    origin = ('版式 ' if source.startswith('slideLayout') else '复制自 ') + source
    print(name)
    print('已添加幻灯片 %s（%s），排在第 %d 页。' % (name, origin, position))


if __name__ == '__main__':
    run_main(main)
