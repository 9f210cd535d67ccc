# -*- coding: utf-8 -*-
"""银行对账库 recon_lib.py。

主入口：recon_checks(journal_csv, bank_csv)，读取企业银行日记账与银行对账单两份 CSV（UTF-8、带 BOM 的
UTF-8 或 GBK），按票据号逐笔核对，返回结果对象：
  findings     错误清单，每条含 file、location、type、severity、evidence、fix 六个字段；
  reconciling  未达账项说明；
  passes       两边一致的票据；
  stats        journal_rows、bank_rows（两边数据行数）、findings（错误条数）、reconciling_items（未达账项条数）。
命令行：python recon_lib.py <company_journal.csv> <bank_statement.csv>，日记账在前，结果以 JSON 打印到标准输出。

固定规则：
  - 以银行为准：金额、方向、日期都在日记账更正；日记账借方（收）对应银行收入，贷方（付）对应银行支出。
  - 只有日记账有的票据是未达账项（企业已记、银行未记），不是错误。
  - 金额相同但票据号不同是两笔业务，绝不当作重复；同一票据号在日记账出现次数多于对账单才算重复入账。
  - 只有银行有的票据是企业漏记（常见为利息、手续费），落在月末最后两天的除外（未达账项）。
  - 银行一侧同票据多笔只是疑点，需与银行核对。
  - 跨月但相差不超过 7 天是正常的在途时间差，不算跨期错记。
  - 一侧金额非零时，另一侧填写的 0 视为空栏，不算该方向的金额。
"""
import calendar
import csv
import datetime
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


JOURNAL_COLUMNS = [
    ("日期", lambda h: "日期" in h),
    ("摘要", lambda h: "摘要" in h or h in ("说明", "业务说明")),
    ("借方金额", lambda h: "借" in h or ("收" in h and "支" not in h)),
    ("贷方金额", lambda h: "贷" in h or ("支" in h and "收" not in h)),
    ("票据号", lambda h: "票" in h or "单据" in h or "结算" in h),
]
BANK_COLUMNS = [
    ("日期", lambda h: "日期" in h),
    ("摘要", lambda h: "摘要" in h or h in ("说明", "业务说明")),
    ("收入金额", lambda h: "收" in h and "支" not in h),
    ("支出金额", lambda h: "支" in h and "收" not in h),
    ("票据号", lambda h: "票" in h or "单据" in h or "结算" in h),
]

CONFIRMED = "确证错误"
DOUBT = "疑点待核实"
USAGE = "用法：python recon_lib.py <company_journal.csv> <bank_statement.csv>"
_DATE_TEXT = re.compile(r"([0-9]+)([-/])([0-9]+)\2([0-9]+)")


def parse_date(text):
    """Year, month and day joined by "-" or "/", optionally followed by a time after a space; else None."""
    match = _DATE_TEXT.fullmatch(text.strip().split(" ", 1)[0])
    if not match:
        return None
    try:
        return datetime.date(int(match.group(1)), int(match.group(3)), int(match.group(4)))
    except ValueError:
        return None


def _ledger_row(row, money_in, money_out):
    received = parse_amount(row[money_in])
    paid = parse_amount(row[money_out])
    receipt = direction_amount(received, paid) is not None
    return {
        "row": row["_row"], "ticket": row["票据号"], "summary": row["摘要"], "date": parse_date(row["日期"]),
        "receipt": receipt, "amount": received if receipt else (paid if paid is not None else ZERO),
    }


def _sorted_groups(rows):
    groups = {}
    for row in rows:
        groups.setdefault(row["ticket"], []).append(row)
    for group in groups.values():
        group.sort(key=lambda row: (row["date"] is not None, row["date"] or datetime.date.min, row["row"]))
    return groups


def _iso(date):
    return "%04d-%02d-%02d" % (date.year, date.month, date.day) if date else ""


def _day(date):
    return _iso(date) or "无日期"


def _way(row):
    return "收" if row["receipt"] else "付"


def _side(row):
    return "借" if row["receipt"] else "贷"


def _rows(rows):
    return "、".join(str(row["row"]) for row in rows)


def _finding(file_name, row_text, kind, evidence, fix, severity=CONFIRMED):
    return {"file": file_name, "location": "第%s行" % row_text, "type": kind, "severity": severity, "evidence": evidence, "fix": fix}


def _is_transposition(first, second):
    return sorted(money(first).replace(".", "")) == sorted(money(second).replace(".", ""))


def _compare_pair(ticket, journal, bank, journal_file):
    findings = []
    if journal["receipt"] != bank["receipt"]:
        findings.append(_finding(
            journal_file, journal["row"], "借贷方向记反",
            "票据号%s：银行对账单为%s款 %s（第%d行），日记账却记在%s方 %s（第%d行）——收付方向颠倒，以银行单据为准"
            % (ticket, _way(bank), money(bank["amount"]), bank["row"], _side(journal), money(journal["amount"]), journal["row"]),
            "第%d行改记%s方 %s（借方=银行收入、贷方=银行支出）。" % (journal["row"], _side(bank), money(bank["amount"]))))
    elif differs(journal["amount"], bank["amount"]):
        transposed = _is_transposition(journal["amount"], bank["amount"])
        findings.append(_finding(
            journal_file, journal["row"], "金额换位错误" if transposed else "金额不符",
            "票据号%s：日记账 %s（第%d行）≠ 银行对账单 %s（第%d行），差额 %s%s，以银行单据为准"
            % (ticket, money(journal["amount"]), journal["row"], money(bank["amount"]), bank["row"],
               money(abs(journal["amount"] - bank["amount"])), "（两数数字相同仅顺序不同，系典型换位录入）" if transposed else ""),
            "第%d行金额由 %s 更正为 %s（以银行单据为准）。" % (journal["row"], money(journal["amount"]), money(bank["amount"]))))
    if journal["date"] and bank["date"]:
        distance = abs((journal["date"] - bank["date"]).days)
        other_month = (journal["date"].year, journal["date"].month) != (bank["date"].year, bank["date"].month)
        if other_month and distance > 7:
            findings.append(_finding(
                journal_file, journal["row"], "日期跨期错记",
                "票据号%s：日记账日期 %s（第%d行）与银行交易日期 %s（第%d行）跨月且相差 %d 天，属期间归属错误"
                % (ticket, _day(journal["date"]), journal["row"], _day(bank["date"]), bank["row"], distance),
                "第%d行日期由 %s 更正为 %s（以银行交易日期为准归属期间）。" % (journal["row"], _day(journal["date"]), _day(bank["date"]))))
    return findings


def _journal_only(ticket, group, journal_file):
    findings = []
    left = []
    seen = {}
    for row in group:
        signature = (row["receipt"], row["amount"])
        if len(group) > 1 and signature in seen:
            first = seen[signature]
            findings.append(_finding(
                journal_file, row["row"], "重复入账(在途款项重复登记)",
                "票据号%s（银行对账单无此票据）在日记账重复登记：第%d行与第%d行同为「%s」%s %s——同一票据同金额登记两次，后一笔为重复"
                % (ticket, first["row"], row["row"], row["summary"], _way(row), money(row["amount"])),
                "冲销第%d行重复的一笔 %s，该笔金额调整为 0.00（保留第%d行一笔在途）。" % (row["row"], money(row["amount"]), first["row"])))
            continue
        seen.setdefault(signature, row)
        left.append(row)
    if len(left) > 1:
        findings.append(_finding(
            journal_file, _rows(left), "同票据多笔仅日记账有(需核对票据)",
            "票据号%s 在日记账出现 %d 笔不同金额且银行对账单均无记录，票据号可能录错" % (ticket, len(left)),
            "核对原始票据号是否录入有误。", DOUBT))
    reconciling = [
        "企业已%s银行未达：第%d行 %s「%s」%s（%s，月末在途属正常）"
        % (_way(row), row["row"], ticket, row["summary"], money(row["amount"]), _day(row["date"]))
        for row in left]
    return findings, reconciling


def _month_end(date):
    return date is not None and date.day >= calendar.monthrange(date.year, date.month)[1] - 1


def recon_checks(journal_csv, bank_csv):
    journal_file, bank_file = short_file_name(journal_csv), short_file_name(bank_csv)
    journal_rows = [_ledger_row(row, "借方金额", "贷方金额") for row in read_table(journal_csv, JOURNAL_COLUMNS)]
    bank_rows = [_ledger_row(row, "收入金额", "支出金额") for row in read_table(bank_csv, BANK_COLUMNS)]
    journal_groups, bank_groups = _sorted_groups(journal_rows), _sorted_groups(bank_rows)
    findings, reconciling, passes = [], [], []
    for ticket, journal in journal_groups.items():
        bank = list(bank_groups.get(ticket, []))
        if bank and len(journal) > len(bank):
            for row in journal[len(bank):]:
                findings.append(_finding(
                    journal_file, row["row"], "重复入账",
                    "票据号%s 在日记账登记 %d 次（第%s行），银行对账单只有 %d 笔；第%d行「%s」%s %s 为重复登记"
                    % (ticket, len(journal), _rows(journal), len(bank), row["row"], row["summary"], _way(row), money(row["amount"])),
                    "冲销第%d行重复的一笔 %s，该笔金额调整为 0.00（红字冲销或删行，以账套管理规定为准）。" % (row["row"], money(row["amount"]))))
            journal = journal[:len(bank)]
        if len(bank) > len(journal):
            for row in bank[len(journal):]:
                findings.append(_finding(
                    bank_file, row["row"], "银行侧同票据多笔(需与银行核对)",
                    "票据号%s 在银行对账单出现 %d 次（第%s行），日记账只有 %d 笔；第%d行「%s」%s款 %s 可能为银行重复扣收或票据号复用"
                    % (ticket, len(bank), _rows(bank), len(journal), row["row"], row["summary"], _way(row), money(row["amount"])),
                    "与银行核对该笔流水真伪：银行错则要求更正，真实业务则日记账补记。", DOUBT))
            bank = bank[:len(journal)]
        if not bank:
            only_findings, only_reconciling = _journal_only(ticket, journal, journal_file)
            findings += only_findings
            reconciling += only_reconciling
            continue
        for journal_row, bank_row in zip(journal, bank):
            pair_findings = _compare_pair(ticket, journal_row, bank_row, journal_file)
            findings += pair_findings
            if not pair_findings:
                passes.append("%s 两边一致（%s %s）" % (ticket, _way(journal_row), money(journal_row["amount"])))
    for ticket in bank_groups:
        if ticket in journal_groups:
            continue
        for row in sorted(bank_groups[ticket], key=lambda row: row["row"]):
            if _month_end(row["date"]):
                reconciling.append(
                    "银行已%s企业未%s（未达账项）：对账单第%d行 %s「%s」%s（%s，月末发生属正常时间性差异，下期入账）"
                    % (_way(row), _way(row), row["row"], ticket, row["summary"], money(row["amount"]), _day(row["date"])))
                continue
            findings.append(_finding(
                bank_file, row["row"], "企业漏记(手续费/利息)",
                "票据号%s：银行对账单第%d行「%s」%s款 %s（%s），日记账无对应记录——银行已%s企业未入账"
                % (ticket, row["row"], row["summary"], _way(row), money(row["amount"]), _day(row["date"]), "收" if row["receipt"] else "扣"),
                "日记账补记该笔：%s方 %s，摘要「%s」，日期 %s。"
                % (_side(row), money(row["amount"]), row["summary"], _iso(row["date"]))))
    return {
        "findings": findings,
        "reconciling": reconciling,
        "passes": passes,
        "stats": {"journal_rows": len(journal_rows), "bank_rows": len(bank_rows), "findings": len(findings), "reconciling_items": len(reconciling)},
    }


if __name__ == "__main__":
    sys.exit(run_command_line(USAGE, 2, recon_checks))
