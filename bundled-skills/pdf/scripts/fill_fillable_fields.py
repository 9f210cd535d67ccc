# -*- coding: utf-8 -*-
"""Fills the fields of a PDF form.

Usage: fill_fillable_fields.py <form.pdf> <values.json> <output.pdf>

values.json maps field names to values, {"姓名": "张三", "同意": "/Yes"}, or is a list of
{"name": ..., "value": ...} entries as extract_form_field_info.py writes them. A check box or radio
group takes one of its states ('/Yes' and 'Yes' both work; '/Off' clears it), a list one of its
choices. An unknown name or a value outside the field's states stops the script and nothing is written.
Viewers draw the filled text themselves (the form is marked to need appearances), so any script shows.
"""

from pypdf.generic import BooleanObject, NameObject, TextStringObject

from pdf_forms import EDITABLE_CHOICE_FLAG, form_fields, name_object, open_pdf, writer_for
from asset_files import fail, read_json, run_main, write_atomic

USAGE = '用法：fill_fillable_fields.py <表单.pdf> <取值.json> <输出.pdf>'


def wanted_values(data):
    if isinstance(data, dict):
        return list(data.items())
    if isinstance(data, list) and all(isinstance(item, dict) and 'name' in item and 'value' in item for item in data):
        return [(item['name'], item['value']) for item in data]
    fail('取值 JSON 要么是 {"字段名": 值}，要么是 [{"name": 字段名, "value": 值}] 列表。')


def checked_value(field, value):
    """The value to store, or a problem text."""
    kind = field['type']
    if kind in ('button', 'signature', 'unknown'):
        return None, '字段“%s”是%s，不能填写' % (field['name'], {'button': '按钮', 'signature': '签名域'}.get(kind, '未知类型'))
    if isinstance(value, (dict, list)) or value is None:
        return None, '字段“%s”的值必须是文字或数字' % field['name']
    if kind == 'text':
        text = value if isinstance(value, str) else str(value).lower() if isinstance(value, bool) else str(value)
        limit = field['field'].get('/MaxLen')
        if limit is not None and len(text) > int(limit):
            return None, '字段“%s”最多 %d 个字符，给的值有 %d 个' % (field['name'], int(limit), len(text))
        return text, None
    if kind in ('checkbox', 'radio'):
        state = str(value) if str(value).startswith('/') else '/' + str(value)
        if state not in field['options']:
            return None, '字段“%s”的值 %s 不在它的状态里，可用：%s' % (field['name'], value, '、'.join(field['options']))
        return state, None
    text = str(value)
    if text not in field['options'] and not field['flags'] & EDITABLE_CHOICE_FLAG:
        return None, '字段“%s”的值 %s 不在选项里，可用：%s' % (field['name'], text, '、'.join(field['options']))
    return text, None


def apply_value(field, value):
    if field['type'] in ('checkbox', 'radio'):
        field['field'][NameObject('/V')] = name_object(value)
        for widget in field['widgets']:
            normal = widget['/AP']['/N'].get_object() if '/AP' in widget else {}
            widget[NameObject('/AS')] = name_object(value if value in normal else '/Off')
        return
    field['field'][NameObject('/V')] = TextStringObject(value)
    # The stored appearance shows the old value; without it the viewer draws the new one.
    for widget in field['widgets']:
        if '/AP' in widget:
            del widget['/AP']


def main(argv):
    if len(argv) != 3:
        fail(USAGE)
    reader = open_pdf(argv[0])
    values = wanted_values(read_json(argv[1], '取值 JSON 文件'))
    output = argv[2]
    writer = writer_for(reader)
    fields = {field['name']: field for field in form_fields(writer)}
    if not fields:
        fail('这个 PDF 没有可填写的字段，改用 fill_pdf_form_with_annotations.py 叠加文字。')
    unknown = [str(name) for name, _ in values if name not in fields]
    if unknown:
        fail('没有这些字段：%s。可用的字段：%s' % ('、'.join(unknown), '、'.join(fields)))
    problems, checked = [], []
    for name, value in values:
        stored, problem = checked_value(fields[name], value)
        if problem:
            problems.append(problem)
        else:
            checked.append((fields[name], stored))
    if problems:
        fail('没有写入任何内容：\n' + '\n'.join('- ' + problem for problem in problems))
    for field, stored in checked:
        apply_value(field, stored)
    form = writer._root_object['/AcroForm'].get_object()
    form[NameObject('/NeedAppearances')] = BooleanObject(True)
    write_atomic(output, writer.write)
    print('已填写 %d 个字段，写入 %s：' % (len(checked), output))
    for field, stored in checked:
        print('- %s = %s' % (field['name'], stored))


if __name__ == '__main__':
    run_main(main)
