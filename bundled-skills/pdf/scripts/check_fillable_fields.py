# -*- coding: utf-8 -*-
"""Tells whether a PDF form has fillable fields.

Usage: check_fillable_fields.py <form.pdf>

Prints {"fillable": true|false, "fields": <number of fields>}. With fields, go on with
extract_form_field_info.py and fill_fillable_fields.py; without, with fill_pdf_form_with_annotations.py.
"""

from pdf_forms import form_fields, open_pdf
from asset_files import fail, print_json, run_main

USAGE = '用法：check_fillable_fields.py <表单.pdf>'


def main(argv):
    if len(argv) != 1:
        fail(USAGE)
    fields = [field for field in form_fields(open_pdf(argv[0])) if field['type'] != 'button']
    print_json({'fillable': bool(fields), 'fields': len(fields)})


if __name__ == '__main__':
    run_main(main)
