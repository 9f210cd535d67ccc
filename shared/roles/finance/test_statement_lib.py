# -*- coding: utf-8 -*-
"""Compiling and reviewing statements on a small standards folder, the direct-method cash flow, the
command line, and the shipped standards data."""
import json
import os
import unittest

import statement_lib
from library_case import HERE, LibraryCase

SHIPPED = os.path.join(HERE, "..", "..", "..", "bundled-skills", "finance-standards")
HEADER = ["科目编码", "科目名称", "期初借方", "期初贷方", "本期借方发生", "本期贷方发生", "期末借方", "期末贷方"]
CREDIT, LOSS = "credit", "loss_as_negative"


def account(code, name, line, cls="bs", side="debit", contra=False):
    return {"code": code, "name": name, "report_line": line, "class": cls, "normal_side": side, "is_contra": contra}


CHART = [
    account("1001", "库存现金", "bs_cash"), account("1002", "银行存款", "bs_cash"),
    account("1121", "应收票据", "bs_ar"), account("1122", "应收账款", "bs_ar"),
    account("1403", "原材料", "bs_inv"), account("1511", "长期股权投资", "bs_equity_inv"),
    account("1601", "固定资产", "bs_fixed"), account("1602", "累计折旧", ["bs_fixed", "bs_fixed-dep", "bs_other"],
                                                    side=CREDIT, contra=True),
    account("2001", "短期借款", "bs_st_loan", side=CREDIT), account("2201", "应付票据", "bs_ap", side=CREDIT),
    account("2202", "应付账款", "bs_ap", side=CREDIT), account("2203", "预收账款", "bs_adv", side=CREDIT),
    account("2211", "应付职工薪酬", "bs_payroll", side=CREDIT), account("2221", "应交税费", "bs_tax", side=CREDIT),
    account("2232", "应付股利", "bs_dividend", side=CREDIT), account("2501", "长期借款", "bs_lt_loan", side=CREDIT),
    account("4001", "实收资本", "bs_paidin", "equity", CREDIT), account("4103", "本年利润", "bs_retained", "equity", CREDIT),
    account("6001", "主营业务收入", "is_revenue", "pl", CREDIT), account("6111", "投资收益", "is_invest", "pl", CREDIT),
    account("6301", "营业外收入", "is_nonop", "pl", CREDIT), account("6403", "税金及附加", "is_tax", "pl"),
    account("6602", "管理费用", "is_admin", "pl"), account("6603", "财务费用", "is_finance", "pl"),
    account("6711", "营业外支出", "is_nonop_exp", "pl"), account("6801", "所得税费用", "is_income_tax", "pl"),
]


def line(line_id, name, terms=None, convention=None):
    entry = {"line_id": line_id, "name": name, "row_type": "item"}
    if terms:
        entry.update(row_type="total", calc={"terms": [{"line_id": ref, "sign": sign} for ref, sign in terms]})
    if convention:
        entry["sign_convention"] = convention
    return entry


BALANCE_SHEET = [
    line("bs_cash", "货币资金"), line("bs_ar", "应收账款"), line("bs_inv", "存货"), line("bs_equity_inv", "长期股权投资"),
    line("bs_fixed", "固定资产"), line("bs_fixed-dep", "其中：累计折旧"),
    line("bs_assets", "资产总计", [("bs_cash", 1), ("bs_ar", 1), ("bs_inv", 1), ("bs_equity_inv", 1), ("bs_fixed", 1)]),
    line("bs_st_loan", "短期借款"), line("bs_ap", "应付账款"), line("bs_adv", "预收款项"), line("bs_payroll", "应付职工薪酬"),
    line("bs_tax", "应交税费"), line("bs_dividend", "应付股利"), line("bs_due", "一年内到期的非流动负债"),
    line("bs_lt_loan", "长期借款"), line("bs_paidin", "实收资本"), line("bs_retained", "未分配利润"),
    line("bs_total", "负债和所有者权益总计", [(ref, 1) for ref in (
        "bs_st_loan", "bs_ap", "bs_adv", "bs_payroll", "bs_tax", "bs_dividend", "bs_due", "bs_lt_loan", "bs_paidin",
        "bs_retained")]),
]
INCOME_STATEMENT = [
    line("is_revenue", "营业收入"), line("is_tax", "税金及附加"), line("is_tax-city", "其中：城市维护建设税"),
    line("is_tax-edu", "教育费附加"), line("is_admin", "管理费用"), line("is_admin-ad", "其中：广告费"),
    line("is_rd", "研发费用"), line("is_finance", "财务费用"), line("is_finance-interest", "其中：利息费用"),
    line("is_invest", "投资收益", convention=LOSS), line("is_nonop", "营业外收入"),
    line("is_nonop-grant", "其中：政府补助"), line("is_nonop_exp", "营业外支出"),
    line("is_nonop_exp-bad_debt", "其中：坏账损失"), line("is_income_tax", "所得税费用"),
    line("is_net", "净利润", [("is_revenue", 1), ("is_tax", -1), ("is_admin", -1), ("is_rd", -1), ("is_finance", -1),
                           ("is_invest", 1), ("is_nonop", 1), ("is_nonop_exp", -1), ("is_income_tax", -1)]),
]
CASH_FLOW = [
    line("cf_sales", "销售商品、提供劳务收到的现金"), line("cf_other_in", "收到其他与经营活动有关的现金"),
    line("cf_buy", "购买商品、接受劳务支付的现金"), line("cf_staff", "支付给职工以及为职工支付的现金"),
    line("cf_taxes", "支付的各项税费"), line("cf_other_out", "支付其他与经营活动有关的现金"),
    line("cf_recover", "收回投资收到的现金"), line("cf_invest", "投资支付的现金"),
    line("cf_other_invest", "支付其他与投资活动有关的现金"), line("cf_equity", "吸收投资收到的现金"),
    line("cf_borrow", "取得借款收到的现金"),
    line("cf_net", "现金净增加额", [("cf_sales", 1), ("cf_other_in", 1), ("cf_buy", -1), ("cf_staff", -1),
                               ("cf_taxes", -1), ("cf_other_out", -1), ("cf_recover", 1), ("cf_invest", -1),
                               ("cf_other_invest", -1), ("cf_equity", 1), ("cf_borrow", 1)]),
    line("cf_begin", "期初现金及现金等价物余额"), line("cf_end", "期末现金及现金等价物余额"),
]
ASSERTIONS = [
    {"id": "BS", "name": "资产负债表平衡", "lhs": {"terms": [{"type": "line", "ref": "bs_assets", "sign": 1}]},
     "rhs": {"terms": [{"type": "line", "ref": "bs_total", "sign": 1}]}},
    {"id": "CASH", "name": "期末现金等于货币资金", "lhs": {"terms": [
        {"type": "line", "ref": "cf_end", "sign": 1}, {"type": "input", "ref": "期末受限货币资金", "sign": 1}]},
     "rhs": {"terms": [{"type": "line", "ref": "bs_cash", "sign": 1}]}},
]


def tb_row(code, closing=(0, 0), period=(0, 0), opening=(0, 0)):
    name = next(entry["name"] for entry in CHART if entry["code"] == code)
    return [code, name] + [str(value) for value in (opening + period + closing)]


class StatementCase(LibraryCase):
    library = "statement_lib.py"

    def setUp(self):
        super().setUp()
        self.write_standard(CHART)

    def path(self, name):
        return os.path.join(self.workspace, name)

    def write_json(self, name, data):
        os.makedirs(os.path.dirname(self.path(name)), exist_ok=True)
        with open(self.path(name), "w", encoding="utf-8") as handle:
            json.dump(data, handle, ensure_ascii=False)
        return self.path(name)

    def write_standard(self, chart):
        self.write_json("std/t/meta.json", {"standard_name": "测试准则"})
        self.write_json("std/t/coa.json", {"accounts": chart})
        self.write_json("std/t/articulation.json", {"assertions": ASSERTIONS})
        for key, lines in (("balance_sheet", BALANCE_SHEET), ("income_statement", INCOME_STATEMENT),
                           ("cashflow", CASH_FLOW)):
            self.write_json("std/t/formats/%s.json" % key, {"lines": lines})

    def compile(self, rows, supplements=None):
        tb = self.path(self.write_csv("tb.csv", [HEADER] + rows))
        sup = self.write_json("sup.json", supplements or {})
        return statement_lib.compile_statements(tb, sup, self.path("std"), "t")

    @staticmethod
    def amounts(result, key):
        return {entry["line_id"]: entry["amount"] for entry in result["statements"][key]}


class CompileTest(StatementCase):
    def test_contra_netting_and_the_reclassification_of_long_term_loans(self):
        result = self.compile([
            tb_row("1601", closing=(100000, 0)), tb_row("1602", closing=(0, "30,000.00")),
            tb_row("2501", opening=(0, 500000), closing=(0, 500000)), tb_row("1002", opening=(500000, 0),
                                                                           closing=(430000, 0)),
        ], {"reclassification": {"长期借款中将于一年内到期的部分": 200000}})
        sheet = self.amounts(result, "balance_sheet")
        # "bs_other" follows the primary line without its prefix: an alternative, not fed.
        self.assertEqual((sheet["bs_fixed"], sheet["bs_fixed-dep"]), (70000.0, 30000.0))
        self.assertEqual((sheet["bs_due"], sheet["bs_lt_loan"]), (200000.0, 300000.0))
        self.assertEqual((result["beginning_values"]["bs_due"], result["beginning_values"]["bs_lt_loan"]), (0.0, 500000.0))
        self.assertEqual(result["articulation"][0], {"id": "BS", "name": "资产负债表平衡", "lhs": 500000.0,
                                                     "rhs": 500000.0, "pass": True, "diff": 0.0})

    def test_an_unreadable_amount_counts_zero_and_is_named(self):
        result = self.compile([tb_row("1601", closing=(100000, 0)), tb_row("1602", closing=(0, "3O,000.00"))])
        self.assertEqual(self.amounts(result, "balance_sheet")["bs_fixed"], 100000.0)
        self.assertIn("余额表第3行「累计折旧」期末贷方 金额「3O,000.00」无法识别，按 0 处理请人工核", result["problems"])

    def test_unknown_codes_flat_transferred_accounts_and_the_research_split(self):
        result = self.compile([
            tb_row("6602", period=(5000, 5000)), tb_row("6001", period=(12000, 12000)),
            ["660201", "管理费用-办公费", "0", "0", "5000", "5000", "0", "0"],
        ], {"rd_expense_detail": {"管理费用中的费用化研发支出": "2,000"}})
        income = self.amounts(result, "income_statement")
        self.assertEqual((income["is_admin"], income["is_rd"], income["is_revenue"]), (3000.0, 2000.0, 12000.0))
        self.assertEqual(result["problems"][0], "余额表科目 660201 管理费用-办公费 不在准则科目表中")

    def test_investment_income_direction_is_closed_by_the_current_year_profit(self):
        for label, profit_credit, expected in (("loss", 50000, -8000.0), ("gain", 58000, 8000.0)):
            with self.subTest(label):
                result = self.compile([tb_row("6001", period=(50000, 50000)), tb_row("6111", period=(8000, 8000)),
                                       tb_row("4103", period=(0, profit_credit), closing=(0, profit_credit))])
                self.assertEqual(self.amounts(result, "income_statement")["is_invest"], expected)

    def test_surcharge_split_and_the_fills_by_assumption(self):
        result = self.compile([
            tb_row("6403", period=(1200, 1200)), tb_row("2221", period=(0, 11200), closing=(0, 11200)),
            tb_row("6603", period=(300, 300)), tb_row("6301", period=(2000, 2000)),
        ])
        income = self.amounts(result, "income_statement")
        self.assertEqual((income["is_tax-city"], income["is_tax-edu"]), (700.0, 500.0))
        self.assertEqual((income["is_finance-interest"], income["is_nonop-grant"]), (300.0, 2000.0))
        self.assertEqual(result["underivable"], ["is_admin-ad"])
        for problem in ("「其中：利息费用」按「财务费用」金额 300.0 推定填列，请人工核",
                        "「其中：政府补助」按「营业外收入」金额 2000.0 推定填列，请人工核",
                        "「其中：广告费」明细数据未提供，其中行无法机械推导（维持 0，复核模式跳过该行比对）"):
            self.assertIn(problem, result["problems"])

    def test_a_chart_without_the_current_year_profit_stops(self):
        self.write_standard([entry for entry in CHART if entry["name"] != "本年利润"])
        tb = self.write_csv("tb.csv", [HEADER, tb_row("1002", closing=(1, 0))])
        self.write_json("sup.json", {})
        self.fails_with("概念「profit_agg」在 t 版科目表解析不到（本年利润）", tb, "sup.json", "std", "t")


class CashFlowTest(StatementCase):
    def flows(self, rows, supplements=None):
        result = self.compile(rows, supplements)
        return self.amounts(result, "cashflow"), result

    def test_sales_receipts_are_the_inflow_residual(self):
        flows, result = self.flows([
            tb_row("1002", period=(500000, 0), closing=(500000, 0)), tb_row("6301", period=(20000, 20000)),
            tb_row("1511", period=(0, 30000), opening=(30000, 0)), tb_row("4001", period=(0, 40000), closing=(0, 40000)),
            tb_row("2001", period=(0, 30000), closing=(0, 30000)),
        ])
        self.assertEqual((flows["cf_sales"], flows["cf_other_in"], flows["cf_recover"]), (380000.0, 20000.0, 30000.0))
        self.assertEqual((flows["cf_equity"], flows["cf_borrow"], flows["cf_net"]), (40000.0, 30000.0, 500000.0))

    def test_negative_residual_and_negative_value_added_tax_are_problems(self):
        flows, result = self.flows([
            tb_row("1002", period=(0, 1000), opening=(1000, 0)), tb_row("2211", period=(5000, 5000)),
            tb_row("2221", period=(0, 20000)), tb_row("6801", period=(25000, 25000)), tb_row("6403", period=(1000, 1000)),
        ])
        self.assertEqual(flows["cf_other_out"], 0.0)
        self.assertIn("经营流出残差为负（-4000.0）请人工核", result["problems"])
        self.assertEqual(result["problems"][0], "增值税推导为负（-6000.0），按 0 处理请人工核")

    def test_a_positive_formula_gap_becomes_the_bad_debt_sub_line_where_it_fits(self):
        for label, expenses, bad_debt in (("room", 1500, 1000.0), ("no room", 800, 0.0)):
            with self.subTest(label):
                flows, result = self.flows([
                    tb_row("1002", period=(380000, expenses), closing=(380000 - expenses, 0)),
                    tb_row("6001", period=(381000, 381000)), tb_row("6711", period=(expenses, expenses)),
                ])
                self.assertEqual(flows["cf_sales"], 380000.0)
                self.assertEqual(self.amounts(result, "income_statement")["is_nonop_exp-bad_debt"], bad_debt)
                if bad_debt:
                    self.assertIn("「其中：坏账损失」按销售收款公式法与残差法差额 1000.0 推定为直接核销坏账，请人工核",
                                  result["problems"])
                else:
                    self.assertIn("销售收款公式法 381000.0 与残差法 380000.0 差 1000.0，无对应坏账损失行可安放，请人工核",
                                  result["problems"])

    def test_restricted_cash_equity_method_loss_and_other_investing_payments(self):
        flows, result = self.flows([
            tb_row("1002", period=(0, 50000), opening=(250000, 0), closing=(200000, 0)),
            tb_row("1511", period=(10000, 8000), opening=(8000, 0), closing=(10000, 0)),
            tb_row("6111", period=(8000, 8000)), tb_row("4103", closing=(0, 0)),
        ], {"restricted_monetary_funds": {"期末": 50000, "期初": "0"},
            "articulation_inputs": {"期末受限货币资金": "50,000"}})
        self.assertEqual((flows["cf_begin"], flows["cf_end"]), (250000.0, 150000.0))
        self.assertEqual(flows["cf_recover"], 0.0)
        self.assertEqual((flows["cf_invest"], flows["cf_other_invest"], flows["cf_other_out"]), (10000.0, 0.0, 40000.0))
        self.assertTrue(result["articulation"][1]["pass"])


class ReviewTest(StatementCase):
    ROWS = [tb_row("1002", period=(100000, 0), closing=(100000, 0)), tb_row("4001", period=(0, 100000),
                                                                           closing=(0, 100000)),
            tb_row("6603", period=(300, 300))]

    def review(self, change, supplements=None):
        compiled = self.compile(self.ROWS, supplements)
        given = json.loads(json.dumps(compiled["statements"]))
        change(given)
        statements = self.write_json("statements.json", given)
        return statement_lib.review_statements(self.path("tb.csv"), self.path("sup.json"), statements,
                                               self.path("std"), "t")

    def test_a_name_without_its_prefix_and_amounts_within_a_cent(self):
        def change(given):
            given["income_statement"][8]["name"] = "利息费用"
            given["balance_sheet"][0]["amount"] = "100,000.004"
            given["income_statement"][5]["amount"] = 999
        result = self.review(change)
        self.assertEqual(result["findings"], [{
            "file": "income_statement", "line_id": "is_finance-interest", "type": "行名称不合规", "severity": "确证错误",
            "evidence": "行名「利息费用」应为法定名称「其中：利息费用」", "fix": "行名称更正为「其中：利息费用」"}])
        self.assertTrue(all(entry["pass"] for entry in result["articulation"]))

    def test_an_amount_finding(self):
        result = self.review(lambda given: given["balance_sheet"][0].update(amount=90000))
        self.assertEqual([(entry["type"], entry["evidence"], entry["fix"]) for entry in result["findings"]], [
            ("金额与余额表推导不符", "「货币资金」给定 90000.0 ≠ 依据余额表与补充资料推导 100000.0，差 -10000.0",
             "更正为 100000.0（余额表推导值）")])

    def test_only_the_first_lines_give_one_order_finding_and_leave_the_balance_unchecked(self):
        result = self.review(lambda given: given.update(balance_sheet=given["balance_sheet"][:3]),
                             {"articulation_inputs": {"期末受限货币资金": "五万"}})
        self.assertEqual([(entry["file"], entry["line_id"], entry["evidence"]) for entry in result["findings"]],
                         [("balance_sheet", "(顺序)", "行序与法定格式不一致，错位行：整表")])
        self.assertFalse(result["articulation"][0]["pass"])
        self.assertIn("勾稽断言「资产负债表平衡」缺少行 bs_assets、bs_total，未能比较", result["problems"])
        # Compiling and reviewing both read the input; it is named once.
        self.assertEqual(result["problems"].count(
            "补充资料 articulation_inputs.期末受限货币资金 金额「五万」无法识别，按 0 处理请人工核"), 1)

    def test_displaced_lines_are_named(self):
        def change(given):
            sheet = given["balance_sheet"]
            sheet[0], sheet[1] = sheet[1], sheet[0]
            sheet.append({"line_id": "bs_extra", "name": "多余", "amount": 0})
        finding = self.review(change)["findings"][0]
        self.assertEqual((finding["line_id"], finding["evidence"], finding["fix"]),
                         ("bs_ar/bs_cash/bs_extra", "行序与法定格式不一致，错位行：bs_ar、bs_cash、bs_extra",
                          "按 formats 法定行序重排"))


class CommandLineTest(StatementCase):
    def test_out_as_the_last_argument_writes_result_json_and_prints_the_summary(self):
        tb = self.write_csv("tb.csv", [HEADER] + ReviewTest.ROWS)
        self.write_json("sup.json", {})
        summary = self.check(tb, "sup.json", "std", "t", "--out")
        self.assertEqual(list(summary), ["result_file", "mode", "problems", "articulation_failed", "lines"])
        self.assertEqual((summary["result_file"], summary["mode"], summary["articulation_failed"]),
                         ("result.json", "compile", []))
        self.assertEqual(summary["lines"], {"balance_sheet": 18, "income_statement": 16, "cashflow": 14})
        with open(self.path("result.json"), encoding="utf-8") as handle:
            written = json.load(handle)
        self.assertEqual(list(written), ["standard", "statements", "articulation", "problems", "underivable"])
        self.write_json("given.json", {})
        review = self.check("review", tb, "sup.json", "given.json", "--out", "r.json", "std", "t")
        self.assertEqual(list(review), ["result_file", "mode", "problems", "articulation_failed", "findings"])
        self.assertEqual((review["result_file"], review["findings"]), ("r.json", 3))

    def test_too_few_arguments_print_both_usage_lines(self):
        done = self.run_library("tb.csv", "sup.json", "std")
        self.assertEqual((done.returncode, done.stdout.decode("utf-8").splitlines()), (1, [
            "编制：python statement_lib.py <tb.csv> <supplements.json> <standards> <版本> [--out result.json]",
            "复核：python statement_lib.py review <tb.csv> <supplements.json> <statements.json> <standards> <版本> "
            "[--out result.json]"]))

    def test_reading_failures(self):
        self.write_json("sup.json", {})
        empty = self.write_csv("empty.csv", [HEADER])
        self.fails_with("余额表为空或无法读取：empty.csv", empty, "sup.json", "std", "t")
        self.fails_with("准则版本目录不存在：%s" % os.path.join("std", "nope"), empty, "sup.json", "std", "nope")


class ShippedStandardsTest(LibraryCase):
    library = "statement_lib.py"

    def test_every_reference_of_each_version_names_a_line(self):
        for version in ("cas", "xqy"):
            with self.subTest(version):
                std = statement_lib.load_standard(SHIPPED, version)
                self.assertEqual(set(std["formats"]), {"balance_sheet", "income_statement", "cashflow"})
                seen = []
                for key in statement_lib.BUILT_STATEMENTS:
                    for entry in std["formats"][key]:
                        for term in (entry.get("calc") or {}).get("terms", []):
                            self.assertIn(term["line_id"], seen, entry["line_id"])
                        self.assertNotIn(entry["line_id"], seen)
                        seen.append(entry["line_id"])
                for item in std["accounts"]:
                    targets = item["report_line"] if isinstance(item["report_line"], list) else [item["report_line"]]
                    self.assertTrue(set(targets) <= set(seen), item["code"])
                self.assertEqual(len({item["code"] for item in std["accounts"]}), len(std["accounts"]))
                for assertion in std["assertions"]:
                    for side in ("lhs", "rhs"):
                        for term in assertion[side]["terms"]:
                            if term["type"] == "line":
                                self.assertIn(term["ref"], seen, assertion["id"])
                names = {item["name"] for item in std["accounts"]}
                for concept, candidates in statement_lib.CONCEPTS:
                    self.assertTrue(names & set(candidates), concept)

    def test_each_version_compiles_a_capital_injection(self):
        self.write_bytes("sup.json", b"{}")
        for version in ("cas", "xqy"):
            with self.subTest(version):
                with open(os.path.join(SHIPPED, version, "coa.json"), encoding="utf-8") as handle:
                    codes = {item["name"]: item["code"] for item in json.load(handle)["accounts"]}
                tb = self.write_csv("tb.csv", [HEADER, [codes["银行存款"], "银行存款", "0", "0", "100,000.00", "0",
                                                        "100,000.00", "0"],
                                               [codes["实收资本"], "实收资本", "0", "0", "0", "100000", "0", "100000"]])
                self.check(tb, "sup.json", SHIPPED, version, "--out", "out.json")
                with open(os.path.join(self.workspace, "out.json"), encoding="utf-8") as handle:
                    result = json.load(handle)
                self.assertTrue(all(entry["pass"] for entry in result["articulation"]), result["articulation"])
                lines = {entry["name"]: entry["amount"] for statement in result["statements"].values()
                         for entry in statement}
                self.assertEqual(lines["货币资金"], 100000.0)
                self.assertEqual([amount for name, amount in lines.items() if "吸收投资" in name], [100000.0])


if __name__ == "__main__":
    unittest.main()
