# -*- coding: utf-8 -*-
"""报表勾稽核对库 audit_lib.py。

主入口：kj_checks(paths) 与 detail_sum_checks(paths)，paths 为 .xlsx 报表文件的路径列表。
  kj_checks 返回勾稽检查条目列表，依次为 KJ-1 现金三方勾稽、KJ-2 净利润→未分配利润链、KJ-3 应收明细
  与应付明细 vs 资产负债表、KJ-4 折旧摊销（合并科目）、KJ-5 固定资产净值、KJ-6 公式自引用；每条含
  kj、name、pairs（desc、value）、diff、grade、evidence。
  detail_sum_checks 返回费用明细表与固定资产表的全列重加总结果，每条含 table、file、total_row、
  columns、diff、grade、evidence。
  由驱动脚本 audit_run.py 调用，打印 {"kj": [...], "detail": [...]}。
  定级只有四种：“通过”“疑点待核实”“确证错误”“无法核对”。

固定规则：
  1. 按标签单元格的文字找科目，绝不按行号或标准模板的位置；按标签取数时只取标签所在行、本表数值列的格，
     跳过表头含“行次”“行号”“栏次”的列。
  2. 公式由本库自己解析计算（数字、单元格引用、SUM 区间求和、加减乘除与括号），绝不交给 eval；
     没有缓存结果的公式绝不当 0；算不出的公式视为缺数。
  3. 跨表比较用文件中写着的值（录入的数字或公式算出的值），绝不用重算数代替报表所示数。
  4. 明细行重加总检查每一个数值列，绝不只查一列。
  5. 自引用是公式文字引用了自身单元格；同一行其他格的求和不是自引用。
  6. 只有三类证据构成“确证错误”：两处独立来源一致而第三处矛盾；硬编码合计与明细逐行加总矛盾；
     公式引用自身。其余差异最高“疑点待核实”；缺表或缺数为“无法核对”，没有比较就没有“通过”。
"""
import gc
import re
from decimal import ROUND_HALF_UP, Decimal, DivisionByZero, InvalidOperation, Overflow

import openpyxl
from openpyxl.utils import column_index_from_string, get_column_letter

TOLERANCE = Decimal("0.005")
CENT = Decimal("0.01")
ZERO = Decimal("0")

# ---------------------------------------------------------------- cells and labels

_SPACES = re.compile(r"[\s\u3000:：]+")
_COORDINATE = re.compile(r"\$?([A-Za-z]{1,3})\$?([0-9]+)")


def normalize(value):
    """The label normal form: no whitespace, ideographic spaces or colons; None gives ""."""
    return "" if value is None else _SPACES.sub("", str(value))


def _kind(value):
    if value is None:
        return "empty"
    # A boolean cell is no number, although Python counts True as 1.
    if isinstance(value, bool):
        return "other"
    if isinstance(value, (int, float, Decimal)):
        return "number"
    if isinstance(value, str):
        if value.startswith("="):
            return "formula"
        return "text" if value.strip() else "empty"
    return "other"


def _decimal(value):
    return value if isinstance(value, Decimal) else Decimal(repr(value) if isinstance(value, float) else value)


def _key(coord):
    match = _COORDINATE.fullmatch(coord.strip()) if isinstance(coord, str) else None
    if match is None or int(match.group(2)) == 0:
        raise ValueError("非法坐标: %r" % (coord,))
    try:
        column = column_index_from_string(match.group(1).upper())
    except ValueError:
        raise ValueError("非法坐标: %r" % (coord,))
    return int(match.group(2)), column


def _coord(key):
    return "%s%d" % (get_column_letter(key[1]), key[0])


def _value_at(ws, key):
    # Reading through ws[...] or ws.cell() would create the cell; the sheet is only looked at.
    cell = ws._cells.get(key)
    return None if cell is None else cell.value


def _rows(ws):
    """[(row, [(column, value), ...])] of the non-empty cells, top to bottom, left to right."""
    rows = {}
    for key, cell in ws._cells.items():
        if _kind(cell.value) != "empty":
            rows.setdefault(key[0], []).append((key[1], cell.value))
    return [(row, sorted(rows[row], key=lambda item: item[0])) for row in sorted(rows)]


def _row_pairs(cells):
    """(label, column) pairs of one row: a plain text sets the label, the next value cell takes it."""
    pairs = []
    label = None
    for column, value in cells:
        kind = _kind(value)
        if kind == "text":
            label = normalize(value)
        elif label is not None:
            pairs.append((label, column))
            label = None
    return pairs


def _all_pairs(ws):
    return [(label, (row, column)) for row, cells in _rows(ws) for label, column in _row_pairs(cells)]


def _label_of(ws, key):
    for label, column in _row_pairs(_rows_of(ws, key[0])):
        if column == key[1]:
            return label
    return None


def _rows_of(ws, row):
    cells = [(key[1], cell.value) for key, cell in ws._cells.items() if key[0] == row and _kind(cell.value) != "empty"]
    return sorted(cells, key=lambda item: item[0])


# ---------------------------------------------------------------- formulas

class FormulaError(Exception):
    pass


_TOKEN = re.compile(r"""
    (?P<space>\s+)
  | (?P<number>(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?)
  | (?P<function>[A-Za-z_][A-Za-z0-9_.]*\s*\()
  | (?P<ref>\$?[A-Za-z]{1,3}\$?[0-9]+(?![A-Za-z0-9_.!(]))
  | (?P<operator>[-+*/():])
""", re.X)
_SUM = re.compile(r"SUM\s*\(", re.I)
_MAX_NESTING = 64


def _tokens(body):
    unsupported = FormulaError("公式含不支持的成分: %r" % body)
    tokens = []
    position = 0
    while position < len(body):
        match = _TOKEN.match(body, position)
        if match is None:
            raise unsupported
        position = match.end()
        kind = match.lastgroup
        if kind == "space":
            continue
        if kind == "function" and not _SUM.fullmatch(match.group()):
            raise unsupported
        tokens.append((kind, match.group()))
    return tokens


class _Parser:
    """Recursive descent over the tokens; the tree holds decimals, cell keys and range sums only."""

    def __init__(self, ws, body):
        self.ws = ws
        self.body = body
        self.tokens = _tokens(body)
        self.position = 0
        self.depth = 0
        self.dependencies = []

    def fail(self):
        return FormulaError("公式含不支持的成分: %r" % self.body)

    def peek(self):
        return self.tokens[self.position] if self.position < len(self.tokens) else (None, None)

    def take(self, kind, text=None):
        token = self.peek()
        if token[0] != kind or (text is not None and token[1] != text):
            raise self.fail()
        self.position += 1
        return token[1]

    def parse(self):
        if not self.tokens:
            raise self.fail()
        tree = self.expression()
        if self.position != len(self.tokens):
            raise self.fail()
        return tree

    def expression(self):
        terms = [("+", self.term())]
        while self.peek() in (("operator", "+"), ("operator", "-")):
            operator = self.take("operator")
            terms.append((operator, self.term()))
        return ("terms", terms)

    def term(self):
        factors = [("*", self.unary())]
        while self.peek() in (("operator", "*"), ("operator", "/")):
            operator = self.take("operator")
            factors.append((operator, self.unary()))
        return ("factors", factors)

    def unary(self):
        negative = False
        while self.peek() in (("operator", "+"), ("operator", "-")):
            negative ^= self.take("operator") == "-"
        node = self.primary()
        return ("negate", node) if negative else node

    def primary(self):
        kind, text = self.peek()
        if kind == "number":
            self.position += 1
            return ("number", Decimal(text))
        if kind == "ref":
            self.position += 1
            key = _key(text)
            self.dependencies.append(key)
            return ("ref", key)
        if kind == "function":
            self.position += 1
            return self.range_sum()
        if (kind, text) == ("operator", "("):
            self.depth += 1
            if self.depth > _MAX_NESTING:
                raise self.fail()
            self.position += 1
            node = self.expression()
            self.take("operator", ")")
            self.depth -= 1
            return node
        raise self.fail()

    def range_sum(self):
        first = self.take("ref")
        self.take("operator", ":")
        last = self.take("ref")
        self.take("operator", ")")
        if "$" in first or "$" in last:
            raise self.fail()
        (row_a, column_a), (row_b, column_b) = _key(first), _key(last)
        keys = _keys_in(self.ws, min(row_a, row_b), min(column_a, column_b), max(row_a, row_b), max(column_a, column_b))
        self.dependencies.extend(keys)
        return ("sum", keys)


def _keys_in(ws, top, left, bottom, right):
    """Keys of the cells that exist in the rectangle, row by row; a missing cell is empty and counts 0."""
    if (bottom - top + 1) * (right - left + 1) <= len(ws._cells):
        return [(row, column) for row in range(top, bottom + 1) for column in range(left, right + 1) if (row, column) in ws._cells]
    return sorted(key for key in ws._cells if top <= key[0] <= bottom and left <= key[1] <= right)


def _compute(node, lookup):
    kind = node[0]
    if kind == "number":
        return node[1]
    if kind == "ref":
        value, _ = lookup(node[1])
        if value is None:
            raise FormulaError("引用格 %s 无法解析" % _coord(node[1]))
        return value
    if kind == "sum":
        total = ZERO
        for key in node[1]:
            value, _ = lookup(key)
            if value is None:
                raise FormulaError("SUM 区间内 %s 无法解析" % _coord(key))
            total += value
        return total
    if kind == "negate":
        return -_compute(node[1], lookup)
    if kind == "terms":
        total = ZERO
        for operator, part in node[1]:
            value = _compute(part, lookup)
            total = total + value if operator == "+" else total - value
        return total
    product = None
    for operator, part in node[1]:
        value = _compute(part, lookup)
        if product is None:
            product = value
        elif operator == "*":
            product *= value
        else:
            if value == 0:
                raise ZeroDivisionError
            product /= value
    return product


# A letter before a reference makes another column (AB4 for B4), a digit after it another row (E40 for
# E4); a digit or point before it is a number's exponent (1E4), not a cell.
_REFERENCE_TEXT = re.compile(r"(?<![A-Za-z0-9._])\$?([A-Za-z]{1,3})\$?([0-9]+)(?![0-9])")


def _refers_to_itself(formula, key):
    letters, row = get_column_letter(key[1]), str(key[0])
    return any(found.upper() == letters and number.lstrip("0") == row
               for found, number in _REFERENCE_TEXT.findall(formula.replace(" ", "")))


def _info(formula=None, self_ref=False, unresolved=False, **extra):
    info = {"formula": formula, "self_ref": self_ref, "unresolved": unresolved}
    info.update(extra)
    return info


def _first_look(ws, key):
    """The result of a cell that needs no other cell, or (None, (formula, tree, dependencies))."""
    value = _value_at(ws, key)
    kind = _kind(value)
    if kind == "empty":
        return (ZERO, _info(empty=True)), None
    if kind == "number":
        return (_decimal(value), _info()), None
    if kind != "formula":
        return (None, _info(unresolved=True, text=value if kind == "text" else str(value))), None
    if _refers_to_itself(value, key):
        return (None, _info(formula=value, self_ref=True, unresolved=True)), None
    try:
        parser = _Parser(ws, value[1:].strip())
        tree = parser.parse()
    except FormulaError as error:
        return (None, _info(formula=value, unresolved=True, error=str(error))), None
    return None, (value, tree, parser.dependencies)


def _finish(formula, tree, lookup):
    try:
        return _compute(tree, lookup), _info(formula=formula)
    except FormulaError as error:
        message = str(error)
    except (ZeroDivisionError, DivisionByZero):
        message = "公式除数为零: %r" % formula[1:].strip()
    except (InvalidOperation, Overflow):
        message = "公式无法计算: %r" % formula[1:].strip()
    return None, _info(formula=formula, unresolved=True, error=message)


def _walk(ws, root, plan, memo):
    # A frame: the cell, its plan, the next dependency to look at, and the stand-ins for dependencies
    # that were already being evaluated (a cycle), which hold for this frame only.
    stack = [[root, plan, 0, {}]]
    active = {root}
    while stack:
        frame = stack[-1]
        key, plan, index, stand_ins = frame
        dependencies = plan[2]
        descended = False
        while index < len(dependencies):
            dependency = dependencies[index]
            index += 1
            if dependency in memo or dependency in stand_ins:
                continue
            if dependency in active:
                stand_ins[dependency] = (None, _info(formula=_value_at(ws, dependency), self_ref=True, unresolved=True, cycle=True))
                continue
            result, inner = _first_look(ws, dependency)
            if inner is None:
                memo[dependency] = result
                continue
            frame[2] = index
            stack.append([dependency, inner, 0, {}])
            active.add(dependency)
            descended = True
            break
        if descended:
            continue
        memo[key] = _finish(plan[0], plan[1], lambda cell: stand_ins.get(cell) or memo[cell])
        active.discard(key)
        stack.pop()


def _settle(ws, root, memo):
    """Resolves root into memo (key -> (value, info)) with an explicit stack, so a chain of any length
    settles and every cell is evaluated once for all the lookups that share memo."""
    if root in memo:
        return memo[root]
    result, plan = _first_look(ws, root)
    if plan is None:
        memo[root] = result
        return result
    # The stack holds every pending cell of a long chain and allocates no cycles; the collector would
    # walk all those frames again and again while they are built, so it rests until the chain settles.
    collecting = gc.isenabled()
    gc.disable()
    try:
        _walk(ws, root, plan, memo)
    finally:
        if collecting:
            gc.enable()
    return memo[root]


def resolve(ws, coord, memo=None):
    """(value, information) of a cell: a Decimal or None, and the record of how it was reached."""
    if coord is None:
        return None, _info(unresolved=True)
    return _settle(ws, _key(coord), {} if memo is None else memo)


def _resolved_value(ws, key, memo):
    return _settle(ws, key, memo)[0]


def as_written(ws, coord, memo=None):
    """(kind, payload): ("empty", None), ("number", n), ("formula", {"text", "value"}) or ("text", t)."""
    if coord is None:
        return "empty", None
    key = _key(coord)
    value = _value_at(ws, key)
    kind = _kind(value)
    if kind == "empty":
        return "empty", None
    if kind == "number":
        return "number", _decimal(value)
    if kind == "formula":
        return "formula", {"text": value, "value": _settle(ws, key, {} if memo is None else memo)[0]}
    return "text", value if kind == "text" else str(value)


def written_number(kind, payload):
    """The numeric view of an as-written cell: a number, a formula's computed value, else None."""
    if kind == "number":
        return payload
    if kind == "formula":
        return payload["value"]
    return None


def _written_value(ws, key, memo):
    return written_number(*as_written(ws, _coord(key), memo))


# ---------------------------------------------------------------- lookups by label

def read_labeled(ws):
    """Label -> (coordinate, resolved value); a repeated label maps to the list of its entries."""
    memo = {}
    labeled = {}
    for label, key in _all_pairs(ws):
        entry = (_coord(key), _resolved_value(ws, key, memo))
        if label not in labeled:
            labeled[label] = entry
        elif isinstance(labeled[label], list):
            labeled[label].append(entry)
        else:
            labeled[label] = [labeled[label], entry]
    return labeled


def find_by_label(ws, label_substr):
    wanted = normalize(label_substr)
    memo = {}
    return [(_coord(key), _resolved_value(ws, key, memo)) for label, key in _all_pairs(ws) if wanted in label]


def find_row_by_label(ws, label_substr):
    wanted = normalize(label_substr)
    for row, cells in _rows(ws):
        if any(_kind(value) == "text" and wanted in normalize(value) for _, value in cells):
            return row
    return None


def find_col_by_header(ws, header_substr):
    wanted = normalize(header_substr)
    for _, cells in _rows(ws):
        for column, value in cells:
            if _kind(value) == "text" and wanted in normalize(value):
                return get_column_letter(column)
    return None


_LINE_NUMBER_HEADINGS = ("行次", "行号", "栏次")


def _heading(ws, row, column):
    """The text cells above the cell in its column; a merged heading counts for every column it spans."""
    parts = []
    for above in range(1, row):
        value = _value_at(ws, (above, column))
        if _kind(value) == "text":
            parts.append(normalize(value))
    for merged in ws.merged_cells.ranges:
        if merged.min_row < row and merged.min_col < column <= merged.max_col:
            value = _value_at(ws, (merged.min_row, merged.min_col))
            if _kind(value) == "text":
                parts.append(normalize(value))
    return "".join(parts)


def _pick_column(ws, row, columns, prefer):
    headed = [(column, _heading(ws, row, column)) for column in columns]
    headed = [(column, heading) for column, heading in headed if not any(word in heading for word in _LINE_NUMBER_HEADINGS)]
    for word in prefer:
        for column, heading in headed:
            if word in heading:
                return column
    return headed[0][0] if headed else None


def figure_by_label(ws, candidates, prefer=()):
    """(candidate, coordinate, as-written numeric value) of the first candidate label with a figure, or None.

    The figure is a value cell on the label's row before the next text, in a column that is no
    line-number column, the first headed by a word of `prefer` when there is one."""
    rows = _rows(ws)
    memo = {}
    for candidate in candidates:
        wanted = normalize(candidate)
        for row, cells in rows:
            for position, (_, value) in enumerate(cells):
                if _kind(value) != "text" or wanted not in normalize(value):
                    continue
                columns = []
                for column, following in cells[position + 1:]:
                    if _kind(following) == "text":
                        break
                    columns.append(column)
                chosen = _pick_column(ws, row, columns, prefer)
                if chosen is not None:
                    key = (row, chosen)
                    return candidate, _coord(key), _written_value(ws, key, memo)
    return None


# ---------------------------------------------------------------- re-adds, self-references, ties

def _round(value):
    return value.quantize(CENT, rounding=ROUND_HALF_UP)


def row_sum_check(ws, data_rows, total_row, cols):
    memo = {}
    results = []
    for letters in cols:
        column = column_index_from_string(letters)
        detail = ZERO
        complete = True
        for row in data_rows:
            value = _resolved_value(ws, (row, column), memo)
            if value is None:
                complete = False
            else:
                detail += value
        kind, payload = as_written(ws, _coord((total_row, column)), memo)
        total = written_number(kind, payload)
        diff = consistent = None
        if total is not None and complete:
            diff = _round(total - detail)
            consistent = abs(diff) < TOLERANCE
        results.append({"col": letters, "detail_sum": _round(detail), "total_written_kind": kind,
                        "total_written": total, "diff": diff, "consistent": consistent})
    return results


def _self_referencing(ws):
    return [(key, cell.value) for key, cell in sorted(ws._cells.items())
            if _kind(cell.value) == "formula" and _refers_to_itself(cell.value, key)]


def self_reference_scan(wb):
    return [{"sheet": ws.title, "coord": _coord(key), "formula": formula}
            for ws in wb.worksheets for key, formula in _self_referencing(ws)]


def formula_cell_count(wb):
    return sum(1 for ws in wb.worksheets for cell in ws._cells.values() if _kind(cell.value) == "formula")


def suggest_self_ref_fix(ws, coord):
    """A repair formula for a self-referencing total of a Chinese balance sheet, or None."""
    row, column = _key(coord)
    label = _label_of(ws, (row, column))
    if label is None:
        return None
    rows = _rows(ws)
    totals = {}
    for other_label, key in _all_pairs(ws):
        if key[1] == column:
            totals.setdefault(other_label, key)

    def section_row(*names):
        for name in names:
            for number, cells in rows:
                if any(_kind(value) == "text" and normalize(value) == name for _, value in cells):
                    return number
        return None

    def details(top):
        if top is None:
            return []
        found = []
        for number, _ in rows:
            if top < number < row:
                key = (number, column)
                own = _label_of(ws, key)
                if _kind(_value_at(ws, key)) not in ("text", "empty") and not (own and ("合计" in own or "总计" in own)):
                    found.append(key)
        return found

    def cells(*names):
        return [totals.get(name) for name in names]

    parts = []
    if "负债和所有者权益" in label or "负债及所有者权益" in label:
        liabilities, equity = totals.get("负债合计"), totals.get("所有者权益合计") or totals.get("股东权益合计")
        parts = [liabilities, equity] if liabilities and equity else []
    elif "所有者权益合计" in label or "股东权益合计" in label:
        top = section_row("所有者权益", "股东权益")
        if top is None and "负债合计" in totals:
            top = totals["负债合计"][0]
        parts = details(top)
    elif "非流动负债合计" in label:
        parts = details(section_row("非流动负债"))
    elif "流动负债合计" in label:
        parts = details(section_row("流动负债"))
    elif "负债合计" in label:
        current, non_current = cells("流动负债合计", "非流动负债合计")
        if current and non_current:
            parts = [current, non_current]
        elif current:
            parts = [current] + details(section_row("非流动负债"))
    elif "资产总计" in label:
        current, non_current = cells("流动资产合计", "非流动资产合计")
        parts = [current, non_current] if current and non_current else []
    elif "非流动资产合计" in label:
        parts = details(section_row("非流动资产"))
    elif "流动资产合计" in label:
        parts = details(section_row("流动资产"))
    if not parts:
        return None
    coords = [_coord(key) for key in parts]
    return {"label": label, "formula": "=" + "+".join(coords), "parts": coords}


def self_reference_fixes(ws):
    memo = {}
    cells = [(key, formula, suggest_self_ref_fix(ws, _coord(key))) for key, formula in _self_referencing(ws)]
    repaired = {}
    for _ in range(len(cells) + 1):
        settled = 0
        for key, _, suggestion in cells:
            if suggestion is None or _coord(key) in repaired:
                continue
            total = ZERO
            for part in suggestion["parts"]:
                value = repaired.get(part)
                if value is None:
                    value = _resolved_value(ws, _key(part), memo)
                if value is None:
                    break
                total += value
            else:
                repaired[_coord(key)] = _round(total)
                settled += 1
        if settled == 0:
            break
    records = []
    for key, formula, suggestion in cells:
        label = suggestion["label"] if suggestion else (_label_of(ws, key) or "")
        records.append({"coord": _coord(key), "formula": formula, "label": label,
                        "fix_formula": suggestion["formula"] if suggestion else None, "fix_value": repaired.get(_coord(key))})
    return records


def _as_decimal(value):
    if value is None or isinstance(value, Decimal):
        return value
    return _decimal(value)


def cross_tie(name, left_desc, left_val, right_desc, right_val, tol=0.005):
    left, right = _as_decimal(left_val), _as_decimal(right_val)
    if left is not None and right is not None:
        diff = _round(left - right)
        tie = abs(diff) < _as_decimal(tol)
        conclusion = "勾稽一致" if tie else "两边不一致，差额=%s" % _text(diff)
    else:
        diff, tie, conclusion = None, False, "缺少可比数据"
    return {"name": name, "left": {"desc": left_desc, "value": left}, "right": {"desc": right_desc, "value": right},
            "diff": diff, "tie": tie, "conclusion": conclusion}


def _text(value):
    """A number in its shortest decimal form, as the JSON output writes it."""
    return repr(float(value))


def _number(value):
    return None if value is None else float(value)



# ---------------------------------------------------------------- tables

TABLE_KINDS = [
    ("balance", ("资产负债表",)),
    ("income", ("利润表",)),
    ("cashflow", ("现金流量表",)),
    ("equity", ("权益变动表", "所有者权益")),
    ("trial", ("科目余额表",)),
    ("ar", ("应收账款明细", "应收明细")),
    ("ap", ("应付账款明细", "应付明细")),
    ("fixed", ("固定资产", "折旧表")),
    ("expense", ("费用明细",)),
]
TABLE_NAMES = {
    "balance": "资产负债表", "income": "利润表", "cashflow": "现金流量表", "equity": "所有者权益变动表",
    "trial": "科目余额表", "ar": "应收账款明细表", "ap": "应付账款明细表", "fixed": "固定资产表", "expense": "费用明细表",
}
# The column a figure is read from, by the kind of its table.
_BALANCE_COLUMN = ("期末",)
_PERIOD_COLUMN = ("本期", "本年")


def _base_name(path):
    return re.split(r"[/\\]", path)[-1]


def classify_tables(paths):
    tables = {"unknown": [], "extra": []}
    for path in paths:
        wb = openpyxl.load_workbook(path, data_only=False)
        ws = wb.worksheets[0]
        head = "".join(normalize(value) for row, cells in _rows(ws) if row <= 3
                       for _, value in cells if _kind(value) in ("text", "formula"))
        name = normalize(_base_name(path))
        kind = next((kind for kind, words in TABLE_KINDS if any(word in head or word in name for word in words)), None)
        if kind is None:
            tables["unknown"].append(path)
        elif kind in tables:
            tables["extra"].append(path)
        else:
            tables[kind] = {"path": path, "wb": wb, "ws": ws}
    return tables


def _detail_shape(ws):
    """(total row, data rows, numeric column letters, grand total key) of a detail table, or None."""
    rows = _rows(ws)
    total_row = None
    for row, cells in rows:
        first = cells[0][1]
        if _kind(first) == "text":
            label = normalize(first)
            if label.startswith(("合计", "总计")) or label.endswith(("合计", "总计")):
                total_row = row
    if total_row is None:
        return None
    data_rows = [row for row, cells in rows if row < total_row and _row_pairs(cells)]
    numeric = set()
    grand = None
    for row, cells in rows:
        if row in data_rows or row == total_row:
            for column, value in cells:
                if _kind(value) in ("number", "formula"):
                    numeric.add(column)
                    if row == total_row:
                        grand = (row, column)
    return total_row, data_rows, [get_column_letter(column) for column in sorted(numeric)], grand


def _entry(kj, name, pairs, diff, grade, evidence):
    return {"kj": kj, "name": name, "pairs": pairs, "diff": _number(diff), "grade": grade, "evidence": evidence}


def _pair(desc, value):
    return {"desc": desc, "value": _number(value)}


def _differs(first, second):
    return first is not None and second is not None and abs(first - second) > TOLERANCE


# ---------------------------------------------------------------- KJ-1

_TRIAL_CASH_PARTS = ("库存现金", "银行存款", "其他货币资金")


def _account_row(ws, name):
    """The first row naming the account exactly, an account code before the name allowed."""
    for row, cells in _rows(ws):
        for _, value in cells:
            if _kind(value) == "text" and re.sub(r"^[0-9.\-]+", "", normalize(value)) == name:
                return row
    return None


def _closing_columns(ws, row):
    columns = sorted({key[1] for key in ws._cells})
    headed = [(column, _heading(ws, row, column)) for column in columns]
    closing = [(column, heading) for column, heading in headed if "期末" in heading]
    debit = next((column for column, heading in closing if "借" in heading and "贷" not in heading), None)
    credit = next((column for column, heading in closing if "贷" in heading and "借" not in heading), None)
    if debit is None and credit is None and closing:
        # One closing balance column (no side, or "借/贷" in one heading): the balance as it stands.
        debit = closing[0][0]
    return debit, credit


def _trial_cash(ws):
    """(coordinates text, value) of the trial balance's cash: closing debit minus credit, or None."""
    row = _account_row(ws, "货币资金")
    rows = [row] if row is not None else [found for found in (_account_row(ws, name) for name in _TRIAL_CASH_PARTS) if found is not None]
    if not rows:
        return None
    debit, credit = _closing_columns(ws, rows[0])
    if debit is None and credit is None:
        return None
    memo = {}
    terms = []
    total = ZERO
    for number in rows:
        for column, sign in ((debit, "+"), (credit, "-")):
            if column is None:
                continue
            key = (number, column)
            kind, payload = as_written(ws, _coord(key), memo)
            value = ZERO if kind == "empty" else written_number(kind, payload)
            if kind != "empty":
                terms.append((sign, _coord(key)))
            if value is None or total is None:
                total = None
            else:
                total = total + value if sign == "+" else total - value
    text = "".join(sign + coord for sign, coord in terms).lstrip("+") or _coord((rows[0], debit or credit))
    return text, total


def _cash_note(cash_ws, closing):
    if closing is None or closing[2] is None:
        return ""
    opening = figure_by_label(cash_ws, ["期初现金"], _PERIOD_COLUMN)
    increase = figure_by_label(cash_ws, ["净增加"], _PERIOD_COLUMN)
    if opening is None or increase is None or opening[2] is None or increase[2] is None:
        return ""
    total = opening[2] + increase[2]
    if abs(total - closing[2]) < TOLERANCE:
        return ("【修正约束】现金流量表表内自洽：期初(%s)=%s + 净增加(%s)=%s = 期末 %s——错误落点可能在期初余额或某笔现金流量，"
                "不一定是期末格；直接把期末数改成另两表的数会破坏表内勾稽，必须先追查差额来源再定改哪格。"
                % (opening[1], _text(opening[2]), increase[1], _text(increase[2]), _text(closing[2])))
    return ("【线索】现金流量表表内本身不勾稽：期初 %s + 净增加 %s = %s ≠ 期末 %s，先修表内再对跨表。"
            % (_text(opening[2]), _text(increase[2]), _text(_round(total)), _text(closing[2])))


def _kj1(tables):
    name = "现金三方勾稽"
    cash, balance, trial = tables.get("cashflow"), tables.get("balance"), tables.get("trial")
    if cash is None or balance is None:
        return _entry("KJ-1", name, [], None, "无法核对", "缺表：需要现金流量表与资产负债表。")
    closing = figure_by_label(cash["ws"], ["期末现金及现金等价物", "期末现金"], _PERIOD_COLUMN)
    figures = []
    if closing is not None:
        figures.append(("现金流量表期末现金及等价物", closing[1], closing[2]))
    found = figure_by_label(balance["ws"], ["货币资金"], _BALANCE_COLUMN)
    if found is not None:
        figures.append(("资产负债表货币资金", found[1], found[2]))
    if trial is not None:
        found = _trial_cash(trial["ws"])
        if found is not None:
            figures.append(("科目余额表货币资金", found[0], found[1]))
    pairs = [_pair("%s(%s)" % (tag, cell), value) for tag, cell, value in figures]
    valued = [(tag, cell, _round(value)) for tag, cell, value in figures if value is not None]
    if len(valued) < 2:
        return _entry("KJ-1", name, pairs, None, "无法核对", "缺少可比的现金科目（需现金流量表+资产负债表）。")
    amounts = [value for _, _, value in valued]
    if len(set(amounts)) == 1:
        return _entry("KJ-1", name, pairs, ZERO, "通过", "三方（或两方）数字一致。")
    note = _cash_note(cash["ws"], closing)
    if len(valued) == 3 and len(set(amounts)) == 2:
        odd = next(item for item in valued if amounts.count(item[2]) == 1)
        agreeing = next(value for value in amounts if value != odd[2])
        evidence = ("两处独立来源一致（%s），仅 %s(%s)=%s 与之矛盾——确证该处有错。"
                    % (_text(agreeing), odd[0], odd[1], _text(odd[2])))
        return _entry("KJ-1", name, pairs, _round(odd[2] - agreeing), "确证错误", evidence + note)
    return _entry("KJ-1", name, pairs, _round(max(amounts) - min(amounts)), "疑点待核实",
                  "各来源数字不一致但无法定位哪边错（不足两处独立来源互证）。" + note)


# ---------------------------------------------------------------- KJ-2

def _kj2(tables):
    name = "净利润→未分配利润链"
    income, balance, equity = tables.get("income"), tables.get("balance"), tables.get("equity")
    if income is None or balance is None:
        return _entry("KJ-2", name, [], None, "无法核对", "缺表：需要利润表与资产负债表。")
    pairs = []
    problems = []
    compared = False
    profit = figure_by_label(income["ws"], ["净利润"], _PERIOD_COLUMN)
    if profit is not None:
        pairs.append(_pair("利润表净利润(%s)" % profit[1], profit[2]))
    if equity is not None:
        ws = equity["ws"]
        equity_profit = figure_by_label(ws, ["净利润"], ("未分配利润",))
        if equity_profit is not None:
            pairs.append(_pair("权益变动表净利润(%s)" % equity_profit[1], equity_profit[2]))
            if profit is not None and profit[2] is not None and equity_profit[2] is not None:
                compared = True
                if _differs(profit[2], equity_profit[2]):
                    problems.append("利润表净利润 %s ≠ 权益变动表净利润 %s" % (_text(profit[2]), _text(equity_profit[2])))
        column = find_col_by_header(ws, "未分配利润")
        row = find_row_by_label(ws, "本年年末") or find_row_by_label(ws, "年末余额")
        retained = figure_by_label(balance["ws"], ["未分配利润"], _BALANCE_COLUMN)
        if column is not None and row is not None and retained is not None:
            closing = written_number(*as_written(ws, "%s%d" % (column, row)))
            pairs.append(_pair("权益变动表期末未分配利润(%s%d)" % (column, row), closing))
            pairs.append(_pair("资产负债表未分配利润(%s)" % retained[1], retained[2]))
            if closing is not None and retained[2] is not None:
                compared = True
                if _differs(closing, retained[2]):
                    problems.append("权益变动表期末未分配利润 %s ≠ 资产负债表 %s" % (_text(closing), _text(retained[2])))
    if not pairs:
        return _entry("KJ-2", name, [], None, "无法核对", "未找到净利润/未分配利润科目。")
    if problems:
        return _entry("KJ-2", name, pairs, None, "疑点待核实", "；".join(problems) + "（无法定位哪边错，最高疑点）。")
    if not compared:
        return _entry("KJ-2", name, pairs, None, "无法核对", "缺少可比数据（仅找到单方的净利润/未分配利润）。")
    return _entry("KJ-2", name, pairs, ZERO, "通过", "净利润与未分配利润全链一致。")


# ---------------------------------------------------------------- KJ-3 and the detail re-adds

_DOUBLE_ENTRY = ("【修正约束·复式记账联动】若明细行正确：总表对应科目同错，且资产/负债单边改数必造成不平——"
                 "须一并指出对应科目（收入/回款/往来等）的联动调整，禁止只改一边")


def _column_findings(columns):
    """(grade, first typed difference, evidence parts) of a full-column re-add."""
    typed = [column for column in columns if column["consistent"] is False and column["total_written_kind"] == "number"]
    formulas = [column for column in columns if column["consistent"] is False and column["total_written_kind"] == "formula"]
    parts = []
    if typed:
        for column in typed:
            parts.append("%s列合计格是硬编码 %s，与明细逐行加总 %s 矛盾（差 %s）——确证合计格有错"
                         % (column["col"], _text(column["total_written"]), _text(column["detail_sum"]), _text(column["diff"])))
            clue = [other["col"] for other in columns if other is not column and other["detail_sum"] > 0
                    and abs(abs(column["diff"]) - other["detail_sum"]) <= TOLERANCE]
            if clue:
                parts.append("【线索】差额恰等于 %s 列明细合计——合计数可能重复计入了该列，也可能明细漏行，先核原始台账再定改哪边"
                             % "、".join(clue))
        return "确证错误", typed[0]["diff"], parts
    if formulas:
        for column in formulas:
            parts.append("%s列合计(公式) %s 与明细逐行加总 %s 不一致（差 %s）"
                         % (column["col"], _text(column["total_written"]), _text(column["detail_sum"]), _text(column["diff"])))
        return "疑点待核实", None, parts
    return "通过", None, parts


def _kj3(tables, kind, item, tag):
    name = "%s明细 vs 资产负债表" % tag
    detail, balance = tables.get(kind), tables.get("balance")
    if detail is None or balance is None:
        return _entry("KJ-3", name, [], None, "无法核对", "缺表：需要%s明细表与资产负债表。" % tag)
    ws = detail["ws"]
    shape = _detail_shape(ws)
    figure = figure_by_label(balance["ws"], [item], _BALANCE_COLUMN)
    if shape is None or shape[3] is None or figure is None:
        return _entry("KJ-3", name, [], None, "无法核对", "明细表无合计行或资产负债表无对应科目。")
    total_row, data_rows, numeric, grand = shape
    grand_value = _written_value(ws, grand, {})
    pairs = [_pair("%s明细表总计格(%s, as-written)" % (tag, _coord(grand)), grand_value),
             _pair("资产负债表%s(%s)" % (item, figure[1]), figure[2])]
    columns = row_sum_check(ws, data_rows, total_row, numeric)
    grade, diff, parts = "通过", None, []
    if _differs(grand_value, figure[2]):
        diff = _round(grand_value - figure[2])
        grade = "疑点待核实"
        parts.append("明细总计 %s 与资产负债表 %s 不一致（差 %s），无法单凭此定位哪边错"
                     % (_text(grand_value), _text(figure[2]), _text(diff)))
    column_grade, typed_diff, column_parts = _column_findings(columns)
    if column_grade == "确证错误":
        grade = column_grade
        diff = typed_diff if diff is None else diff
        parts.extend(column_parts + [_DOUBLE_ENTRY])
    elif column_grade == "疑点待核实":
        grade = column_grade
        parts.extend(column_parts)
    if grade == "通过":
        if grand_value is None or figure[2] is None:
            return _entry("KJ-3", name, pairs, None, "无法核对", "明细总计或资产负债表数值无法解析，未能比较。")
        parts.append("总计格与资产负债表一致；全列（%s）逐行重加总一致。" % ",".join(numeric))
    return _entry("KJ-3", name, pairs, ZERO if diff is None else diff, grade, "；".join(parts))


def _json_columns(columns):
    return [dict(column, detail_sum=_number(column["detail_sum"]), total_written=_number(column["total_written"]),
                 diff=_number(column["diff"])) for column in columns]


def _detail_entry(tables, kind):
    table = TABLE_NAMES[kind]
    found = tables.get(kind)
    if found is None:
        return {"table": table, "file": None, "total_row": None, "columns": [], "diff": None,
                "grade": "无法核对", "evidence": "缺表：未找到%s。" % table}
    shape = _detail_shape(found["ws"])
    if shape is None:
        return {"table": table, "file": found["path"], "total_row": None, "columns": [], "diff": None,
                "grade": "无法核对", "evidence": "%s无合计行，无法重加总。" % table}
    total_row, data_rows, numeric, _ = shape
    columns = row_sum_check(found["ws"], data_rows, total_row, numeric)
    grade, diff, parts = _column_findings(columns)
    if grade == "通过":
        checked = [column["col"] for column in columns if column["consistent"] is not None]
        if not checked:
            grade, parts = "无法核对", ["合计行没有可比较的数值合计格，或明细含无法解析的格，未能比较。"]
        else:
            diff = ZERO
            parts = ["全列（%s）逐行重加总与合计行一致。" % ",".join(checked)]
    return {"table": table, "file": found["path"], "total_row": total_row, "columns": _json_columns(columns),
            "diff": _number(diff), "grade": grade, "evidence": "；".join(parts)}


# ---------------------------------------------------------------- KJ-4, KJ-5, KJ-6

def _total_by_header(ws, total_row, headers):
    """(coordinate, as-written numeric value) at the total row under the first heading of headers.

    A heading whose column holds no number or formula in the total row (a title such as
    "固定资产原值及折旧明细表" above the table) gives way to a later one."""
    for header in headers:
        wanted = normalize(header)
        columns = [column for row, cells in _rows(ws) if row < total_row
                   for column, value in cells if _kind(value) == "text" and wanted in normalize(value)]
        if columns:
            numeric = [column for column in columns if _kind(_value_at(ws, (total_row, column))) in ("number", "formula")]
            coord = _coord((total_row, (numeric or columns)[0]))
            return coord, written_number(*as_written(ws, coord))
    return None


def _kj4(tables):
    name = "折旧摊销（合并科目）"
    fixed, expense = tables.get("fixed"), tables.get("expense")
    if fixed is None or expense is None:
        return _entry("KJ-4", name, [], None, "无法核对", "缺表：需要固定资产表与费用明细表。")
    fixed_shape, expense_shape = _detail_shape(fixed["ws"]), _detail_shape(expense["ws"])
    depreciation = fixed_shape and _total_by_header(fixed["ws"], fixed_shape[0], ["本年计提折旧", "本年折旧"])
    if depreciation is None:
        return _entry("KJ-4", name, [], None, "无法核对", "固定资产表无合计行或无“本年计提折旧”列。")
    pairs = [_pair("固定资产表本年计提折旧(%s)" % depreciation[0], depreciation[1])]
    ws = expense["ws"]
    keys = []
    if expense_shape is not None and expense_shape[3] is not None:
        column = expense_shape[3][1]
        keys = [(row, column) for row, cells in _rows(ws) if row in expense_shape[1]
                and any("折旧" in label for label, _ in _row_pairs(cells))]
    if not keys:
        return _entry("KJ-4", name, pairs, None, "无法核对", "费用明细表未找到折旧或折旧摊销项目（或无合计列）。")
    memo = {}
    values = [_written_value(ws, key, memo) for key in keys]
    combined = None if None in values else sum(values, ZERO)
    pairs.append(_pair("费用明细表折旧摊销(%s)" % "+".join(_coord(key) for key in keys), combined))
    if depreciation[1] is None or combined is None:
        return _entry("KJ-4", name, pairs, None, "无法核对", "折旧数值无法解析，未能比较。")
    if not _differs(combined, depreciation[1]):
        return _entry("KJ-4", name, pairs, ZERO, "通过", "费用明细中的折旧摊销与固定资产表本年计提折旧一致。")
    diff = _round(combined - depreciation[1])
    return _entry("KJ-4", name, pairs, diff, "疑点待核实",
                  "费用明细折旧摊销 %s 与固定资产表本年计提折旧 %s 相差 %s；费用中折旧与摊销合并列示，差额可能是无形资产或"
                  "长期待摊费用的摊销，须先拆分来源再判断（合并科目，最高疑点）。"
                  % (_text(combined), _text(depreciation[1]), _text(diff)))


def _kj5(tables):
    name = "固定资产净值勾稽"
    fixed, balance = tables.get("fixed"), tables.get("balance")
    if fixed is None or balance is None:
        return _entry("KJ-5", name, [], None, "无法核对", "缺表：需要固定资产表与资产负债表。")
    ws = fixed["ws"]
    shape = _detail_shape(ws)
    if shape is None:
        return _entry("KJ-5", name, [], None, "无法核对", "固定资产表无合计行。")
    total_row = shape[0]
    cost = _total_by_header(ws, total_row, ["期末原值", "原值", "原价"])
    accumulated = _total_by_header(ws, total_row, ["期末累计折旧", "累计折旧"])
    net = _total_by_header(ws, total_row, ["期末净值", "净值", "账面价值", "净额"])
    pairs, problems = [], []
    table_net = None
    if net is not None:
        pairs.append(_pair("固定资产表净值合计(%s)" % net[0], net[1]))
        table_net = net[1]
    if cost is not None and accumulated is not None and cost[1] is not None and accumulated[1] is not None:
        derived = cost[1] - accumulated[1]
        if table_net is None:
            pairs.append(_pair("固定资产表原值−累计折旧(%s-%s)" % (cost[0], accumulated[0]), derived))
            table_net = derived
        elif _differs(derived, table_net):
            problems.append("固定资产表合计行原值 %s − 累计折旧 %s = %s ≠ 净值 %s"
                            % (_text(cost[1]), _text(accumulated[1]), _text(_round(derived)), _text(table_net)))
    figure = figure_by_label(balance["ws"], ["固定资产净值", "固定资产净额", "固定资产"], _BALANCE_COLUMN)
    if figure is not None:
        pairs.append(_pair("资产负债表固定资产(%s)" % figure[1], figure[2]))
    balance_value = figure[2] if figure is not None else None
    diff = None
    if table_net is not None and balance_value is not None:
        diff = _round(table_net - balance_value)
        if abs(diff) > TOLERANCE:
            problems.append("固定资产表净值 %s 与资产负债表固定资产 %s 不一致（差 %s）" % (_text(table_net), _text(balance_value), _text(diff)))
    if problems:
        return _entry("KJ-5", name, pairs, diff, "疑点待核实", "；".join(problems) + "（无法定位哪边错，最高疑点）。")
    if diff is None:
        return _entry("KJ-5", name, pairs, None, "无法核对", "固定资产表净值或资产负债表固定资产无法取得，未能比较。")
    return _entry("KJ-5", name, pairs, ZERO, "通过", "固定资产表净值与资产负债表固定资产一致。")


def _kj6(tables):
    name = "公式自引用"
    checked = [(kind, tables[kind]) for kind, _ in TABLE_KINDS if kind in tables]
    if not checked:
        return _entry("KJ-6", name, [], None, "无法核对", "未找到可识别的报表。")
    pairs, parts = [], []
    formulas = 0
    for kind, found in checked:
        formulas += formula_cell_count(found["wb"])
        for ws in found["wb"].worksheets:
            for record in self_reference_fixes(ws):
                where = "%s「%s」(%s!%s)" % (TABLE_NAMES[kind], record["label"], ws.title, record["coord"])
                pairs.append(_pair(where, None))
                text = "文件 %s：%s 公式 %s 引用了自身——确证错误；" % (_base_name(found["path"]), where, record["formula"])
                if record["fix_formula"] is None:
                    text += "无法从科目结构自动推导修复公式，须按科目结构手工重写该公式"
                elif record["fix_value"] is None:
                    text += "修复公式 %s（修复后数值暂无法计算）" % record["fix_formula"]
                else:
                    text += "修复公式 %s，修复后数值 %s" % (record["fix_formula"], _text(record["fix_value"]))
                parts.append(text)
    if parts:
        return _entry("KJ-6", name, pairs, None, "确证错误", "；".join(parts))
    return _entry("KJ-6", name, [], ZERO, "通过", "已识别报表的 %d 个公式格均无自引用。" % formulas)


def kj_checks(paths):
    tables = classify_tables(paths)
    return [_kj1(tables), _kj2(tables), _kj3(tables, "ar", "应收账款", "应收"), _kj3(tables, "ap", "应付账款", "应付"),
            _kj4(tables), _kj5(tables), _kj6(tables)]


def detail_sum_checks(paths):
    tables = classify_tables(paths)
    return [_detail_entry(tables, "expense"), _detail_entry(tables, "fixed")]
