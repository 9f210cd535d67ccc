# -*- coding: utf-8 -*-
"""预算差异分析库 variance_lib.py。

主入口：variance_checks(csv_path, thresholds_path, standards_dir, version)，读取预算对实际 CSV（UTF-8、
带 BOM 的 UTF-8 或 GBK）、阈值文件 thresholds.json 与准则目录中该版本的 meta.json，返回结果对象：
  standard    version（所给版本）、name（meta.json 的 standard_name，缺省为版本）；
  thresholds  amount、rate（数值）、logic（原样回显，缺省 "or"）；
  rows        每个两项金额俱全的数据行一条记录：row_id、name、variance、rate、decompose、
              volume_effect、price_effect、flag_required、direction_anomaly、note；
  stats       rows（记录数）、flagged（需追查数）、problems（数据问题，按出现顺序）。
命令行：python variance_lib.py <budget_vs_actual.csv> <thresholds.json> <standards目录> <版本cas|xqy>。

固定规则：
  差异 = 实际金额 - 预算金额（两位小数）；差异率 = 差异 / |预算金额|（六位小数），预算为 0 时为 null。
  量差 = (实际数量 - 预算数量) × 预算单价；价差 = (实际单价 - 预算单价) × 实际数量；量差 + 价差须等于差异。
  追查标记：|差异| ≥ 金额线，或 |差异率| ≥ 比率线（始终按 or 判定）；差异率为 null 时只看金额线。
  量价对冲：两项效应方向相反且各自不小于金额线时加注，对冲本身不触发标记。
  方向异常：前三期差异俱全，其均值与本期差异均非零且符号相反。
  先载入准则，再读阈值，最后读数据；任一步失败即终止。
"""
import csv
import io
import json
import os
import re
import sys
from decimal import ROUND_HALF_UP, Decimal

# >>> shared: standards-reading
# The same text stands in variance_lib.py and statement_lib.py: each library is copied into a
# workspace on its own, so it cannot import the other. A test keeps the copies equal.
_DECIMAL_TEXT = re.compile(r"[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)")


def read_text(path):
    """The file's text as UTF-8 (a byte-order mark skipped), else as GBK; None when it is neither."""
    with open(path, "rb") as handle:
        raw = handle.read()
    for encoding in ("utf-8-sig", "gbk"):
        try:
            return raw.decode(encoding)
        except UnicodeDecodeError:
            pass
    return None


def read_rows(text, columns):
    """Data rows as dicts of trimmed cells under the canonical names, plus "_line" (the file line)."""
    reader = csv.reader(io.StringIO(text, newline=""))
    header = next(reader, None) or []
    records = [(reader.line_num, cells) for cells in reader if any(cell.strip() for cell in cells)]
    if not records:
        return []
    indexes = {}
    taken = set()
    for name, test in columns:
        for index, label in enumerate(header):
            label = label.strip()
            if label and index not in taken and test(label):
                indexes[name] = index
                taken.add(index)
                break
        else:
            existing = "、".join(label.strip() for label in header if label.strip())
            raise ValueError("无法在表头中识别「%s」列。现有列：%s。请与用户确认列含义后重试。" % (name, existing))
    table = []
    for line, cells in records:
        row = {"_line": line}
        for name, index in indexes.items():
            row[name] = cells[index].strip() if index < len(cells) else ""
        table.append(row)
    return table


def parse_number(value):
    """The unrounded number of a cell or JSON value, or None when it is empty or no decimal number."""
    text = ("" if value is None else str(value)).strip().replace(",", "")
    if not _DECIMAL_TEXT.fullmatch(text):
        return None
    return float(text)


def rounded(value, places=2):
    """Half away from zero on the written decimal, not on the binary value; -0.0 becomes 0.0."""
    step = Decimal(1).scaleb(-places)
    return float(Decimal(repr(value)).quantize(step, rounding=ROUND_HALF_UP)) + 0.0


def number_text(value):
    return repr(float(value) + 0.0)


def load_json(path):
    with open(path, encoding="utf-8-sig") as handle:
        return json.load(handle)


def write_json(result):
    """The result on standard output in UTF-8 whatever the console's code page."""
    sys.stdout.reconfigure(encoding="utf-8", errors="replace", newline="\n")
    sys.stdout.write(json.dumps(result, ensure_ascii=False, indent=1) + "\n")
# <<< shared: standards-reading


NEAR_ZERO = 1e-9
PREVIOUS = ("前期", "上期", "历史")


def _contains_any(header, words):
    return any(word in header for word in words)


def _quantity_like(side, unit, ending):
    return lambda h: side in h and (unit in h or h.endswith(ending))


def _previous(digit):
    return lambda h: _contains_any(h, PREVIOUS) and digit in h


COLUMNS = [
    ("row_id", lambda h: h.lower() in ("row_id", "id") or "行号" in h or "编号" in h),
    ("项目", lambda h: _contains_any(h, ("项目", "名称", "摘要"))),
    ("decompose", lambda h: h.lower() == "decompose" or "分解" in h),
    ("预算数量", _quantity_like("预算", "数量", "量")),
    ("预算单价", _quantity_like("预算", "单价", "价")),
    ("预算金额", _quantity_like("预算", "金额", "额")),
    ("实际数量", _quantity_like("实际", "数量", "量")),
    ("实际单价", _quantity_like("实际", "单价", "价")),
    ("实际金额", _quantity_like("实际", "金额", "额")),
    ("前期差异1", _previous("1")),
    ("前期差异2", _previous("2")),
    ("前期差异3", _previous("3")),
]
USAGE = "用法：python variance_lib.py <budget_vs_actual.csv> <thresholds.json> <standards目录> <版本cas|xqy>"


def load_standard(standards_dir, version):
    folder = os.path.join(standards_dir, version)
    meta_path = os.path.join(folder, "meta.json")
    if not os.path.isfile(meta_path):
        raise ValueError("准则版本目录不存在或缺 meta.json：%s（可用版本请检查 %s）" % (folder, standards_dir))
    meta = load_json(meta_path)
    return {"version": version, "name": meta.get("standard_name") or version, "folder": folder, "meta": meta}


def _load_thresholds(path, problems):
    data = load_json(path)
    logic = data.get("logic", "or")
    if logic != "or":
        problems.append("阈值 logic「%s」不受支持，标记按 or 规则判定" % logic)
    return {"amount": float(data["amount"]), "rate": float(data["rate"]), "logic": logic}


def _split(row, variance, amount_line, problems):
    """(volume effect, price effect, notes) of a line marked as decomposable."""
    budget_quantity, budget_price, actual_quantity, actual_price = (
        parse_number(row[name]) for name in ("预算数量", "预算单价", "实际数量", "实际单价"))
    if None in (budget_quantity, budget_price, actual_quantity, actual_price):
        problems.append("%s 标记可分解但量价字段不全" % row["row_id"])
        return None, None, []
    volume = rounded((actual_quantity - budget_quantity) * budget_price)
    price = rounded((actual_price - budget_price) * actual_quantity)
    gap = rounded(volume + price - variance)
    if abs(gap) > 0.01:
        problems.append("%s 量价分解恒等不成立（量差+价差-总差异=%s），源数据量价与金额不自洽"
                        % (row["row_id"], number_text(gap)))
    notes = []
    if volume * price < 0 and abs(volume) >= amount_line and abs(price) >= amount_line:
        notes.append("量价对冲：量差 %s 与价差 %s 方向相反且各自超过金额线，总差异 %s 被对冲掩盖——分解结构须完整呈现"
                     "（触发标记仍按总差异判）" % (number_text(volume), number_text(price), number_text(variance)))
    return volume, price, notes


def _direction_note(row, variance):
    previous = [parse_number(row[name]) for name in ("前期差异1", "前期差异2", "前期差异3")]
    if None in previous:
        return None
    mean = sum(previous) / 3
    if variance != 0 and mean != 0 and (variance > 0) != (mean > 0):
        return "方向异常：本期差异 %s 与前三期差异均值 %s 符号相反" % (number_text(variance), number_text(rounded(mean)))
    return None


def variance_checks(csv_path, thresholds_path, standards_dir, version):
    standard = load_standard(standards_dir, version)
    problems = []
    thresholds = _load_thresholds(thresholds_path, problems)
    text = read_text(csv_path)
    if text is None:
        raise ValueError("无法识别文件编码（已尝试 UTF-8/GBK）：%s" % csv_path)
    table = read_rows(text, COLUMNS)
    if not table:
        raise ValueError("数据为空：%s" % csv_path)
    amount_line, rate_line = thresholds["amount"], thresholds["rate"]
    records = []
    for row in table:
        budget, actual = parse_number(row["预算金额"]), parse_number(row["实际金额"])
        if budget is None or actual is None:
            problems.append("%s 预算/实际金额缺失，无法计算" % row["row_id"])
            continue
        variance = rounded(actual - budget)
        rate = rounded(variance / abs(budget), 6) if abs(budget) > NEAR_ZERO else None
        decompose = row["decompose"].lower() == "true"
        volume = price = None
        notes = []
        if decompose:
            volume, price, notes = _split(row, variance, amount_line, problems)
        flag = abs(variance) >= amount_line - NEAR_ZERO
        if rate is not None:
            flag = flag or abs(rate) >= rate_line - NEAR_ZERO
        direction = _direction_note(row, variance)
        if direction:
            notes.append(direction)
        records.append({
            "row_id": row["row_id"], "name": row["项目"], "variance": variance, "rate": rate,
            "decompose": decompose, "volume_effect": volume, "price_effect": price,
            "flag_required": flag, "direction_anomaly": direction is not None, "note": "；".join(notes),
        })
    return {
        "standard": {"version": standard["version"], "name": standard["name"]},
        "thresholds": thresholds,
        "rows": records,
        "stats": {"rows": len(records), "flagged": sum(1 for record in records if record["flag_required"]),
                  "problems": problems},
    }


if __name__ == "__main__":
    if len(sys.argv) - 1 < 4:
        sys.stdout.reconfigure(encoding="utf-8", errors="replace", newline="\n")
        sys.stdout.write(USAGE + "\n")
        sys.exit(1)
    sys.stderr.reconfigure(encoding="utf-8", errors="backslashreplace", newline="\n")
    write_json(variance_checks(*sys.argv[1:5]))
