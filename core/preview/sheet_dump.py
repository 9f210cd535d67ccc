"""Prints the first sheets of a workbook or CSV file as JSON: cell texts as shown, styles, merges, widths."""
import csv
import datetime
import io
import json
import os
import sys

MAX_ROWS = 200
MAX_COLS = 30
MAX_SHEETS = 5
FULL_CAP = 8 * 1024 * 1024
CSV_ENCODINGS = ('utf-8-sig', 'gbk', 'utf-8')


def count_decimals(section):
    dot = section.find('.')
    if dot < 0:
        return 0
    rest = section[dot + 1:]
    end = rest.find('.')
    if end >= 0:
        rest = rest[:end]
    return rest.count('0')


def fmt_number(value, number_format):
    section = (number_format or 'General').split(';')[0]
    if '%' in section:
        return '{:.{}f}'.format(value * 100, count_decimals(section)) + '%'
    prefix = ''
    for sign in ('\u00a5', '$', '\u20ac'):
        if sign in section:
            prefix = sign
            break
    separator = ',' if ',' in section else ''
    if '.' in section:
        text = '{:{}.{}f}'.format(value, separator, count_decimals(section))
    elif isinstance(value, float) and not value.is_integer():
        text = '{:{}.10g}'.format(value, separator)
    else:
        text = '{:{}d}'.format(int(value), separator)
    return prefix + text


def fmt_date(value):
    return '%04d-%02d-%02d' % (value.year, value.month, value.day)


def fmt_value(value, number_format=None):
    if value is None:
        return ''
    if isinstance(value, bool):
        return 'TRUE' if value else 'FALSE'
    if isinstance(value, datetime.datetime):
        if value.hour or value.minute or value.second:
            return '%s %02d:%02d' % (fmt_date(value), value.hour, value.minute)
        return fmt_date(value)
    if isinstance(value, datetime.date):
        return fmt_date(value)
    if isinstance(value, datetime.time):
        return '%02d:%02d' % (value.hour, value.minute)
    if isinstance(value, (int, float)):
        try:
            return fmt_number(value, number_format)
        except Exception:
            return str(value)
    return str(value)


def rgb_of(color):
    # Theme and indexed colours would need the workbook's palette; only plain RGB values count.
    if color is None or getattr(color, 'type', None) != 'rgb':
        return None
    value = color.rgb
    if not isinstance(value, str) or len(value) < 6:
        return None
    return value[-6:].upper()


def style_of(cell):
    keys = {}
    font = cell.font
    if font is not None:
        if font.b:
            keys['b'] = 1
        if font.i:
            keys['i'] = 1
        colour = rgb_of(font.color)
        if colour and colour != '000000':
            keys['c'] = colour
    fill = cell.fill
    if fill is not None and getattr(fill, 'fill_type', None) == 'solid':
        background = rgb_of(fill.fgColor)
        if background and background != 'FFFFFF':
            keys['bg'] = background
    alignment = cell.alignment
    horizontal = alignment.horizontal if alignment is not None else None
    if horizontal == 'center':
        keys['a'] = 'c'
    elif horizontal == 'right':
        keys['a'] = 'r'
    return keys


def dump_csv(path):
    with open(path, 'rb') as handle:
        raw = handle.read()
    text = None
    for encoding in CSV_ENCODINGS:
        try:
            text = raw.decode(encoding)
            break
        except (UnicodeDecodeError, LookupError):
            continue
    if text is None:
        sys.stderr.write('\u65e0\u6cd5\u8bc6\u522b CSV \u7f16\u7801\n')
        sys.exit(1)
    rows = []
    truncated = False
    for record in csv.reader(io.StringIO(text, newline='')):
        if len(rows) == MAX_ROWS:
            truncated = True
            break
        rows.append([{'t': field} if field != '' else 0 for field in record[:MAX_COLS]])
    sheet = {'name': 'CSV', 'rows': rows, 'merges': [], 'colWidths': [], 'truncated': truncated}
    return {'mode': 'full', 'sheets': [sheet]}


def dump_simple(path):
    import openpyxl
    workbook = openpyxl.load_workbook(path, read_only=True, data_only=True)
    sheets = []
    try:
        for sheet in workbook.worksheets[:MAX_SHEETS]:
            rows = []
            truncated = False
            for values in sheet.iter_rows(values_only=True):
                if len(rows) == MAX_ROWS:
                    truncated = True
                    break
                cells = []
                for value in values[:MAX_COLS]:
                    text = fmt_value(value)
                    cells.append({'t': text} if text != '' else 0)
                rows.append(cells)
            sheets.append({'name': sheet.title, 'rows': rows, 'merges': [], 'colWidths': [], 'truncated': truncated})
    finally:
        workbook.close()
    return {'mode': 'simple', 'sheets': sheets}


def column_width(sheet, column):
    # Widths may be stored for a run of columns under the run's first letter.
    for dimension in sheet.column_dimensions.values():
        low = dimension.min or 0
        high = dimension.max or low
        if low <= column <= high:
            return dimension.width or 8.43
    return 8.43


def dump_full(path):
    import openpyxl
    workbook = openpyxl.load_workbook(path, data_only=True)
    formulas = None
    sheets = []
    for sheet in workbook.worksheets[:MAX_SHEETS]:
        last_row = sheet.max_row or 1
        last_column = sheet.max_column or 1
        row_count = min(last_row, MAX_ROWS)
        column_count = min(last_column, MAX_COLS)
        rows = []
        missing = []
        for row_index in range(1, row_count + 1):
            cells = []
            for column_index in range(1, column_count + 1):
                cell = sheet.cell(row=row_index, column=column_index)
                keys = style_of(cell)
                text = fmt_value(cell.value, cell.number_format)
                if text == '' and not keys:
                    cells.append(0)
                else:
                    keys['t'] = text
                    cells.append(keys)
                if cell.value is None:
                    missing.append((row_index, column_index))
            rows.append(cells)
        if missing:
            # Only a cell without a stored value can be an uncalculated formula, so the formula
            # reading waits until some sheet has one.
            if formulas is None:
                formulas = openpyxl.load_workbook(path, data_only=False)
            source = formulas[sheet.title]
            for row_index, column_index in missing:
                formula = source.cell(row=row_index, column=column_index).value
                formula = getattr(formula, 'text', formula)
                if isinstance(formula, str) and formula.startswith('='):
                    cell = rows[row_index - 1][column_index - 1]
                    if cell == 0:
                        cell = {}
                        rows[row_index - 1][column_index - 1] = cell
                    cell['t'] = formula
                    cell['f'] = 1
        merges = []
        for area in sheet.merged_cells.ranges:
            if area.min_row <= row_count and area.min_col <= column_count:
                merges.append([
                    area.min_row - 1,
                    area.min_col - 1,
                    min(area.max_row, row_count) - area.min_row + 1,
                    min(area.max_col, column_count) - area.min_col + 1,
                ])
        widths = [int(column_width(sheet, column) * 7 + 5) for column in range(1, column_count + 1)]
        sheets.append({
            'name': sheet.title,
            'rows': rows,
            'merges': merges,
            'colWidths': widths,
            'truncated': last_row > MAX_ROWS,
        })
    return {'mode': 'full', 'sheets': sheets}


def main():
    path = sys.argv[1]
    if path.lower().endswith('.csv'):
        result = dump_csv(path)
    elif os.path.getsize(path) > FULL_CAP:
        result = dump_simple(path)
    else:
        result = dump_full(path)
    sys.stdout.write(json.dumps(result, ensure_ascii=False))


if __name__ == '__main__':
    main()
