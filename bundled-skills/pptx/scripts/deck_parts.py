# -*- coding: utf-8 -*-
"""The parts of an unpacked deck that the slide scripts change: the presentation and its slide list."""
import os
import sys

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', '..', 'office'))

from ooxml import P, R  # noqa: E402

PRESENTATION = 'ppt/presentation.xml'
PRESENTATION_RELS = 'ppt/_rels/presentation.xml.rels'
RELATIONSHIP = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/'
SLIDE_REL = RELATIONSHIP + 'slide'
LAYOUT_REL = RELATIONSHIP + 'slideLayout'
# Parts that belong to exactly one slide and point back at it, so a copy must not share them.
OWN_PART_RELS = {RELATIONSHIP + 'notesSlide', RELATIONSHIP + 'comments'}


def p(name):
    return '{%s}%s' % (P, name)


def listed_slide_ids(presentation):
    """The relationship ids of the slide list, in order."""
    slide_list = presentation.find(p('sldIdLst'))
    return [] if slide_list is None else [item.get('{%s}id' % R) for item in slide_list.findall(p('sldId'))]
