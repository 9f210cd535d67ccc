"""Prints the text outline of a presentation as JSON: the texts of each slide's top-level shapes."""
import json
import sys

from deck_kit.opc import NS, Package, shape_text

MAX_SLIDES = 50
MAX_TEXTS = 10
MAX_CHARS = 200
SHAPE_TAG = '{%s}sp' % NS['p']


def slide_texts(root):
    tree = root.find('p:cSld/p:spTree', NS)
    texts = []
    if tree is None:
        return texts
    # Only the tree's own children: shapes inside groups and tables are left out.
    for shape in tree:
        if shape.tag != SHAPE_TAG or shape.find('p:txBody', NS) is None:
            continue
        text = shape_text(shape).strip()
        if text:
            texts.append(text[:MAX_CHARS])
        if len(texts) == MAX_TEXTS:
            break
    return texts


def main():
    slides = []
    with Package(sys.argv[1]) as package:
        for index, part in enumerate(package.slide_parts(), 1):
            if index > MAX_SLIDES:
                break
            slides.append({'index': index, 'texts': slide_texts(package.parse(part))})
    sys.stdout.write(json.dumps({'slides': slides}, ensure_ascii=False))


if __name__ == '__main__':
    main()
