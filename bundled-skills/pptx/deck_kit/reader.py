"""`read_deck`: the text of a given deck, slide by slide, without python-pptx."""

from .opc import NS, REL_NOTES, Package, paragraphs_text, shape_text

_TITLES = ('title', 'ctrTitle')


def _is_title(shape):
    placeholder = shape.find('p:nvSpPr/p:nvPr/p:ph', NS)
    if placeholder is not None:
        return placeholder.get('type') in _TITLES
    # The kit writes its titles as text boxes of this name.
    properties = shape.find('p:nvSpPr/p:cNvPr', NS)
    return properties is not None and properties.get('name') == '标题'


def read_deck(path):
    """Each slide in order as a dict: `index` (from 1), `titles`, `texts` (every other text-bearing
    shape and table cell, in reading order), `notes` (the speaker notes, or "").

    Raises deck_kit.opc.PackageError with a Chinese message when the file is no readable deck.
    """
    slides = []
    with Package(path) as package:
        for index, part in enumerate(package.slide_parts(), 1):
            titles, texts = [], []
            root = package.parse(part)
            for shape in root.iter('{%s}sp' % NS['p']):
                text = shape_text(shape).strip()
                if not text:
                    continue
                (titles if _is_title(shape) else texts).append(text)
            for cell in root.iter('{%s}tc' % NS['a']):
                body = cell.find('a:txBody', NS)
                text = paragraphs_text(body).strip() if body is not None else ''
                if text:
                    texts.append(text)
            notes = ''
            notes_part = package.related(part, REL_NOTES)
            if notes_part and package.has(notes_part):
                bodies = []
                for shape in package.parse(notes_part).iter('{%s}sp' % NS['p']):
                    placeholder = shape.find('p:nvSpPr/p:nvPr/p:ph', NS)
                    if placeholder is not None and placeholder.get('type') == 'body':
                        bodies.append(shape_text(shape).strip())
                notes = '\n'.join(text for text in bodies if text)
            slides.append({'index': index, 'titles': titles, 'texts': texts, 'notes': notes})
    return slides
