# -*- coding: utf-8 -*-
"""The statement audit: cell reading, the formula evaluator, the cross-table checks and the driver."""
import json
import os
import re
import shutil
import tempfile
import unittest
from decimal import Decimal

import openpyxl

import audit_lib
from library_case import HERE, run_in


def sheet(rows, merged=()):
    wb = openpyxl.Workbook()
    ws = wb.active
    for row in rows:
        ws.append(list(row))
    for cells in merged:
        ws.merge_cells(cells)
    return wb, ws


class WorkbookCase(unittest.TestCase):
    def setUp(self):
        folder = tempfile.TemporaryDirectory()
        self.addCleanup(folder.cleanup)
        self.folder = folder.name

    def save(self, name, rows, merged=()):
        wb, _ = sheet(rows, merged)
        path = os.path.join(self.folder, name)
        wb.save(path)
        return path

    def checks(self, *paths):
        return {(entry["kj"], entry["name"]): entry for entry in audit_lib.kj_checks(list(paths))}

    def entry(self, results, name):
        return next(entry for (_, entry_name), entry in results.items() if entry_name == name)


class EvaluatorTest(unittest.TestCase):
    def setUp(self):
        _, self.ws = sheet([])
        for coord, value in {"B2": 10, "B3": 20, "B5": "文本", "E3": 5, "F1": True}.items():
            self.ws[coord] = value

    def evaluate(self, formula, coord="H1"):
        self.ws[coord] = formula
        return audit_lib.resolve(self.ws, coord)

    def test_supported_arithmetic(self):
        cases = [("=B2+B3*2", 50), ("=SUM(B2:B4)", 30), ("=sum( b4 : b2 )", 30), ("=-B2+(B3-5)/5", -7),
                 ("=1E3+B2", 1010), ("=$B$2*1.5e-1", Decimal("1.5")), ("=--B2", 10), ("=B4+1", 1)]
        for formula, expected in cases:
            with self.subTest(formula):
                value, info = self.evaluate(formula)
                self.assertEqual((value, info["unresolved"]), (Decimal(expected), False))

    def test_everything_else_is_unresolved_with_its_message(self):
        cases = [
            ("=ROUND(B2,2)", "公式含不支持的成分: 'ROUND(B2,2)'"),
            ("=B5+1", "引用格 B5 无法解析"),
            ("=F1+1", "引用格 F1 无法解析"),
            ("=SUM(B2:B5)", "SUM 区间内 B5 无法解析"),
            ("=SUM($B$2:B3)", "公式含不支持的成分: 'SUM($B$2:B3)'"),
            ("=2**3", "公式含不支持的成分: '2**3'"),
            ("=B2>1", "公式含不支持的成分: 'B2>1'"),
            ("=Sheet2!B2", "公式含不支持的成分: 'Sheet2!B2'"),
            ("=(B2", "公式含不支持的成分: '(B2'"),
            ("=__import__('os')", "公式含不支持的成分: \"__import__('os')\""),
            ("=1/0", "公式除数为零: '1/0'"),
        ]
        for formula, message in cases:
            with self.subTest(formula):
                value, info = self.evaluate(formula)
                self.assertEqual((value, info["unresolved"], info["error"]), (None, True, message))

    def test_cells_that_are_no_formula(self):
        self.assertEqual(audit_lib.resolve(self.ws, "B4"), (0, {"formula": None, "self_ref": False, "unresolved": False, "empty": True}))
        self.assertEqual(audit_lib.resolve(self.ws, "B5")[1]["text"], "文本")
        self.assertEqual(audit_lib.resolve(self.ws, "F1")[0], None)
        self.assertEqual(audit_lib.resolve(self.ws, None)[1]["unresolved"], True)
        with self.assertRaisesRegex(ValueError, "非法坐标: 'B0'"):
            audit_lib.resolve(self.ws, "B0")

    def test_a_cycle_leaves_both_cells_unresolved_naming_each_other(self):
        self.ws["C5"], self.ws["D5"] = "=D5", "=C5"
        self.assertEqual(audit_lib.resolve(self.ws, "C5")[1]["error"], "引用格 D5 无法解析")
        self.assertEqual(audit_lib.resolve(self.ws, "D5")[1]["error"], "引用格 C5 无法解析")
        wb = self.ws.parent
        self.assertEqual(audit_lib.self_reference_scan(wb), [])

    def test_a_running_balance_of_ten_thousand_rows_settles(self):
        _, ws = sheet([[1]] + [["=A%d+1" % row] for row in range(1, 10000)])
        self.assertEqual(audit_lib.resolve(ws, "A10000")[0], 10000)

    def test_self_reference_is_a_reference_to_the_own_cell_in_the_text(self):
        cases = [("E4", "=SUM(E2:E4)", True), ("E5", "=E4+E5", True), ("E6", "=$E$6*2", True), ("E7", "=B7+C7+D7", False),
                 ("B8", "=AB8", False), ("E9", "=E90", False), ("E3", "=1E3+1", False)]
        _, ws = sheet([])
        for coord, formula, _ in cases:
            ws[coord] = formula
        hits = {hit["coord"] for hit in audit_lib.self_reference_scan(ws.parent)}
        self.assertEqual(hits, {coord for coord, _, expected in cases if expected})
        self.assertEqual(audit_lib.resolve(ws, "E4")[1], {"formula": "=SUM(E2:E4)", "self_ref": True, "unresolved": True})
        self.assertEqual(audit_lib.formula_cell_count(ws.parent), len(cases))


BALANCE_SELF_REFERENCES = [
    ["资产负债表"],
    ["项目", "期末余额"],
    ["流动负债："],
    ["短期借款", 100],
    ["应付账款", 50],
    ["流动负债合计", "=B4+B5"],
    ["非流动负债："],
    ["长期借款", 200],
    ["非流动负债合计", "=B8"],
    ["负债合计", "=B6+B9+B10"],
    ["所有者权益："],
    ["实收资本", 300],
    ["未分配利润", "=20+30"],
    ["所有者权益合计", "=SUM(B12:B14)"],
    ["负债和所有者权益总计", "=B10+B14+B15"],
]


class LabelsAndRepairsTest(unittest.TestCase):
    def test_pairs_of_a_row_and_label_lookups(self):
        _, ws = sheet([[7, "货币 资金：", 100, "短期借款", "=C1*2"], ["货币资金", None, 5]])
        self.assertEqual(audit_lib.find_by_label(ws, "货币资金"), [("C1", 100), ("C2", 5)])
        self.assertEqual(audit_lib.read_labeled(ws), {"货币资金": [("C1", 100), ("C2", 5)], "短期借款": ("E1", 200)})
        self.assertEqual(audit_lib.find_row_by_label(ws, "短期 借款"), 1)
        self.assertEqual(audit_lib.find_col_by_header(ws, "借款"), "D")
        self.assertEqual(audit_lib.as_written(ws, "E1"), ("formula", {"text": "=C1*2", "value": 200}))

    def test_column_re_add(self):
        _, ws = sheet([["甲", 10, 1, "x"], ["乙", 20, "=B9", 2], ["合计", 31, "=C1+C2", "文本"]])
        results = audit_lib.row_sum_check(ws, [1, 2], 3, ["B", "C", "D"])
        self.assertEqual([(r["col"], r["total_written_kind"], r["diff"], r["consistent"]) for r in results],
                         [("B", "number", 1, False), ("C", "formula", 0, True), ("D", "text", None, None)])

    def test_three_self_referencing_totals_get_formulas_and_values(self):
        _, ws = sheet(BALANCE_SELF_REFERENCES)
        fixes = audit_lib.self_reference_fixes(ws)
        self.assertEqual([(f["coord"], f["label"], f["fix_formula"], f["fix_value"]) for f in fixes], [
            ("B10", "负债合计", "=B6+B9", 350),
            ("B14", "所有者权益合计", "=B12+B13", 350),
            ("B15", "负债和所有者权益总计", "=B10+B14", 700),
        ])

    def test_cross_tie(self):
        self.assertEqual(audit_lib.cross_tie("t", "左", 1, "右", None)["conclusion"], "缺少可比数据")
        tie = audit_lib.cross_tie("t", "左", Decimal("10.004"), "右", 10)
        self.assertEqual((tie["diff"], tie["tie"], tie["conclusion"]), (0, True, "勾稽一致"))


BALANCE = [
    ["资产负债表"],
    ["资产", "行次", "期末余额", "年初余额", "负债和所有者权益", "行次", "期末余额", "年初余额"],
    ["货币资金", 1, 100, 80, "应付账款", 31, 700, 600],
    ["应收账款", 2, 500, 400, "未分配利润", 32, 90, 60],
]
CASH_FLOW = [
    ["现金流量表"],
    ["项目", "行次", "本期金额", "上期金额"],
    ["现金及现金等价物净增加额", 19, 30, 10],
    ["期初现金及现金等价物余额", 20, 70, 80],
    ["期末现金及现金等价物余额", 21, 100, 90],
]
TRIAL = [
    ["科目余额表"],
    ["科目编码", "科目名称", "期末借方", "期末贷方"],
    ["1001", "库存现金", 10, None],
    ["1002", "银行存款", 110, None],
    ["1012", "其他货币资金", None, None],
]
INCOME = [["利润表"], ["项目", "行次", "本期金额", "上期金额"], ["净利润", 30, 30, 20]]


class CrossTableTest(WorkbookCase):
    def test_cash_three_ways_confirms_the_trial_balance_error(self):
        results = self.checks(self.save("资产负债表.xlsx", BALANCE), self.save("现金流量表.xlsx", CASH_FLOW),
                              self.save("科目余额表.xlsx", TRIAL))
        kj1 = results[("KJ-1", "现金三方勾稽")]
        self.assertEqual(kj1["pairs"], [{"desc": "现金流量表期末现金及等价物(C5)", "value": 100},
                                        {"desc": "资产负债表货币资金(C3)", "value": 100},
                                        {"desc": "科目余额表货币资金(C3+C4)", "value": 120}])
        self.assertEqual((kj1["grade"], kj1["diff"]), ("确证错误", 20))
        self.assertTrue(kj1["evidence"].startswith("两处独立来源一致（100.0），仅 科目余额表货币资金(C3+C4)=120.0 与之矛盾"))
        self.assertIn("【修正约束】现金流量表表内自洽：期初(C4)=70.0 + 净增加(C3)=30.0 = 期末 100.0", kj1["evidence"])

    def test_figures_under_two_row_headings_and_merged_cells(self):
        balance = [["资产负债表"], ["资产", "行次", "金额", None], [None, None, "期末余额", "年初余额"], ["货币资金", 1, 100, 80]]
        cash = [["现金流量表"], ["项目", "行次", "金额", None], [None, None, "本期金额", "上期金额"],
                ["期末现金及现金等价物余额", 20, 100, 90]]
        trial = [["科目余额表"], ["科目名称", "期初余额", None, "期末余额", None], [None, "借方", "贷方", "借方", "贷方"],
                 ["货币资金", 5, 0, 130, 10]]
        results = self.checks(self.save("a.xlsx", balance, ["C2:D2", "B2:B3"]), self.save("b.xlsx", cash, ["C2:D2"]),
                              self.save("c.xlsx", trial, ["B2:C2", "D2:E2"]))
        kj1 = results[("KJ-1", "现金三方勾稽")]
        self.assertEqual([pair["value"] for pair in kj1["pairs"]], [100, 100, 120])
        self.assertEqual((kj1["grade"], kj1["diff"], kj1["pairs"][2]["desc"]), ("确证错误", 20, "科目余额表货币资金(D4-E4)"))

    def test_two_sources_that_differ_are_a_doubt(self):
        balance = [row[:] for row in BALANCE]
        balance[2][2] = 120
        kj1 = self.checks(self.save("资产负债表.xlsx", balance), self.save("现金流量表.xlsx", CASH_FLOW))[("KJ-1", "现金三方勾稽")]
        self.assertEqual((kj1["grade"], kj1["diff"]), ("疑点待核实", 20))

    def test_only_a_balance_sheet_leaves_the_checks_without_comparison(self):
        results = audit_lib.kj_checks([self.save("资产负债表.xlsx", BALANCE)])
        self.assertEqual([(entry["kj"], entry["grade"]) for entry in results], [
            ("KJ-1", "无法核对"), ("KJ-2", "无法核对"), ("KJ-3", "无法核对"), ("KJ-3", "无法核对"),
            ("KJ-4", "无法核对"), ("KJ-5", "无法核对"), ("KJ-6", "通过")])
        self.assertEqual([entry["evidence"] for entry in results[:4]], [
            "缺表：需要现金流量表与资产负债表。", "缺表：需要利润表与资产负债表。",
            "缺表：需要应收明细表与资产负债表。", "缺表：需要应付明细表与资产负债表。"])

    def test_net_profit_chain(self):
        balance, income = self.save("资产负债表.xlsx", BALANCE), self.save("利润表.xlsx", INCOME)
        alone = self.checks(balance, income)[("KJ-2", "净利润→未分配利润链")]
        self.assertEqual((alone["grade"], alone["diff"], alone["evidence"]),
                         ("无法核对", None, "缺少可比数据（仅找到单方的净利润/未分配利润）。"))
        equity = self.save("所有者权益变动表.xlsx", [
            ["所有者权益变动表"], ["项目", "行次", "实收资本", "未分配利润"],
            ["净利润", 5, None, 30], ["本年年末余额", 9, 500, 80]])
        chain = self.checks(balance, income, equity)[("KJ-2", "净利润→未分配利润链")]
        self.assertEqual([pair["desc"] for pair in chain["pairs"]], [
            "利润表净利润(C3)", "权益变动表净利润(D3)", "权益变动表期末未分配利润(D4)", "资产负债表未分配利润(G4)"])
        self.assertEqual((chain["grade"], chain["evidence"]),
                         ("疑点待核实", "权益变动表期末未分配利润 80.0 ≠ 资产负债表 90.0（无法定位哪边错，最高疑点）。"))

    def test_receivables_detail_typed_total_double_counting_a_column(self):
        detail = self.save("应收账款明细.xlsx", [
            ["应收账款明细表"], ["客户", "期初余额", "本期收回", "期末余额"],
            ["甲公司", 300, 100, 200], ["乙公司", 400, 100, 300], ["合计", 700, 200, 700]])
        kj3 = self.checks(self.save("资产负债表.xlsx", BALANCE), detail)[("KJ-3", "应收明细 vs 资产负债表")]
        self.assertEqual(kj3["pairs"], [{"desc": "应收明细表总计格(D5, as-written)", "value": 700},
                                        {"desc": "资产负债表应收账款(C4)", "value": 500}])
        self.assertEqual((kj3["grade"], kj3["diff"]), ("确证错误", 200))
        self.assertEqual(kj3["evidence"].split("；"), [
            "明细总计 700.0 与资产负债表 500.0 不一致（差 200.0），无法单凭此定位哪边错",
            "D列合计格是硬编码 700.0，与明细逐行加总 500.0 矛盾（差 200.0）——确证合计格有错",
            "【线索】差额恰等于 C 列明细合计——合计数可能重复计入了该列，也可能明细漏行，先核原始台账再定改哪边",
            audit_lib._DOUBLE_ENTRY])

    def test_payables_detail_shapes(self):
        balance = self.save("资产负债表.xlsx", BALANCE)
        cases = [
            ("formula totals only", [["应付账款明细"], ["供应商", "金额", "余额合计"], ["丙", 300], ["丁", 300], ["合计", "=B3+B4+100"]],
             "疑点待核实", "B列合计(公式) 700.0 与明细逐行加总 600.0 不一致（差 100.0）"),
            ("the header's total column", [["应付账款明细"], ["供应商", "金额", "余额合计"], ["丙", 300], ["丁", 400], ["合计", 700]],
             "通过", "总计格与资产负债表一致；全列（B）逐行重加总一致。"),
            ("a total it cannot compute", [["应付账款明细"], ["供应商", "金额"], ["丙", 300], ["丁", 400], ["合计", "=ROUND(B3,0)"]],
             "无法核对", "明细总计或资产负债表数值无法解析，未能比较。"),
        ]
        for label, rows, grade, evidence in cases:
            with self.subTest(label):
                kj3 = self.checks(balance, self.save("应付明细%s.xlsx" % len(label), rows))[("KJ-3", "应付明细 vs 资产负债表")]
                self.assertEqual((kj3["grade"], kj3["evidence"]), (grade, evidence))
                self.assertEqual(kj3["diff"], None if grade == "无法核对" else 0)

    def test_a_second_table_of_a_kind_is_extra(self):
        first, second = self.save("a.xlsx", BALANCE), self.save("b.xlsx", BALANCE)
        other = self.save("c.xlsx", [["随便什么"]])
        tables = audit_lib.classify_tables([first, second, other])
        self.assertEqual((tables["balance"]["path"], tables["extra"], tables["unknown"]), (first, [second], [other]))


class FixedAssetsAndFormulasTest(WorkbookCase):
    def test_depreciation_net_value_self_references_and_detail_re_adds(self):
        balance = self.save("资产负债表.xlsx", [["资产负债表"], ["资产", "期末余额"], ["固定资产", 650],
                                              ["负债合计", "=B4"]])
        fixed = self.save("固定资产.xlsx", [
            ["固定资产原值及折旧明细表"], ["资产名称", "原值", "累计折旧", "净值", "本年计提折旧"],
            ["机床", 1000, 400, 600, 100], ["车辆", 200, 100, 100, 50], ["合计", 1200, 500, 700, 150]])
        expense = self.save("费用明细.xlsx", [
            ["费用明细表"], ["项目", "管理费用", "合计"], ["办公费", 30, 30], ["折旧及摊销", 170, 170], ["合计", 200, 200]])
        results = self.checks(balance, fixed, expense)
        kj4 = results[("KJ-4", "折旧摊销（合并科目）")]
        self.assertEqual((kj4["grade"], kj4["diff"], [p["value"] for p in kj4["pairs"]]), ("疑点待核实", 20, [150, 170]))
        kj5 = results[("KJ-5", "固定资产净值勾稽")]
        self.assertEqual((kj5["grade"], kj5["diff"], kj5["evidence"]), (
            "疑点待核实", 50, "固定资产表净值 700.0 与资产负债表固定资产 650.0 不一致（差 50.0）（无法定位哪边错，最高疑点）。"))
        without_net = self.save("固定资产2.xlsx", [
            ["固定资产原值及折旧明细表"], ["资产名称", "原值", "累计折旧"], ["机床", 1000, 350], ["合计", 1000, 350]])
        kj5 = self.checks(balance, without_net)[("KJ-5", "固定资产净值勾稽")]
        self.assertEqual((kj5["grade"], kj5["pairs"][0]), ("通过", {"desc": "固定资产表原值−累计折旧(B4-C4)", "value": 650}))
        kj6 = results[("KJ-6", "公式自引用")]
        self.assertEqual(kj6["grade"], "确证错误")
        self.assertIn("资产负债表「负债合计」(Sheet!B4) 公式 =B4 引用了自身——确证错误；无法从科目结构自动推导修复公式", kj6["evidence"])
        detail = audit_lib.detail_sum_checks([balance, fixed, expense])
        self.assertEqual([(entry["table"], entry["grade"]) for entry in detail], [("费用明细表", "通过"), ("固定资产表", "通过")])

    def test_a_typed_detail_total_that_contradicts_its_rows_is_confirmed(self):
        expense = self.save("费用明细.xlsx", [["费用明细表"], ["项目", "金额"], ["办公费", 30], ["差旅费", 40], ["合计", 80]])
        detail = audit_lib.detail_sum_checks([expense])
        self.assertEqual([(entry["grade"], entry["diff"]) for entry in detail], [("确证错误", 10), ("无法核对", None)])
        self.assertEqual(detail[1]["evidence"], "缺表：未找到固定资产表。")

    def test_self_referencing_balance_totals_carry_their_repairs(self):
        kj6 = self.checks(self.save("资产负债表.xlsx", BALANCE_SELF_REFERENCES))[("KJ-6", "公式自引用")]
        self.assertIn("修复公式 =B10+B14，修复后数值 700.0", kj6["evidence"])
        self.assertEqual(len(kj6["pairs"]), 3)


class DriverTest(WorkbookCase):
    def test_the_driver_of_the_skill_text_runs_the_folder(self):
        with open(os.path.join(HERE, "statement-audit.md"), encoding="utf-8") as handle:
            driver = re.search(r"```python\n(.*?)```\n", handle.read(), re.S).group(1)
        with open(os.path.join(HERE, "audit_run.py"), encoding="utf-8") as handle:
            self.assertEqual(driver, handle.read())
        with open(os.path.join(self.folder, "audit_run.py"), "w", encoding="utf-8") as handle:
            handle.write(driver)
        shutil.copy(os.path.join(HERE, "audit_lib.py"), self.folder)
        self.save("资产负债表.xlsx", BALANCE)
        self.save("现金流量表.xlsx", CASH_FLOW)
        with open(os.path.join(self.folder, "~$资产负债表.xlsx"), "wb") as handle:
            handle.write(b"\x00lock")
        done = run_in(self.folder, "audit_run.py", [], {"PYTHONIOENCODING": "ascii", "PYTHONUTF8": "0"})
        self.assertEqual(done.returncode, 0, done.stderr.decode("utf-8", "replace"))
        text = done.stdout.decode("utf-8")
        result = json.loads(text)
        self.assertEqual(text, json.dumps(result, ensure_ascii=False, indent=1) + "\n")
        self.assertEqual(list(result), ["kj", "detail"])
        self.assertEqual([entry["kj"] for entry in result["kj"]], ["KJ-1", "KJ-2", "KJ-3", "KJ-3", "KJ-4", "KJ-5", "KJ-6"])
        self.assertEqual(result["kj"][0]["grade"], "通过")
        self.assertEqual(len(result["detail"]), 2)


if __name__ == "__main__":
    unittest.main()
