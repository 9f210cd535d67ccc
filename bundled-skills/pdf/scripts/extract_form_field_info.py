# -*- coding: utf-8 -*-
"""Lists the fillable fields of a PDF form.

Usage: extract_form_field_info.py <form.pdf> <fields.json>

Writes a JSON list with one entry per field: name (what fill_fillable_fields.py takes), type (text,
checkbox, radio, choice, signature, button), page (from 1), rect ([left, bottom, right, top] in points),
value (the current value) and options (the states of a check box or radio group, '/Off' last, or the
choices of a list), and prints how many fields it wrote.
"""
import json

from pdf_forms import form_fields, open_pdf, public
from asset_files import fail, run_main, write_bytes_atomic

USAGE = '用法：extract_form_field_info.py <表单.pdf> <字段.json>'


def main(argv):
    if len(argv) != 2:
        fail(USAGE)
    fields = [public(field) for field in form_fields(open_pdf(argv[0]))]
    write_bytes_atomic(argv[1], json.dumps(fields, ensure_ascii=False, indent=2).encode('utf-8'))
    print('已把 %d 个字段写入 %s' % (len(fields), argv[1]))


if __name__ == '__main__':
    run_main(main)
