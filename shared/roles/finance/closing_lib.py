# -*- coding: utf-8 -*-
"""期末结账核查库 closing_lib.py。

主入口：closing_checks(trial_balance_csv, income_summary_csv)，读取科目余额表与损益结转表两份 CSV
（UTF-8、带 BOM 的 UTF-8 或 GBK），返回结果对象：
  findings  错误清单，每条含 file、location、type、severity、evidence、fix 六个字段；
  passes    通过项的简短说明；
  stats     accounts（科目行数，不含合计行）、income_rows（结转行数，不含本年利润行）、findings（错误条数）。
命令行：python closing_lib.py <trial_balance.csv> <income_summary.csv>，科目余额表在前，结果以 JSON 打印到标准输出。

固定规则（所有错误均为“确证错误”），按此顺序运行：
  CL-3 余额方向：按科目类别（资产、成本、损益-费用在借方；负债、权益、备抵、损益-收入在贷方）判断，
       备抵科目与权益科目的贷方余额正常；类别为空或不在表中的科目不判断方向。
  CL-1 滚算：期初净额 + 本期净发生 = 期末净额（借减贷）；方向已报错的科目不再滚算。
  CL-2 合计行：按表列现值逐列重加总，与合计行比较；修正建议另给出全部格级错误修正后的合计。
  CL-4 损益科目结转后余额必须为 0。
  CL-5 结转本年利润 = 贷方（收入类）结转合计 - 借方（费用类）结转合计。
  一侧金额非零时，另一侧填写的 0 视为空栏；错误的文件名固定为 trial_balance.csv 与 income_summary.csv。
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


TRIAL_BALANCE_COLUMNS = [
    ("科目代码", lambda h: "科目" in h and ("代码" in h or "编码" in h or "编号" in h)),
    ("科目名称", lambda h: ("科目" in h and "名称" in h) or h in ("科目", "会计科目")),
    ("科目类别", lambda h: "类别" in h or "性质" in h or "类型" in h),
    ("期初借方", lambda h: "期初" in h and "借" in h),
    ("期初贷方", lambda h: "期初" in h and "贷" in h),
    ("本期借方发生", lambda h: ("本期" in h or "发生" in h) and "借" in h),
    ("本期贷方发生", lambda h: ("本期" in h or "发生" in h) and "贷" in h),
    ("期末借方", lambda h: "期末" in h and "借" in h),
    ("期末贷方", lambda h: "期末" in h and "贷" in h),
]
TRANSFER_COLUMNS = [
    ("科目代码", lambda h: "科目" in h and ("代码" in h or "编码" in h or "编号" in h)),
    ("科目名称", lambda h: ("科目" in h and "名称" in h) or h in ("科目", "会计科目")),
    ("结转前余额", lambda h: "结转前" in h),
    ("方向", lambda h: "方向" in h),
    ("结转本年利润", lambda h: "结转" in h and ("利润" in h or "本年" in h)),
    ("结转后余额", lambda h: "结转后" in h),
]
# (canonical column, label in texts), in the order the total row is checked.
AMOUNT_COLUMNS = [
    ("期初借方", "期初借"), ("期初贷方", "期初贷"), ("本期借方发生", "本期借"),
    ("本期贷方发生", "本期贷"), ("期末借方", "期末借"), ("期末贷方", "期末贷"),
]
EXPECTED_SIDE = {"资产": "借", "成本": "借", "损益-费用": "借", "负债": "贷", "权益": "贷", "备抵": "贷", "损益-收入": "贷"}

TRIAL_BALANCE_FILE = "trial_balance.csv"
INCOME_SUMMARY_FILE = "income_summary.csv"
CONFIRMED = "确证错误"
USAGE = "用法：python closing_lib.py <trial_balance.csv> <income_summary.csv>"


def _record(row, columns):
    record = {"code": row["科目代码"], "name": row["科目名称"]}
    for name, _ in columns:
        if name not in ("科目代码", "科目名称"):
            record[name] = row[name] if name in ("科目类别", "方向") else parse_amount(row[name])
    return record


def _location(record):
    return "科目%s %s" % (record["code"], record["name"])


def _finding(file_name, location, kind, evidence, fix):
    return {"file": file_name, "location": location, "type": kind, "severity": CONFIRMED, "evidence": evidence, "fix": fix}


def _rounded(value):
    return value.quantize(CENT, rounding=ROUND_HALF_UP)


def _closing(record):
    return record["期末借方"] or ZERO, record["期末贷方"] or ZERO


def _direction(accounts):
    findings, passes = [], []
    for account in accounts:
        side = EXPECTED_SIDE.get(account["科目类别"])
        if side is None:
            continue
        debit, credit = _closing(account)
        if side == "贷" and debit > TOLERANCE and credit <= TOLERANCE:
            evidence = "「%s」（%s类）正常应为贷方余额，期末却在借方 %s" % (account["name"], account["科目类别"], money(debit))
            fix = "期末余额改记贷方 %s（借方清零）；同步核对期初与发生额方向。" % money(debit)
        elif side == "借" and credit > TOLERANCE and debit <= TOLERANCE:
            evidence = "「%s」（%s类）正常应为借方余额，期末却在贷方 %s" % (account["name"], account["科目类别"], money(credit))
            fix = "期末余额改记借方 %s（贷方清零）；同步核对期初与发生额方向。" % money(credit)
        else:
            passes.append("%s %s 方向正常（%s类）" % (account["code"], account["name"], account["科目类别"]))
            continue
        findings.append(_finding(TRIAL_BALANCE_FILE, _location(account), "科目余额方向异常", evidence, fix))
    return findings, passes


def _expected_closing(account):
    opening = (account["期初借方"] or ZERO) - (account["期初贷方"] or ZERO)
    period = (account["本期借方发生"] or ZERO) - (account["本期贷方发生"] or ZERO)
    return opening, period, _rounded(opening + period)


def _recorded_on_debit(account):
    return direction_amount(account["期末借方"], account["期末贷方"]) is not None


def _roll_forward(accounts, skipped_locations):
    findings, passes, wrong = [], [], []
    for account in accounts:
        if _location(account) in skipped_locations:
            continue
        opening, period, expected = _expected_closing(account)
        debit, credit = _closing(account)
        if not differs(debit - credit, expected):
            passes.append("%s %s 滚算相符" % (account["code"], account["name"]))
            continue
        on_debit = _recorded_on_debit(account)
        findings.append(_finding(
            TRIAL_BALANCE_FILE, _location(account), "期初加发生额不等于期末(计算错)",
            "「%s」期初净额 %s + 本期净发生 %s = %s，账载期末%s %s，差额 %s"
            % (account["name"], money(opening), money(period), money(expected), "借方" if on_debit else "贷方",
               money(debit if on_debit else credit), money(abs(debit - credit - expected))),
            "期末余额更正为%s %s（期初±本期发生重算）。" % ("借方" if expected >= 0 else "贷方", money(abs(expected)))))
        wrong.append((account, expected))
    return findings, passes, wrong


def _corrections(accounts, direction_findings, roll_forward_wrong):
    """What the findings so far would change in the two closing columns."""
    delta = {"期末借方": ZERO, "期末贷方": ZERO}
    for finding in direction_findings:
        account = next(account for account in accounts if _location(account) == finding["location"])
        debit, credit = _closing(account)
        if debit > TOLERANCE and credit <= TOLERANCE:
            delta["期末借方"] -= debit
            delta["期末贷方"] += debit
        elif credit > TOLERANCE and debit <= TOLERANCE:
            delta["期末贷方"] -= credit
            delta["期末借方"] += credit
    for account, expected in roll_forward_wrong:
        debit, credit = _closing(account)
        if _recorded_on_debit(account):
            delta["期末借方"] += _rounded(expected - debit)
        else:
            delta["期末贷方"] += _rounded(-expected - credit)
    return delta


def _total_row(accounts, total, delta):
    findings, passes = [], []
    for column, label in AMOUNT_COLUMNS:
        recorded = total[column]
        if recorded is None:
            continue
        column_sum = _rounded(sum((account[column] or ZERO for account in accounts), ZERO))
        if not differs(recorded, column_sum):
            passes.append("合计行 %s 列与明细加总相符" % label)
            continue
        fix = "合计行%s更正为 %s（各科目按表列现值重加总）。" % (label, money(column_sum))
        correction = delta.get(column, ZERO)
        if abs(correction) > TOLERANCE:
            fix += "该列另叠加本报告所列格级错误，全部修正后合计应为 %s——请一并修正后按此数复核。" % money(_rounded(column_sum + correction))
        findings.append(_finding(
            TRIAL_BALANCE_FILE, "合计行 %s列" % label, "借贷余额合计不平(合计行与明细加总不符)",
            "合计行%s %s ≠ 各科目该列逐行加总 %s，差额 %s" % (label, money(recorded), money(column_sum), money(abs(recorded - column_sum))),
            fix))
    return findings, passes


def _after_transfer(transfers):
    findings, passes = [], []
    for row in transfers:
        after = row["结转后余额"]
        if after is None:
            continue
        if abs(after) <= TOLERANCE:
            passes.append("%s %s 结转后余额为 0" % (row["code"], row["name"]))
            continue
        before = row["结转前余额"] or ZERO
        moved = row["结转本年利润"] or ZERO
        arithmetic = _rounded(before - moved)
        if differs(arithmetic, after):
            note = "结转前 %s - 结转 %s = %s，账载结转后 %s 与算术结果亦矛盾" % (money(before), money(moved), money(arithmetic), money(after))
        elif (after > 0) == (before > 0) and before != 0:
            note = "结转 %s 少于结转前 %s，未结转干净" % (money(moved), money(before))
        else:
            # The balance crossed to the other side: more was transferred than there was.
            note = "结转 %s 超过结转前 %s，结转过头" % (money(moved), money(before))
        findings.append(_finding(
            INCOME_SUMMARY_FILE, _location(row), "损益类科目结转后仍有余额",
            "「%s」结转本年利润后余额应为 0.00，账载 %s；%s" % (row["name"], money(after), note),
            "结转后余额更正为 0.00（损益科目须全额结转本年利润）。"))
    return findings, passes


def _profit_transfer(transfers, profit):
    if profit is None or profit["结转本年利润"] is None:
        return [], []
    credit = _rounded(sum((row["结转本年利润"] or ZERO for row in transfers if row["方向"] == "贷"), ZERO))
    debit = _rounded(sum((row["结转本年利润"] or ZERO for row in transfers if row["方向"] == "借"), ZERO))
    expected = credit - debit
    recorded = profit["结转本年利润"]
    if not differs(recorded, expected):
        return [], ["本年利润结转额与损益合计相符（%s）" % money(expected)]
    return [_finding(
        INCOME_SUMMARY_FILE, "本年利润行", "结转本年利润与损益合计不符",
        "收入类结转合计 %s - 费用类结转合计 %s = %s，账载结转本年利润 %s，差额 %s"
        % (money(credit), money(debit), money(expected), money(recorded), money(abs(recorded - expected))),
        "结转本年利润更正为 %s（损益类科目结转合计重算）。" % money(expected))], []


def closing_checks(trial_balance_csv, income_summary_csv):
    accounts, total = [], None
    for row in read_table(trial_balance_csv, TRIAL_BALANCE_COLUMNS):
        record = _record(row, TRIAL_BALANCE_COLUMNS)
        if record["code"] in ("合计", "总计") or record["name"] in ("合计", "总计"):
            total = record
        else:
            accounts.append(record)
    transfers, profit = [], None
    for row in read_table(income_summary_csv, TRANSFER_COLUMNS):
        record = _record(row, TRANSFER_COLUMNS)
        if record["name"] == "本年利润" or record["code"] == "4103":
            profit = record
        else:
            transfers.append(record)

    direction_findings, passes = _direction(accounts)
    findings = list(direction_findings)
    roll_findings, roll_passes, roll_wrong = _roll_forward(accounts, {finding["location"] for finding in direction_findings})
    findings += roll_findings
    passes += roll_passes
    if total is not None:
        total_findings, total_passes = _total_row(accounts, total, _corrections(accounts, direction_findings, roll_wrong))
        findings += total_findings
        passes += total_passes
    for check in (lambda: _after_transfer(transfers), lambda: _profit_transfer(transfers, profit)):
        more_findings, more_passes = check()
        findings += more_findings
        passes += more_passes
    return {
        "findings": findings,
        "passes": passes,
        "stats": {"accounts": len(accounts), "income_rows": len(transfers), "findings": len(findings)},
    }


if __name__ == "__main__":
    sys.exit(run_command_line(USAGE, 2, closing_checks))
