# -*- coding: utf-8 -*-
"""The form fields of a PDF file, as the form scripts read and fill them."""
import os
import sys

from pypdf import PdfReader, PdfWriter
from pypdf.errors import PdfReadError
from pypdf.generic import ArrayObject, NameObject, StreamObject

sys.path.insert(0, os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', '..', 'common'))

from asset_files import check_size, fail, require_file  # noqa: E402

MAX_PDF_BYTES = 200 * 1024 * 1024
RADIO_FLAG = 1 << 15
PUSHBUTTON_FLAG = 1 << 16
EDITABLE_CHOICE_FLAG = 1 << 18


def open_pdf(path):
    """A reader of the PDF at `path`; a missing, oversized, broken or locked file ends the script."""
    path = require_file(path, 'PDF 文件')
    check_size(path, MAX_PDF_BYTES, 'PDF 文件')
    try:
        reader = PdfReader(path)
        if reader.is_encrypted and not reader.decrypt(''):
            fail('PDF 已加密，需要密码才能打开：%s' % path)
        len(reader.pages)
    except (PdfReadError, ValueError, KeyError, OSError) as error:
        fail('不是有效的 PDF 文件：%s（%s）' % (path, error))
    return reader


def writer_for(reader):
    writer = PdfWriter()
    writer.clone_document_from_reader(reader)
    return writer


def document_root(document):
    return document.trailer['/Root'] if isinstance(document, PdfReader) else document._root_object


def text_of(value):
    if value is None:
        return None
    if isinstance(value, ArrayObject):
        return [text_of(item) for item in value]
    return str(value)


def _states(widgets):
    """The appearance states of check boxes and radio buttons: the 'on' names, then '/Off'."""
    states = []
    for widget in widgets:
        appearance = widget.get('/AP', {}).get_object() if '/AP' in widget else {}
        normal = appearance.get('/N')
        normal = normal.get_object() if normal is not None else None
        if normal is not None and not isinstance(normal, StreamObject):
            states += [str(key) for key in normal.keys() if str(key) != '/Off' and str(key) not in states]
    return states + ['/Off']


def _kind(field_type, flags):
    if field_type == '/Tx':
        return 'text'
    if field_type == '/Btn':
        return 'button' if flags & PUSHBUTTON_FLAG else 'radio' if flags & RADIO_FLAG else 'checkbox'
    if field_type == '/Ch':
        return 'choice'
    return 'signature' if field_type == '/Sig' else 'unknown'


def _choice_options(field):
    options = []
    for item in field.get('/Opt', []):
        item = item.get_object()
        options.append(str(item[0].get_object()) if isinstance(item, ArrayObject) else str(item))
    return options


def form_fields(document):
    """Every terminal field of a reader's or writer's form, with its widgets, page numbers and options."""
    root = document_root(document)
    if '/AcroForm' not in root:
        return []
    pages = {}
    for number, page in enumerate(document.pages, 1):
        for annotation in page.get('/Annots', []) or []:
            if hasattr(annotation, 'idnum'):
                pages.setdefault(annotation.idnum, number)
    fields = []

    def walk(reference, parent_name, inherited_type, inherited_flags):
        field = reference.get_object()
        partial = field.get('/T')
        name = '.'.join(part for part in (parent_name, str(partial) if partial is not None else '') if part)
        field_type = field.get('/FT', inherited_type)
        flags = int(field.get('/Ff', inherited_flags) or 0)
        kids = list(field.get('/Kids', []) or [])
        if any('/T' in kid.get_object() for kid in kids):
            for kid in kids:
                walk(kid, name, field_type, flags)
            return
        widget_refs = kids or [reference]
        widgets = [kid.get_object() for kid in widget_refs]
        kind = _kind(field_type, flags)
        first = widgets[0]
        fields.append({
            'name': name,
            'type': kind,
            'page': next((pages[ref.idnum] for ref in widget_refs if hasattr(ref, 'idnum') and ref.idnum in pages), None),
            'rect': [round(float(value), 2) for value in first['/Rect']] if '/Rect' in first else None,
            'value': text_of(field.get('/V')),
            'options': _states(widgets) if kind in ('checkbox', 'radio') else _choice_options(field) if kind == 'choice' else [],
            'field': field,
            'widgets': widgets,
            'flags': flags,
        })

    for reference in root['/AcroForm'].get_object().get('/Fields', []) or []:
        walk(reference, '', None, 0)
    return fields


def public(field):
    """The JSON view of a field."""
    return {key: field[key] for key in ('name', 'type', 'page', 'rect', 'value', 'options')}


def name_object(value):
    return NameObject(value if value.startswith('/') else '/' + value)
