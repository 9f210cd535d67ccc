# -*- coding: utf-8 -*-
"""Removes what an unpacked deck no longer uses.

Usage: clean.py <unpacked folder>

Slides that are no longer on the slide list of ppt/presentation.xml lose their relationship, and then
every part that no relationship reaches from the package root is deleted, with its content type. Run it
after removing <p:sldId> entries or replacing pictures, before packing.
"""
import os

from deck_parts import PRESENTATION, PRESENTATION_RELS, SLIDE_REL, listed_slide_ids
from ooxml import CONTENT_TYPES, PACKAGE_RELS, content_types, folder_path, is_external, part_exists, read_part, \
    relationships, rels_name_for, rels_source, require_unpacked, resolve_target, run_main, write_part
from asset_files import fail

USAGE = '用法：clean.py <解包文件夹>'


def drop_unlisted_slides(folder):
    presentation = read_part(folder, PRESENTATION)
    rels = read_part(folder, PRESENTATION_RELS)
    listed = set(listed_slide_ids(presentation))
    dropped = [item for item in relationships(rels) if item.get('Type') == SLIDE_REL and item.get('Id') not in listed]
    for relationship in dropped:
        rels.remove(relationship)
    if dropped:
        write_part(folder, PRESENTATION_RELS, rels)
    return len(dropped)


def reachable_parts(folder):
    """Lower-case names of the parts reached through relationships from the package root."""
    reached, queue = set(), ['']
    while queue:
        source = queue.pop()
        rels_name = rels_name_for(source)
        if not part_exists(folder, rels_name):
            continue
        for relationship in relationships(read_part(folder, rels_name)):
            target = None if is_external(relationship) else resolve_target(source, relationship.get('Target', ''))
            if target and target.lower() not in reached and part_exists(folder, target):
                reached.add(target.lower())
                queue.append(target)
    return reached


def all_parts(folder):
    names = []
    for base, subfolders, files in os.walk(folder):
        subfolders.sort()
        names += [os.path.relpath(os.path.join(base, name), folder).replace(os.sep, '/') for name in sorted(files)]
    return names


def remove_empty_folders(folder):
    for base, _, _ in sorted(os.walk(folder), key=lambda entry: -len(entry[0])):
        if base != folder and not os.listdir(base):
            os.rmdir(base)


def main(argv):
    if len(argv) != 1:
        fail(USAGE)
    folder = require_unpacked(argv[0], PRESENTATION)
    if not part_exists(folder, PACKAGE_RELS) or not part_exists(folder, PRESENTATION_RELS):
        fail('解包文件夹缺少关系文件（%s 或 %s），不清理，免得误删：%s' % (PACKAGE_RELS, PRESENTATION_RELS, folder))
    slides = drop_unlisted_slides(folder)
    reached = reachable_parts(folder)
    if PRESENTATION.lower() not in reached:
        fail('从包关系 %s 到不了 %s，不清理，免得误删。' % (PACKAGE_RELS, PRESENTATION))
    removed = []
    for name in all_parts(folder):
        owner = rels_source(name)
        keep = name in (CONTENT_TYPES, PACKAGE_RELS) or name.lower() in reached or (owner is not None and owner.lower() in reached)
        if not keep:
            os.remove(folder_path(folder, name))
            removed.append(name)
    types = read_part(folder, CONTENT_TYPES)
    _, overrides = content_types(types)
    for name in removed:
        if name.lower() in overrides:
            types.remove(overrides[name.lower()])
    write_part(folder, CONTENT_TYPES, types)
    remove_empty_folders(folder)
    print('已从幻灯片列表外移除 %d 张幻灯片，删除 %d 个无人引用的部件%s' % (slides, len(removed), '：' if removed else '。'))
    for name in removed:
        print('- ' + name)


if __name__ == '__main__':
    run_main(main)
