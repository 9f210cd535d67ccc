# -*- coding: utf-8 -*-
"""财务报表编制与复核库 statement_lib.py。

主入口：
  compile_statements(tb_csv, supplements_json, standards_dir, version)：由科目余额表与补充资料按所选准则
    版本的法定格式编制资产负债表、利润表、现金流量表（直接法），并运行该版本的全部勾稽断言。
    结果键：standard、statements（报表键 → line_id、name、amount 列表）、articulation、beginning_values
    （期初资产负债表各行，命令行输出不含此键）、problems、underivable。
  review_statements(tb_csv, supplements_json, statements_json, standards_dir, version)：先编制，再把所给报表
    逐行与编制结果比对（行序、法定行名、金额），并对所给数值运行勾稽断言。
    结果键：findings（file、line_id、type、severity、evidence、fix，定级一律“确证错误”）、articulation、problems。
命令行：
  编制：python statement_lib.py <tb.csv> <supplements.json> <standards> <版本> [--out result.json]
  复核：python statement_lib.py review <tb.csv> <supplements.json> <statements.json> <standards> <版本> [--out result.json]
  带 --out 时完整结果写入该文件，标准输出只给摘要：result_file、mode、problems、articulation_failed、lines 或 findings。

固定规则：
  科目、报表行、行序、小计公式与勾稽断言全部来自准则目录中该版本的数据，本库只固定各准则共有的法定科目名
  （概念表）与城建税 7%、教育费附加 5% 两个法定附加税率；概念解析不到即报错终止，绝不猜测。
  空白或无法识别的金额按 0 处理，无法识别的另在 problems 中写明；推导不出的行保持 0，绝不估计。
  备抵科目与主科目同行时冲减，单独成行时以正数列示；损益科目取本期发生额，结平的损益科目列示发生额；
  收益/损失方向不明的贷方损益科目以本年利润发生额闭合判定。
  现金流量表按直接法由余额表推导：固定概念流量对应各行，销售收款与其他经营付款两行取残差，
  销售收款另以公式法交叉核对，正差额在利润表有对应行时作为直接核销的坏账损失列示。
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

CONCEPTS = [
    ("cash_accounts", ["库存现金", "银行存款", "其他货币资金"]),
    ("ar", ["应收账款"]),
    ("ar_bill", ["应收票据"]),
    ("advance_recv", ["预收账款", "合同负债"]),
    ("ap", ["应付账款"]),
    ("ap_bill", ["应付票据"]),
    ("payroll", ["应付职工薪酬"]),
    ("tax_payable", ["应交税费"]),
    ("dividend_payable", ["应付股利", "应付利润"]),
    ("raw_material", ["原材料", "材料采购", "在途物资"]),
    ("fixed_like", ["固定资产", "在建工程", "无形资产", "工程物资"]),
    ("loans", ["短期借款", "长期借款", "一年内到期的非流动负债"]),
    ("invest_assets", ["长期股权投资", "交易性金融资产", "短期投资", "债权投资", "其他权益工具投资"]),
    ("paidin", ["实收资本", "股本", "资本公积"]),
    ("income_tax", ["所得税费用"]),
    ("surtax", ["税金及附加", "营业税金及附加"]),
    ("revenue", ["主营业务收入", "其他业务收入"]),
    ("nonop_income", ["营业外收入", "其他收益", "补贴收入"]),
    ("fin_exp", ["财务费用"]),
    ("profit_agg", ["本年利润"]),
]
# Compared with statement line names, never resolved in the chart.
RECLASS_LINE = "一年内到期的非流动负债"
LONG_LOAN_LINE = "长期借款"
RD_LINE = "研发费用"
ADMIN_LINE = "管理费用"
SURCHARGE_LINES = ("税金及附加", "营业税金及附加")
# Statutory rates on value-added tax, the same under every standard: 12 % in all.
SURCHARGE_SPLIT = [("城市维护建设税", 0.07), ("教育费附加", 0.05)]
SURCHARGE_TOTAL_RATE = 0.12
BUILT_STATEMENTS = ("balance_sheet", "income_statement", "cashflow")
AMOUNT_FIELDS = ["期初借方", "期初贷方", "本期借方发生", "本期贷方发生", "期末借方", "期末贷方"]
TRIAL_BALANCE_COLUMNS = [
    ("科目编码", lambda h: "科目" in h and ("编码" in h or "代码" in h or "编号" in h)),
    ("科目名称", lambda h: ("科目" in h and "名称" in h) or h in ("科目", "会计科目")),
    ("期初借方", lambda h: "期初" in h and "借" in h),
    ("期初贷方", lambda h: "期初" in h and "贷" in h),
    ("本期借方发生", lambda h: ("本期" in h or "发生" in h) and "借" in h),
    ("本期贷方发生", lambda h: ("本期" in h or "发生" in h) and "贷" in h),
    ("期末借方", lambda h: "期末" in h and "借" in h),
    ("期末贷方", lambda h: "期末" in h and "贷" in h),
]
TOLERANCE = 0.01
ZERO_BAND = 0.005
# Float sums of two-decimal amounts miss a limit by a few units in the last place; this absorbs that.
EPSILON = 1e-9
CONFIRMED = "确证错误"
USAGE = ("编制：python statement_lib.py <tb.csv> <supplements.json> <standards> <版本> [--out result.json]\n"
         "复核：python statement_lib.py review <tb.csv> <supplements.json> <statements.json> <standards> <版本> "
         "[--out result.json]")


def _near_zero(value):
    return abs(value) <= ZERO_BAND + EPSILON


def _amount(value, problems, describe):
    """An amount of any input: 0.0 when empty; 0.0 with a problem when written but no number."""
    number = parse_number(value)
    if number is not None:
        return number
    text = "" if value is None else str(value).strip()
    if text:
        problems.append("%s 金额「%s」无法识别，按 0 处理请人工核" % (describe, text))
    return 0.0


# ---------------------------------------------------------------- loading

def load_standard(standards_dir, version):
    folder = os.path.join(standards_dir, version)
    if not os.path.isdir(folder):
        raise ValueError("准则版本目录不存在：%s" % folder)
    meta = load_json(os.path.join(folder, "meta.json"))
    formats_dir = os.path.join(folder, "formats")
    formats = {}
    for name in sorted(os.listdir(formats_dir)):
        if name.endswith(".json"):
            formats[name[:-len(".json")]] = load_json(os.path.join(formats_dir, name))["lines"]
    return {
        "version": version, "name": meta.get("standard_name") or version, "meta": meta,
        "accounts": load_json(os.path.join(folder, "coa.json"))["accounts"],
        "assertions": load_json(os.path.join(folder, "articulation.json"))["assertions"],
        "formats": formats,
    }


def _read_trial_balance(path, problems):
    text = read_text(path)
    table = read_rows(text, TRIAL_BALANCE_COLUMNS) if text is not None else []
    if not table:
        raise ValueError("余额表为空或无法读取：%s" % path)
    rows = []
    for cells in table:
        row = {"code": cells["科目编码"], "name": cells["科目名称"]}
        for field in AMOUNT_FIELDS:
            row[field] = _amount(cells[field], problems, "余额表第%d行「%s」%s" % (cells["_line"], row["name"], field))
        rows.append(row)
    return rows


def _restricted(sup, which, problems):
    funds = sup.get("restricted_monetary_funds") or {}
    return _amount(funds.get(which), problems, "补充资料 restricted_monetary_funds.%s" % which)


class _Run(object):
    """What one compilation knows: the standard, the trial balance joined to the chart, and the line values."""

    def __init__(self, std, rows, sup, problems):
        self.std, self.sup, self.problems = std, sup, problems
        chart = {account["code"]: account for account in std["accounts"]}
        self.rows = []
        for row in rows:
            account = chart.get(row["code"])
            if account is None:
                problems.append("余额表科目 %s %s 不在准则科目表中" % (row["code"], row["name"]))
            else:
                self.rows.append((row, account))
        self.position = {id(row): index for index, (row, _) in enumerate(self.rows)}
        self.line_info = {}
        for key, lines in std["formats"].items():
            for line in lines:
                self.line_info[line["line_id"]] = line
        self.feeds = {}
        for row, account in self.rows:
            targets = account.get("report_line") or []
            targets = [targets] if isinstance(targets, str) else [target for target in targets if target]
            if not targets:
                continue
            primary = targets[0]
            for target in targets:
                if target == primary or target.startswith(primary + "-"):
                    self.feeds.setdefault(target, []).append((row, account))
        self.values = {}
        # Signs of the ambiguous gains and losses, by position in self.rows.
        self.signs = {}
        self.rd_amount = self.reclassified = 0.0

    def concept_rows(self, concept):
        names = dict(CONCEPTS)[concept]
        codes = {account["code"] for account in self.std["accounts"] if account.get("name") in names}
        if not codes:
            raise ValueError("概念「%s」在 %s 版科目表解析不到（%s）" % (concept, self.std["version"], "/".join(names)))
        return [row for row, account in self.rows if account["code"] in codes]

    def total(self, concept, field):
        return rounded(sum(row[field] for row in self.concept_rows(concept)))

    def increase(self, concept, credit=False):
        rows = self.concept_rows(concept)
        debit = sum(row["期末借方"] - row["期初借方"] for row in rows)
        credit_side = sum(row["期末贷方"] - row["期初贷方"] for row in rows)
        return rounded(credit_side - debit if credit else debit - credit_side)


def _primary_convention(run, account):
    targets = account.get("report_line") or []
    primary = targets if isinstance(targets, str) else (targets[0] if targets else "")
    return run.line_info.get(primary, {}).get("sign_convention")


def _judge_directions(run):
    """Signs of the credit-normal profit-and-loss accounts whose flat period movement hides gain or loss."""
    profit_rows = run.concept_rows("profit_agg")
    ambiguous, income = [], 0.0
    for index, (row, account) in enumerate(run.rows):
        if account.get("class") != "pl" or account.get("normal_side") != "credit":
            continue
        flat = abs(row["本期借方发生"] - row["本期贷方发生"]) < ZERO_BAND
        if _primary_convention(run, account) == "loss_as_negative" and flat and row["本期贷方发生"] > 0:
            ambiguous.append((index, row))
        else:
            income += row["本期贷方发生"]
    if not ambiguous or not profit_rows:
        return
    gap = rounded(sum(row["本期贷方发生"] for row in profit_rows) - income)
    for index, row in ambiguous:
        credit = row["本期贷方发生"]
        if _near_zero(gap):
            run.signs[index] = -1
        elif _near_zero(gap - credit):
            run.signs[index] = 1
            gap = rounded(gap - credit)
        else:
            run.signs[index] = 1
            run.problems.append("科目 %s 收益/损失方向无法由本年利润闭合唯一确定，按收益处理请人工核" % row["code"])


# ---------------------------------------------------------------- cash flow quantities

def _per_row_credit_else_debit(rows):
    return rounded(sum(row["本期贷方发生"] if row["本期贷方发生"] != 0 else row["本期借方发生"] for row in rows))


def _cash_flow_quantities(run):
    total = run.total
    quantities = {
        "inflow": total("cash_accounts", "本期借方发生"),
        "outflow": total("cash_accounts", "本期贷方发生"),
        "opening_cash": rounded(total("cash_accounts", "期初借方") - total("cash_accounts", "期初贷方")),
        "closing_cash": rounded(total("cash_accounts", "期末借方") - total("cash_accounts", "期末贷方")),
    }
    revenue = _per_row_credit_else_debit(run.concept_rows("revenue"))
    vat = rounded(total("tax_payable", "本期贷方发生") - total("income_tax", "本期借方发生")
                  - total("surtax", "本期借方发生"))
    if vat < -ZERO_BAND:
        run.problems.append("增值税推导为负（%s），按 0 处理请人工核" % number_text(vat))
        vat = 0.0
    quantities["vat"] = vat
    quantities["sales_formula"] = rounded(revenue + vat - run.increase("ar") - run.increase("ar_bill")
                                          + run.increase("advance_recv", credit=True))
    quantities["purchases"] = rounded(total("raw_material", "本期借方发生") - run.increase("ap", credit=True)
                                      - run.increase("ap_bill", credit=True))
    quantities["payroll"] = total("payroll", "本期借方发生")
    quantities["taxes"] = total("tax_payable", "本期借方发生")
    quantities["capex"] = total("fixed_like", "本期借方发生")
    quantities["borrowings"] = total("loans", "本期贷方发生")
    quantities["repayments"] = total("loans", "本期借方发生")
    quantities["interest"] = total("fin_exp", "本期借方发生")
    quantities["dividends"] = total("dividend_payable", "本期借方发生")
    loss = rounded(sum(run.rows[index][0]["本期贷方发生"] for index, sign in run.signs.items() if sign < 0))
    gain = rounded(sum(run.rows[index][0]["本期贷方发生"] for index, sign in run.signs.items() if sign > 0))
    quantities["investment_receipts"] = max(0.0, rounded(total("invest_assets", "本期贷方发生") - loss))
    quantities["investment_payments"] = max(0.0, rounded(total("invest_assets", "本期借方发生") - gain))
    quantities["equity"] = total("paidin", "本期贷方发生")
    quantities["other_receipts"] = _per_row_credit_else_debit(run.concept_rows("nonop_income"))
    return quantities


def _has(name, *words):
    return all(word in name for word in words)


def _has_any(name, *words):
    return any(word in name for word in words)


# (test of the legal name, role, amount), first match wins. Lines of "other investing / financing"
# items have no quantity of their own: without their rule they would fall to the investment payments.
CASH_FLOW_RULES = [
    (lambda n: _has(n, "销售", "收到"), "residual_inflow", None),
    (lambda n: "税费返还" in n, "inflow", lambda q: 0.0),
    (lambda n: _has(n, "收到其他", "经营"), "inflow", lambda q: q["other_receipts"]),
    (lambda n: _has_any(n, "购买", "购进") and "支付" in n, "outflow", lambda q: q["purchases"]),
    (lambda n: "职工" in n and _has_any(n, "支付", "薪酬"), "outflow", lambda q: q["payroll"]),
    (lambda n: _has(n, "税费", "支付"), "outflow", lambda q: q["taxes"]),
    (lambda n: _has(n, "支付其他", "经营"), "residual_outflow", None),
    (lambda n: "其他与" in n and _has_any(n, "投资活动", "筹资活动"), "neutral", lambda q: 0.0),
    (lambda n: _has(n, "收回", "投资"), "inflow", lambda q: q["investment_receipts"]),
    (lambda n: _has(n, "投资收益", "收到"), "inflow", lambda q: 0.0),
    (lambda n: "处置" in n and _has_any(n, "收回", "收到"), "inflow", lambda q: 0.0),
    (lambda n: _has(n, "购建", "支付"), "outflow", lambda q: q["capex"]),
    (lambda n: _has(n, "投资", "支付"), "outflow", lambda q: q["investment_payments"]),
    (lambda n: "取得子公司" in n, "outflow", lambda q: 0.0),
    (lambda n: "吸收投资" in n, "inflow", lambda q: q["equity"]),
    (lambda n: "取得借款" in n, "inflow", lambda q: q["borrowings"]),
    (lambda n: _has(n, "偿还", "利息"), "outflow", lambda q: q["interest"]),
    (lambda n: "偿还" in n and _has_any(n, "债务", "本金", "借款"), "outflow", lambda q: q["repayments"]),
    (lambda n: "分配股利、利润或偿付利息" in n, "outflow", lambda q: rounded(q["dividends"] + q["interest"])),
    (lambda n: _has(n, "分配利润", "支付"), "outflow", lambda q: q["dividends"]),
    (lambda n: _has_any(n, "收到", "收入") and "筹资" in n, "inflow", lambda q: 0.0),
    (lambda n: _has(n, "支付", "筹资"), "outflow", lambda q: 0.0),
    (lambda n: "汇率" in n, "neutral", lambda q: 0.0),
    (lambda n: "期初现金" in n, "neutral", lambda q: q["opening_cash_line"]),
    (lambda n: "期末现金" in n, "neutral", lambda q: q["closing_cash_line"]),
    (lambda n: True, "neutral", lambda q: 0.0),
]


# ---------------------------------------------------------------- statements

def _computed(line):
    return line.get("row_type") in ("subtotal", "total") and line.get("calc")


def _build(lines, values, amount_of):
    """The statement's lines in format order; each value also goes into `values` under its line id."""
    built = []
    for line in lines:
        if _computed(line):
            amount = rounded(sum(float(term.get("sign", 1)) * values.get(term["line_id"], 0.0)
                                 for term in line["calc"]["terms"]))
        else:
            amount = rounded(amount_of(line))
        values[line["line_id"]] = amount
        built.append({"line_id": line["line_id"], "name": line["name"], "amount": amount})
    return built


def _balance_amount(run, line, opening):
    fed = run.feeds.get(line["line_id"], [])
    all_contra = bool(fed) and all(account.get("is_contra") for _, account in fed)
    debit, credit = ("期初借方", "期初贷方") if opening else ("期末借方", "期末贷方")
    amount = 0.0
    for row, account in fed:
        net = row[debit] - row[credit]
        value = -net if account.get("normal_side") == "credit" else net
        amount += -value if account.get("is_contra") and not all_contra else value
    return _shift(line["name"], amount, 0.0 if opening else run.reclassified, RECLASS_LINE, LONG_LOAN_LINE)


def _shift(name, amount, moved, gaining, losing):
    """A supplement's amount moved from the line named `losing` to the line named `gaining`."""
    if name == gaining:
        return amount + moved
    if name == losing:
        return amount - moved
    return amount


def _net_or_gross(own, other):
    """The net period movement on the account's own side; a flat-transferred account shows its gross."""
    value = own - other
    return own if _near_zero(value) and (own != 0 or other != 0) else value


def _income_amount(run, line):
    loss_negative = line.get("sign_convention") == "loss_as_negative"
    amount = 0.0
    for row, account in run.feeds.get(line["line_id"], []):
        debit, credit = row["本期借方发生"], row["本期贷方发生"]
        sign = run.signs.get(run.position[id(row)])
        if account.get("normal_side") == "credit":
            value = sign * credit if sign is not None else _net_or_gross(credit, debit)
        else:
            value = _net_or_gross(debit, credit)
            if loss_negative:
                value = -value
        if account.get("is_contra") and not loss_negative:
            value = -value
        amount += value
    return _shift(line["name"], amount, run.rd_amount, RD_LINE, ADMIN_LINE)


def _first(lines, test):
    return next((line for line in lines if test(line)), None)


def _set(run, built, line_id, amount):
    for entry in built:
        if entry["line_id"] == line_id:
            entry["amount"] = amount
    run.values[line_id] = amount


def _income_fills(run, built, format_lines):
    computed_ids = {line["line_id"] for line in format_lines if _computed(line)}
    fills = [
        (lambda n: _has(n, "利息费用", "其中"), lambda e: "财务费用" in e["name"], True),
        (lambda n: "持续经营净利润" in n, lambda e: "净利润" in e["name"] and e["line_id"] in computed_ids, False),
        (lambda n: _has(n, "政府补助", "其中"), lambda e: "营业外收入" in e["name"], True),
    ]
    for target_test, source_test, assumed in fills:
        for entry in built:
            if not target_test(entry["name"]) or not _near_zero(entry["amount"]):
                continue
            source = _first(built, source_test)
            if source is None or source is entry:
                continue
            _set(run, built, entry["line_id"], source["amount"])
            if assumed and not _near_zero(source["amount"]):
                run.problems.append("「%s」按「%s」金额 %s 推定填列，请人工核"
                                    % (entry["name"], source["name"], number_text(source["amount"])))


def _surcharge_split(run, built, vat):
    main = _first(built, lambda e: e["name"] in SURCHARGE_LINES)
    if main is None or vat <= 0:
        return
    base = rounded(main["amount"] / SURCHARGE_TOTAL_RATE)
    if abs(base - vat) > max(1.0, 0.01 * vat):
        run.problems.append("附加税反推增值税 %s 与税费流推导 %s 差异较大，拆分基数用前者请人工核"
                            % (number_text(base), number_text(vat)))
    parts = []
    for tax, rate in SURCHARGE_SPLIT:
        entry = _first(built, lambda e: tax in e["name"] and _near_zero(e["amount"]))
        if entry is not None:
            parts.append((entry, rounded(base * rate)))
    if not parts:
        return
    remainder = rounded(main["amount"] - sum(value for _, value in parts[:-1]))
    last_value = parts[-1][1]
    if abs(remainder - last_value) <= 0.05 + EPSILON and remainder >= 0:
        for entry, value in parts[:-1]:
            _set(run, built, entry["line_id"], value)
        _set(run, built, parts[-1][0]["line_id"], remainder)
    else:
        run.problems.append("税金及附加其中行拆分与主行不吻合（率法 %s vs 补齐 %s），维持 0 请人工核"
                            % (number_text(last_value), number_text(remainder)))


def _underivable(run, built):
    lines = []
    for entry in built:
        if _has_any(entry["name"], "广告", "业务招待") and _near_zero(entry["amount"]):
            lines.append(entry["line_id"])
            run.problems.append("「%s」明细数据未提供，其中行无法机械推导（维持 0，复核模式跳过该行比对）" % entry["name"])
    return lines


def _cash_flow(run, format_lines, quantities, income):
    roles = {}
    inflow = outflow = 0.0
    for line in format_lines:
        if _computed(line):
            continue
        for test, role, amount_of in CASH_FLOW_RULES:
            if test(line["name"]):
                amount = rounded(amount_of(quantities)) if amount_of else 0.0
                roles[line["line_id"]] = (role, amount)
                if role == "inflow":
                    inflow += amount
                elif role == "outflow":
                    outflow += amount
                break
    inflow_residual = rounded(quantities["inflow"] - rounded(inflow))
    outflow_residual = rounded(quantities["outflow"] - rounded(outflow))
    if inflow_residual < -ZERO_BAND:
        run.problems.append("经营流入残差为负（%s）请人工核" % number_text(inflow_residual))
        inflow_residual = 0.0
    if outflow_residual < -ZERO_BAND:
        run.problems.append("经营流出残差为负（%s）请人工核" % number_text(outflow_residual))
        outflow_residual = 0.0

    def amount_of(line):
        role, amount = roles[line["line_id"]]
        if role == "residual_inflow":
            return inflow_residual
        if role == "residual_outflow":
            return outflow_residual
        return amount

    built = _build(format_lines, run.values, amount_of)
    write_off = rounded(quantities["sales_formula"] - inflow_residual)
    if abs(write_off) > ZERO_BAND:
        bad_debt = _first(income, lambda e: _has(e["name"], "坏账损失", "其中") and _near_zero(e["amount"]))
        room = any("营业外支出" in e["name"] and e["amount"] >= write_off - 0.01 - EPSILON for e in income)
        if write_off > 0 and bad_debt is not None and room:
            _set(run, income, bad_debt["line_id"], write_off)
            run.problems.append("「%s」按销售收款公式法与残差法差额 %s 推定为直接核销坏账，请人工核"
                                % (bad_debt["name"], number_text(write_off)))
        else:
            run.problems.append("销售收款公式法 %s 与残差法 %s 差 %s，无对应坏账损失行可安放，请人工核"
                                % (number_text(quantities["sales_formula"]), number_text(inflow_residual),
                                   number_text(write_off)))
    return built


# ---------------------------------------------------------------- assertions

def run_articulation(std, line_values, sup, beginning_values, problems=None):
    inputs = sup.get("articulation_inputs") or {}
    results = []
    for assertion in std["assertions"]:
        missing = []
        sides = []
        for side in ("lhs", "rhs"):
            total = 0.0
            for term in assertion[side]["terms"]:
                sign = float(term.get("sign", 1))
                ref = term["ref"]
                if term.get("type") == "line":
                    source = beginning_values if term.get("period") == "beginning" else line_values
                    if ref not in source:
                        if ref not in missing:
                            missing.append(ref)
                        continue
                    total += sign * source[ref]
                else:
                    total += sign * _amount(inputs.get(ref), problems if problems is not None else [],
                                            "补充资料 articulation_inputs.%s" % ref)
            sides.append(rounded(total))
        tolerance = float(assertion.get("tolerance", TOLERANCE))
        passed = abs(sides[0] - sides[1]) <= tolerance + EPSILON and not missing
        if missing and problems is not None:
            problems.append("勾稽断言「%s」缺少行 %s，未能比较" % (assertion["name"], "、".join(missing)))
        results.append({"id": assertion["id"], "name": assertion["name"], "lhs": sides[0], "rhs": sides[1],
                        "pass": passed, "diff": rounded(sides[0] - sides[1])})
    return results


# ---------------------------------------------------------------- compile and review

def _compile(tb_csv, supplements_json, standards_dir, version):
    std = load_standard(standards_dir, version)
    problems = []
    rows = _read_trial_balance(tb_csv, problems)
    sup = load_json(supplements_json)
    run = _Run(std, rows, sup, problems)
    _judge_directions(run)
    quantities = _cash_flow_quantities(run)
    quantities["opening_cash_line"] = rounded(quantities["opening_cash"] - _restricted(sup, "期初", problems))
    quantities["closing_cash_line"] = rounded(quantities["closing_cash"] - _restricted(sup, "期末", problems))
    run.reclassified = _amount((sup.get("reclassification") or {}).get("长期借款中将于一年内到期的部分"), problems,
                               "补充资料 reclassification")
    run.rd_amount = _amount((sup.get("rd_expense_detail") or {}).get("管理费用中的费用化研发支出"), problems,
                            "补充资料 rd_expense_detail")
    formats = std["formats"]
    statements = {}
    beginning = {}
    underivable = []
    if "balance_sheet" in formats:
        statements["balance_sheet"] = _build(formats["balance_sheet"], run.values,
                                             lambda line: _balance_amount(run, line, False))
        _build(formats["balance_sheet"], beginning, lambda line: _balance_amount(run, line, True))
    if "income_statement" in formats:
        lines = formats["income_statement"]
        income = _build(lines, run.values, lambda line: _income_amount(run, line))
        statements["income_statement"] = income
        _income_fills(run, income, lines)
        _surcharge_split(run, income, quantities["vat"])
        underivable = _underivable(run, income)
    if "cashflow" in formats:
        statements["cashflow"] = _cash_flow(run, formats["cashflow"], quantities,
                                            statements.get("income_statement", []))
    articulation = run_articulation(std, run.values, sup, beginning, problems)
    return {
        "standard": {"version": version, "name": std["name"]},
        "statements": statements,
        "articulation": articulation,
        "beginning_values": beginning,
        "problems": problems,
        "underivable": underivable,
    }, std, sup


def compile_statements(tb_csv, supplements_json, standards_dir, version):
    return _compile(tb_csv, supplements_json, standards_dir, version)[0]


def _finding(key, line_id, kind, evidence, fix):
    return {"file": key, "line_id": line_id, "type": kind, "severity": CONFIRMED, "evidence": evidence, "fix": fix}


def _order_finding(key, compiled_ids, given_ids):
    if given_ids == compiled_ids:
        return None
    displaced = {compiled_ids[i] for i in range(min(len(compiled_ids), len(given_ids)))
                 if compiled_ids[i] != given_ids[i]}
    displaced.update(line_id for line_id in given_ids[len(compiled_ids):] if line_id)
    displaced = sorted(displaced)
    return _finding(key, "/".join(displaced[:6]) or "(顺序)", "行项目顺序错乱或行集合不合规",
                    "行序与法定格式不一致，错位行：%s" % ("、".join(displaced[:8]) or "整表"), "按 formats 法定行序重排")


def review_statements(tb_csv, supplements_json, statements_json, standards_dir, version):
    compiled, std, sup = _compile(tb_csv, supplements_json, standards_dir, version)
    problems = compiled["problems"]
    given_file = load_json(statements_json)
    given_values = {}
    for key, lines in given_file.items():
        for line in lines if isinstance(lines, list) else []:
            line_id = str(line.get("line_id") or "")
            if line_id and line_id not in given_values:
                given_values[line_id] = _amount(line.get("amount"), problems, "报表文件 %s 行 %s" % (key, line_id))
    findings = []
    skipped = set(compiled["underivable"])
    for key, built in compiled["statements"].items():
        given = [line for line in given_file.get(key) or [] if isinstance(line, dict)]
        order = _order_finding(key, [entry["line_id"] for entry in built],
                               [str(line.get("line_id") or "") for line in given])
        if order:
            findings.append(order)
        by_id = {}
        for line in given:
            by_id.setdefault(str(line.get("line_id") or ""), line)
        for entry in built:
            line = by_id.get(entry["line_id"])
            if line is None or entry["line_id"] in skipped:
                continue
            name = str(line.get("name") or "").strip()
            if name != entry["name"]:
                findings.append(_finding(key, entry["line_id"], "行名称不合规",
                                         "行名「%s」应为法定名称「%s」" % (name, entry["name"]),
                                         "行名称更正为「%s」" % entry["name"]))
            amount = given_values.get(entry["line_id"], 0.0)
            if abs(amount - entry["amount"]) > TOLERANCE + EPSILON:
                findings.append(_finding(
                    key, entry["line_id"], "金额与余额表推导不符",
                    "「%s」给定 %s ≠ 依据余额表与补充资料推导 %s，差 %s" % (
                        entry["name"], number_text(amount), number_text(entry["amount"]),
                        number_text(rounded(amount - entry["amount"]))),
                    "更正为 %s（余额表推导值）" % number_text(entry["amount"])))
    # The compilation has already named its unreadable inputs; only what the given values add is new.
    more = []
    articulation = run_articulation(std, given_values, sup, compiled["beginning_values"], more)
    problems.extend(text for text in more if text not in problems)
    return {"findings": findings, "articulation": articulation, "problems": problems}


# ---------------------------------------------------------------- command line

def main(argv):
    sys.stdout.reconfigure(encoding="utf-8", errors="replace", newline="\n")
    sys.stderr.reconfigure(encoding="utf-8", errors="backslashreplace", newline="\n")
    arguments = list(argv)
    out = None
    if "--out" in arguments:
        at = arguments.index("--out")
        out = arguments[at + 1] if at + 1 < len(arguments) else "result.json"
        del arguments[at:at + 2]
    if len(arguments) >= 6 and arguments[0] == "review":
        mode, result = "review", review_statements(*arguments[1:6])
    elif len(arguments) >= 4 and arguments[0] != "review":
        mode, result = "compile", compile_statements(*arguments[:4])
        del result["beginning_values"]
    else:
        sys.stdout.write(USAGE + "\n")
        return 1
    if out is None:
        write_json(result)
        return 0
    with open(out, "w", encoding="utf-8", newline="\n") as handle:
        handle.write(json.dumps(result, ensure_ascii=False, indent=1) + "\n")
    summary = {"result_file": out, "mode": mode, "problems": result["problems"],
               "articulation_failed": [entry["id"] for entry in result["articulation"] if not entry["pass"]]}
    if mode == "compile":
        summary["lines"] = {key: len(lines) for key, lines in result["statements"].items()}
    else:
        summary["findings"] = len(result["findings"])
    write_json(summary)
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
