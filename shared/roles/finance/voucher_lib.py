# -*- coding: utf-8 -*-
"""记账凭证审核库 voucher_lib.py。

主入口：vc_checks(csv_path)，读取一份凭证 CSV（UTF-8、带 BOM 的 UTF-8 或 GBK），返回结果对象：
  findings  错误清单，每条含 file、location、type、severity、evidence、fix 六个字段；
  passes    通过项的简短说明；
  stats     vouchers（凭证张数）、findings（错误条数）。
命令行：python voucher_lib.py <vouchers.csv>，结果以 JSON 打印到标准输出。

固定规则：
  - 同号、同日、同摘要的分录行组成一张凭证；六项检查依次为整张重复录入、单张借贷平衡、
    科目代码与名称、借贷方向、摘要与科目、凭证号连续性（按前缀分别检查断号）。
  - 借贷不平、与标准科目表矛盾、业务方向整体记反、摘要与科目矛盾、凭证号重号或断号，一律为“确证错误”。
  - 红字冲销凭证（负数且借贷相等）与借贷相等的复合凭证是正常业务，只列入通过项。
  - 摘要匹配不到任何业务模式的凭证不做语义检查：宁可漏报，不可误报。
  - 一侧金额非零时，另一侧填写的 0 视为空栏，不算该方向的金额。
"""
import csv
import io
import json
import re
import sys
from decimal import ROUND_HALF_UP, Decimal

# >>> shared: csv-reading
# The same text stands in voucher_lib.py, recon_lib.py and closing_lib.py: each library is copied
# into a workspace on its own, so it cannot import the others. A test keeps the copies equal.
TOLERANCE = Decimal("0.005")
CENT = Decimal("0.01")
ZERO = Decimal("0.00")
_DECIMAL_TEXT = re.compile(r"[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)")


def _decode_file(path):
    with open(path, "rb") as handle:
        raw = handle.read()
    try:
        return raw.decode("utf-8-sig")
    except UnicodeDecodeError:
        pass
    try:
        return raw.decode("gbk")
    except UnicodeDecodeError:
        raise ValueError("无法识别文件编码（已尝试 UTF-8/GBK）：%s" % path)


def _resolve_columns(header, columns):
    indexes = {}
    taken = set()
    for name, test in columns:
        for index, text in enumerate(header):
            label = text.strip()
            if label and index not in taken and test(label):
                indexes[name] = index
                taken.add(index)
                break
        else:
            existing = "、".join(text.strip() for text in header if text.strip())
            raise ValueError("无法在表头中识别「%s」列。现有列：%s。请与用户确认列含义后重试。" % (name, existing))
    return indexes


def read_table(path, columns):
    """Data rows as dicts of trimmed cells under the canonical names, plus "_line" (file line) and "_row" (data row number)."""
    reader = csv.reader(io.StringIO(_decode_file(path), newline=""))
    header = next(reader, None)
    records = []
    for cells in reader:
        # A line of empty cells is what spreadsheets leave below the data; it is no record.
        if any(cell.strip() for cell in cells):
            records.append((reader.line_num, cells))
    if header is None or not records:
        raise ValueError("文件为空或只有表头：%s" % path)
    indexes = _resolve_columns(header, columns)
    table = []
    for number, (line, cells) in enumerate(records, 1):
        row = {"_line": line, "_row": number}
        for name, index in indexes.items():
            row[name] = cells[index].strip() if index < len(cells) else ""
        table.append(row)
    return table


def parse_amount(text):
    """A two-decimal Decimal, or None for an empty cell or one that is no decimal number."""
    text = text.strip().replace(",", "")
    if not _DECIMAL_TEXT.fullmatch(text):
        return None
    return Decimal(text).quantize(CENT, rounding=ROUND_HALF_UP)


def direction_amount(own, other):
    """The amount of one side as far as direction goes: a 0 beside a non-zero other side is the unused side."""
    if own is not None and own == 0 and other is not None and other != 0:
        return None
    return own


def money(value):
    """Two decimals, no thousands separators; None counts 0.00."""
    if value is None or value == 0:
        return "0.00"
    return format(value.quantize(CENT, rounding=ROUND_HALF_UP), "f")


def differs(first, second):
    return abs((first or ZERO) - (second or ZERO)) > TOLERANCE


def run_command_line(usage, argument_count, check):
    """Runs the check on the arguments and prints its result; UTF-8 whatever the console's code page."""
    sys.stdout.reconfigure(encoding="utf-8", errors="replace", newline="\n")
    # Tracebacks carry the Chinese messages of the reading errors, so they are UTF-8 as well.
    sys.stderr.reconfigure(encoding="utf-8", errors="backslashreplace", newline="\n")
    if len(sys.argv) - 1 < argument_count:
        sys.stdout.write(usage + "\n")
        return 1
    result = check(*sys.argv[1:1 + argument_count])
    sys.stdout.write(json.dumps(result, ensure_ascii=False, indent=2) + "\n")
    return 0
# <<< shared: csv-reading


# >>> shared: file-name
_TEST_SET_PREFIXES = (re.compile(r"holdout(?:_[0-9]+|[0-9]+)?_"), re.compile(r"set[0-9]+_"))


def short_file_name(path):
    """The base name without the prefixes of test sets (holdout_3_, set2_); other names stay whole."""
    name = re.split(r"[/\\]", path)[-1]
    for prefix in _TEST_SET_PREFIXES:
        match = prefix.match(name)
        if match and match.end() < len(name):
            name = name[match.end():]
    return name
# <<< shared: file-name


COLUMNS = [
    ("凭证号", lambda h: "凭证" in h and ("号" in h or "编" in h)),
    ("日期", lambda h: "日期" in h),
    ("摘要", lambda h: "摘要" in h or h in ("说明", "业务说明")),
    ("科目代码", lambda h: "科目" in h and ("代码" in h or "编码" in h or "编号" in h)),
    ("科目名称", lambda h: ("科目" in h and "名称" in h) or h in ("科目", "会计科目")),
    ("借方金额", lambda h: "借" in h),
    ("贷方金额", lambda h: "贷" in h),
]

STANDARD_ACCOUNTS = {
    "1001": "库存现金", "1002": "银行存款", "1012": "其他货币资金", "1122": "应收账款",
    "1123": "预付账款", "1221": "其他应收款", "1231": "坏账准备", "1403": "原材料",
    "1405": "库存商品", "1601": "固定资产", "1602": "累计折旧", "1701": "无形资产",
    "1702": "累计摊销", "2202": "应付账款", "2203": "预收账款", "2211": "应付职工薪酬",
    "2221": "应交税费", "2241": "其他应付款", "4001": "实收资本", "4002": "资本公积",
    "4103": "本年利润", "4104": "利润分配", "6001": "主营业务收入", "6051": "其他业务收入",
    "6301": "营业外收入", "6401": "主营业务成本", "6402": "其他业务成本", "6403": "税金及附加",
    "6601": "销售费用", "6602": "管理费用", "6603": "财务费用", "6711": "营业外支出",
    "6801": "所得税费用", "660101": "销售费用-广告宣传费", "660102": "销售费用-业务宣传费",
    "660201": "管理费用-差旅费", "660202": "管理费用-办公费", "660203": "管理费用-业务招待费",
}

# (summary test, expected debit codes, expected credit codes), tried in order.
DIRECTION_PATTERNS = [
    (lambda s: "收到" in s and "货款" in s, ("1002", "1001"), ("1122", "2203", "6001")),
    (lambda s: ("工资" in s or "薪" in s) and ("支付" in s or "发放" in s), ("2211",), ("1002", "1001")),
    (lambda s: ("工资" in s or "薪" in s) and "计提" in s, ("6601", "6602"), ("2211",)),
    (lambda s: ("缴纳" in s or "交纳" in s) and "税" in s, ("2221",), ("1002",)),
    (lambda s: "计提" in s and "折旧" in s, ("6601", "6602"), ("1602",)),
    (lambda s: "摊销" in s and "计提" in s, ("6602",), ("1702",)),
    (lambda s: "支付" in s and "货款" in s, ("2202", "1403", "1405"), ("1002", "1001")),
    (lambda s: ("支付" in s or "报销" in s) and any(w in s for w in ("费", "房租", "用品")),
     ("6601", "6602", "6603"), ("1001", "1002", "1221", "2241")),
    (lambda s: "收到" in s and ("投资" in s or "注资" in s), ("1002",), ("4001", "4002")),
    (lambda s: "利息" in s and "支付" in s, ("6603",), ("1002",)),
]

SUMMARY_CATEGORIES = [
    ("广告", "广告宣传"), ("差旅", "差旅"), ("水电", "水电"), ("房租", "房租"),
    ("运输", "运输"), ("运费", "运输"), ("办公用品", "办公用品"), ("招待", "业务招待"),
]
CATEGORY_NAME_WORDS = {
    "广告宣传": ("广告",), "差旅": ("差旅",), "水电": ("水电",), "房租": ("房租", "租金"),
    "运输": ("运输", "运费"), "办公用品": ("办公",), "业务招待": ("招待",),
}
CATEGORY_FALLBACKS = {"广告宣传": ("660101", "销售费用-广告宣传费"), "差旅": ("660201", "管理费用-差旅费")}

DUPLICATE_TYPE = "凭证号重号/断号"
CODE_NAME_TYPE = "科目名称与代码不匹配"
CONFIRMED = "确证错误"
USAGE = "用法：python voucher_lib.py <vouchers.csv>"


def _entry(row):
    return {
        "line": row["_line"], "number": row["凭证号"], "date": row["日期"], "summary": row["摘要"],
        "code": row["科目代码"], "name": row["科目名称"],
        "debit": parse_amount(row["借方金额"]), "credit": parse_amount(row["贷方金额"]),
    }


def _group_vouchers(entries):
    vouchers = {}
    for entry in entries:
        key = (entry["number"], entry["date"], entry["summary"])
        vouchers.setdefault(key, []).append(entry)
    return [{"number": key[0], "date": key[1], "summary": key[2], "rows": rows} for key, rows in vouchers.items()]


def _lines(rows):
    return "、".join(str(row["line"]) for row in rows)


def _whole(voucher):
    return "凭证号%s(整张)" % voucher["number"]


def _at_account(voucher, code):
    return "凭证号%s 科目代码%s" % (voucher["number"], code)


def _matches(code, listed):
    return any(code.startswith(prefix) for prefix in listed)


def _finding(file_name, location, kind, evidence, fix):
    return {"file": file_name, "location": location, "type": kind, "severity": CONFIRMED, "evidence": evidence, "fix": fix}


def _complete_duplicates(vouchers, file_name):
    findings = []
    for voucher in vouchers:
        rows = voucher["rows"]
        if len(rows) < 4:
            continue
        counts = {}
        for row in rows:
            key = (row["code"], row["name"], row["debit"], row["credit"])
            counts[key] = counts.get(key, 0) + 1
        repeats = set(counts.values())
        if len(repeats) != 1 or min(repeats) < 2:
            continue
        copies = len(rows) // len(counts)
        findings.append(_finding(
            file_name, _whole(voucher), DUPLICATE_TYPE,
            "「%s」%s 的全部分录行被完整重复录入 %d 遍（第%s行）——同号同日同摘要整张重号"
            % (voucher["summary"], voucher["number"], copies, _lines(rows)),
            "保留一份，冲销/删除重复的 %d 份副本（每份含 %d 条分录）。" % (copies - 1, len(counts))))
    return findings


def _balance(vouchers, file_name):
    findings, passes = [], []
    for voucher in vouchers:
        rows = voucher["rows"]
        debit = sum((row["debit"] or ZERO for row in rows), ZERO)
        credit = sum((row["credit"] or ZERO for row in rows), ZERO)
        if differs(debit, credit):
            findings.append(_finding(
                file_name, _whole(voucher), "单张凭证借贷不平",
                "「%s」%s：借方合计 %s ≠ 贷方合计 %s，差额 %s（第%s行）"
                % (voucher["summary"], voucher["number"], money(debit), money(credit), money(abs(debit - credit)), _lines(rows)),
                "以原始单据为准对齐两边：若贷方正确则借方合计调整为 %s；若借方正确则贷方合计调整为 %s。调整后借贷必须相等。"
                % (money(credit), money(debit))))
            continue
        if _has_negative(rows):
            note = "红字冲销凭证（负数、借贷相等，正常）"
        elif len(rows) > 2:
            note = "复合凭证（多借/多贷，借贷相等，正常）"
        else:
            note = "借贷相等"
        passes.append("%s %s：%s" % (voucher["number"], voucher["summary"], note))
    return findings, passes


def _has_negative(rows):
    return any(amount is not None and amount < 0 for row in rows for amount in (row["debit"], row["credit"]))


def _most_used(names, allowed):
    """The name used by the most rows among those allowed (the first met on equal counts), with its count."""
    best, best_count = None, 0
    for name, rows in names.items():
        if allowed(name) and len(rows) > best_count:
            best, best_count = name, len(rows)
    return best, best_count


def _code_names(vouchers, file_name):
    names_by_code = {}
    for voucher in vouchers:
        for row in voucher["rows"]:
            if row["code"] and row["name"]:
                names_by_code.setdefault(row["code"], {}).setdefault(row["name"], []).append(row)
    findings = []
    for voucher in vouchers:
        for row in voucher["rows"]:
            code, name = row["code"], row["name"]
            if not code or not name:
                continue
            finding = _code_name_finding(row, names_by_code[code])
            if finding:
                findings.append(_finding(file_name, _at_account(voucher, code), CODE_NAME_TYPE, *finding))
    return findings


def _code_name_finding(row, names):
    code, name, line = row["code"], row["name"], row["line"]
    if len(code) <= 4:
        standard = STANDARD_ACCOUNTS.get(code)
        if standard is None or name == standard:
            return None
        return ("第%d行：科目代码 %s 标准名称为「%s」，实录「%s」" % (line, code, standard, name),
                "科目名称改为「%s」（以代码 %s 的标准名称为准；若业务本意是「%s」则应改代码，需原始单据确认）" % (standard, code, name))
    parent = STANDARD_ACCOUNTS.get(code[:4])
    # Names that contradict the parent account are never offered as the right one.
    fits_parent = (lambda other: True) if parent is None else (lambda other: other.startswith(parent))
    if parent is not None and not name.startswith(parent):
        other, _ = _most_used(names, lambda other: other != name and fits_parent(other))
        if other is None:
            other = parent + "-" + name.split("-")[-1]
        return ("第%d行：明细科目 %s 属于一级科目「%s」，名称却是「%s」（父级矛盾）" % (line, code, parent, name),
                "科目名称改为「%s」。" % other)
    if len(names) < 2:
        return None
    majority, majority_count = _most_used(names, fits_parent)
    if majority is None or name == majority or len(names[name]) >= majority_count:
        return None
    return ("第%d行：代码 %s 在本册 %d 处记为「%s」，此处记「%s」（文件内多数派矛盾）" % (line, code, majority_count, majority, name),
            "科目名称改为「%s」（与本册同代码的多数记法一致）。" % majority)


def _reversed_direction(vouchers, file_name):
    findings = []
    for voucher in vouchers:
        pattern = next((p for p in DIRECTION_PATTERNS if p[0](voucher["summary"])), None)
        rows = voucher["rows"]
        if pattern is None or _has_negative(rows):
            continue
        _, expected_debit, expected_credit = pattern
        debit_rows = [r for r in rows if direction_amount(r["debit"], r["credit"]) is not None]
        credit_rows = [r for r in rows if direction_amount(r["credit"], r["debit"]) is not None]
        if not debit_rows or not credit_rows:
            continue
        if not all(_matches(r["code"], expected_credit) for r in debit_rows):
            continue
        if not all(_matches(r["code"], expected_debit) for r in credit_rows):
            continue
        to_debit = "、".join(sorted({r["name"] for r in credit_rows}))
        to_credit = "、".join(sorted({r["name"] for r in debit_rows}))
        findings.append(_finding(
            file_name, _whole(voucher), "科目方向用反",
            "「%s」的正常方向应为：借记 %s、贷记 %s；该凭证整体记反（第%s行）" % (voucher["summary"], to_debit, to_credit, _lines(rows)),
            "借贷方向整体对调：借记 %s，贷记 %s，金额不变。" % (to_debit, to_credit)))
    return findings


def _category(summary):
    return next((category for word, category in SUMMARY_CATEGORIES if word in summary), None)


def _is_expense(row):
    return row["debit"] is not None and row["debit"] > 0 and row["code"][:2] in ("66", "64", "65")


def _summary_accounts(vouchers, file_name):
    expense_pairs = []
    entries = {}
    for voucher in vouchers:
        category = _category(voucher["summary"])
        for row in voucher["rows"]:
            if not _is_expense(row):
                continue
            pair = (row["code"], row["name"])
            if pair not in expense_pairs:
                expense_pairs.append(pair)
            if category is not None:
                counts = entries.setdefault(category, {})
                counts[pair] = counts.get(pair, 0) + 1
    findings = []
    for voucher in vouchers:
        category = _category(voucher["summary"])
        if category is None:
            continue
        counts = entries.get(category, {})
        for row in voucher["rows"]:
            if not _is_expense(row):
                continue
            pair = (row["code"], row["name"])
            expected = _expected_account(category, pair, counts, expense_pairs)
            if expected is None or expected[0] == pair:
                continue
            (code, name), basis = expected
            findings.append(_finding(
                file_name, _at_account(voucher, row["code"]), "摘要与科目矛盾",
                "第%d行：摘要「%s」（%s类业务）应记入 %s「%s」（%s），实际挂 %s「%s」"
                % (row["line"], voucher["summary"], category, code, name, basis, row["code"], row["name"]),
                "科目改为 %s「%s」（按摘要业务实质）。" % (code, name)))
    return findings


def _expected_account(category, pair, counts, expense_pairs):
    own = counts.get(pair, 0)
    best, best_count = None, 0
    for other, count in counts.items():
        if other != pair and count > best_count:
            best, best_count = other, count
    if best is not None and best_count >= 2 and best_count > own:
        return best, "本册同类业务 %d 张凭证均用 %s「%s」" % (best_count, best[0], best[1])
    words = CATEGORY_NAME_WORDS.get(category)
    if not words or any(word in pair[1] for word in words):
        return None
    fitting = [other for other in expense_pairs if other != pair and any(word in other[1] for word in words)]
    if len(fitting) == 1:
        return fitting[0], "本册存在与摘要相符的科目（科目名含「%s」）" % "/".join(words)
    fallback = CATEGORY_FALLBACKS.get(category)
    if fallback is not None and pair[0] != fallback[0] and own < 2:
        return fallback, "按准则常用科目"
    return None


_SEQUENCE_TAIL = re.compile(r"[0-9]+")


def _continuity(vouchers, file_name):
    by_number = {}
    for voucher in vouchers:
        by_number.setdefault(voucher["number"], []).append(voucher)
    duplicates = [(number, group) for number, group in by_number.items() if len(group) > 1]
    sequences = {}
    for number in by_number:
        if "-" not in number:
            continue
        prefix, tail = number.rsplit("-", 1)
        numbers = sequences.setdefault(prefix, set())
        if _SEQUENCE_TAIL.fullmatch(tail):
            numbers.add(int(tail))
    missing = []
    # Each prefix (收-, 付-, 记-) keeps its own sequence.
    for prefix, numbers in sequences.items():
        if numbers:
            missing.extend("%s-%03d" % (prefix, value) for value in range(min(numbers), max(numbers) + 1) if value not in numbers)
    if not duplicates and not missing:
        return [], ["凭证号连续无重号断号"]
    duplicate_names = "、".join(number for number, _ in duplicates)
    missing_names = "、".join(missing)
    described = "、".join(
        "%s(重号，第%s行)" % (number, "/".join(str(voucher["rows"][0]["line"]) for voucher in group))
        for number, group in duplicates)
    if duplicates and missing:
        fix = "将重号 %s 中业务日期靠后的一张改为缺失号 %s，恢复连续编号。" % (duplicate_names, missing_names)
    elif missing:
        fix = "补查缺失凭证 %s 的去向。" % missing_names
    else:
        fix = "排查 %s 重号原因并重编号。" % duplicate_names
    return [_finding(
        file_name, "凭证号" + (missing_names or duplicate_names), DUPLICATE_TYPE,
        "重号：%s；断号（缺失）：%s。凭证号连续性被破坏。" % (described or "无", missing_names or "无"), fix)], []


def vc_checks(csv_path):
    file_name = short_file_name(csv_path)
    vouchers = _group_vouchers([_entry(row) for row in read_table(csv_path, COLUMNS)])
    findings = _complete_duplicates(vouchers, file_name)
    balance_findings, passes = _balance(vouchers, file_name)
    findings += balance_findings
    findings += _code_names(vouchers, file_name)
    findings += _reversed_direction(vouchers, file_name)
    findings += _summary_accounts(vouchers, file_name)
    continuity_findings, continuity_passes = _continuity(vouchers, file_name)
    findings += continuity_findings
    passes += continuity_passes
    return {"findings": findings, "passes": passes, "stats": {"vouchers": len(vouchers), "findings": len(findings)}}


if __name__ == "__main__":
    sys.exit(run_command_line(USAGE, 1, vc_checks))
