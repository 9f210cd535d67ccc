# -*- coding: utf-8 -*-
import unittest

from library_case import LibraryCase, finding

TB_HEADER = ["科目代码", "科目名称", "科目类别", "期初借方", "期初贷方", "本期借方发生", "本期贷方发生", "期末借方", "期末贷方"]
TRANSFER_HEADER = ["科目代码", "科目名称", "结转前余额", "方向", "结转本年利润", "结转后余额"]
TB = "trial_balance.csv"
INCOME = "income_summary.csv"
BALANCED_TRANSFER = [("6001", "主营业务收入", "1000", "贷", "1000", "0"), ("4103", "本年利润", "", "", "1000", "")]


class ClosingCase(LibraryCase):
    library = "closing_lib.py"

    def close(self, accounts, transfers=BALANCED_TRANSFER, names=("科目余额表.csv", "损益结转表.csv")):
        self.write_csv(names[0], [TB_HEADER] + [list(row) for row in accounts])
        self.write_csv(names[1], [TRANSFER_HEADER] + [list(row) for row in transfers])
        return self.check(*names)


class DirectionAndRollForwardTest(ClosingCase):
    def test_direction_by_category(self):
        result = self.close([
            ("1602", "累计折旧", "备抵", "", "40000", "", "10,000.00", "", "50,000.00"),
            ("1122", "应收账款", "资产", "1000", "", "", "3000", "", "2000"),
            ("9999", "其他", "", "", "", "5", "", "5", ""),
        ])
        self.assertEqual(result["findings"], [finding(
            TB, "科目1122 应收账款", "科目余额方向异常", "「应收账款」（资产类）正常应为借方余额，期末却在贷方 2000.00",
            "期末余额改记借方 2000.00（贷方清零）；同步核对期初与发生额方向。")])
        # The account with a direction error gets no roll-forward check; the uncategorised one no direction pass.
        self.assertEqual(result["passes"], [
            "1602 累计折旧 方向正常（备抵类）", "1602 累计折旧 滚算相符", "9999 其他 滚算相符",
            "6001 主营业务收入 结转后余额为 0", "本年利润结转额与损益合计相符（1000.00）",
        ])
        self.assertEqual(result["stats"], {"accounts": 3, "income_rows": 1, "findings": 1})

    def test_roll_forward(self):
        result = self.close([("1001", "库存现金", "资产", "1000", "", "500", "200", "1400", "")])
        self.assertEqual(result["findings"], [finding(
            TB, "科目1001 库存现金", "期初加发生额不等于期末(计算错)",
            "「库存现金」期初净额 1000.00 + 本期净发生 300.00 = 1300.00，账载期末借方 1400.00，差额 100.00",
            "期末余额更正为借方 1300.00（期初±本期发生重算）。")])

    def test_a_zero_beside_the_credit_balance_is_the_unused_side(self):
        result = self.close([
            ("2202", "应付账款", "负债", "", "5000", "", "100", "0.00", "5000.00"),
            ("1002", "银行存款", "资产", "6000", "", "", "", "6000", ""),
            ("合计", "", "", "6000", "5000", "", "100", "7000", "5000"),
        ])
        self.assertEqual(result["findings"], [
            finding(TB, "科目2202 应付账款", "期初加发生额不等于期末(计算错)",
                    "「应付账款」期初净额 -5000.00 + 本期净发生 -100.00 = -5100.00，账载期末贷方 5000.00，差额 100.00",
                    "期末余额更正为贷方 5100.00（期初±本期发生重算）。"),
            # The closing debit total is off, and the payable's correction belongs to the credit column only.
            finding(TB, "合计行 期末借列", "借贷余额合计不平(合计行与明细加总不符)",
                    "合计行期末借 7000.00 ≠ 各科目该列逐行加总 6000.00，差额 1000.00",
                    "合计行期末借更正为 6000.00（各科目按表列现值重加总）。"),
        ])
        self.assertIn("合计行 期末贷 列与明细加总相符", result["passes"])


class TotalRowTest(ClosingCase):
    def test_the_total_row_is_judged_on_the_values_as_written(self):
        result = self.close([
            ("1001", "库存现金", "资产", "1000", "", "500", "200", "1400", ""),
            ("2202", "应付账款", "负债", "", "", "", "", "", ""),
            ("合计", "", "", "1000", "", "500", "", "1400", ""),
        ])
        self.assertEqual([item["type"] for item in result["findings"]], ["期初加发生额不等于期末(计算错)"])
        # Empty total cells are neither checked nor passed.
        self.assertEqual([text for text in result["passes"] if text.startswith("合计行")],
                         ["合计行 期初借 列与明细加总相符", "合计行 本期借 列与明细加总相符", "合计行 期末借 列与明细加总相符"])

    def test_an_off_total_names_the_total_after_every_correction(self):
        result = self.close([
            ("1001", "库存现金", "资产", "1000", "", "", "", "1000", ""),
            ("2241", "其他应付款", "负债", "3000", "", "", "", "3000", ""),
            ("总计", "总计", "", "", "", "", "", "4500", ""),
        ])
        self.assertEqual(result["findings"][1:], [finding(
            TB, "合计行 期末借列", "借贷余额合计不平(合计行与明细加总不符)",
            "合计行期末借 4500.00 ≠ 各科目该列逐行加总 4000.00，差额 500.00",
            "合计行期末借更正为 4000.00（各科目按表列现值重加总）。该列另叠加本报告所列格级错误，全部修正后合计应为 1000.00——请一并修正后按此数复核。")])


class TransferTest(ClosingCase):
    ACCOUNTS = [("1001", "库存现金", "资产", "1", "", "", "", "1", "")]

    def test_balances_left_after_the_transfer(self):
        result = self.close(self.ACCOUNTS, [
            ("6001", "主营业务收入", "8000", "贷", "7000", "1000"),
            ("6051", "其他业务收入", "8000", "贷", "7000", "500"),
            ("6602", "管理费用", "8000", "借", "9000", "-1000"),
            ("6603", "财务费用", "300", "借", "300", ""),
        ], names=("a.csv", "b.csv"))
        self.assertEqual([(item["file"], item["location"], item["evidence"]) for item in result["findings"]], [
            (INCOME, "科目6001 主营业务收入", "「主营业务收入」结转本年利润后余额应为 0.00，账载 1000.00；结转 7000.00 少于结转前 8000.00，未结转干净"),
            (INCOME, "科目6051 其他业务收入",
             "「其他业务收入」结转本年利润后余额应为 0.00，账载 500.00；结转前 8000.00 - 结转 7000.00 = 1000.00，账载结转后 500.00 与算术结果亦矛盾"),
            (INCOME, "科目6602 管理费用", "「管理费用」结转本年利润后余额应为 0.00，账载 -1000.00；结转 9000.00 超过结转前 8000.00，结转过头"),
        ])
        self.assertEqual(result["findings"][0]["fix"], "结转后余额更正为 0.00（损益科目须全额结转本年利润）。")
        self.assertEqual(result["stats"], {"accounts": 1, "income_rows": 4, "findings": 3})

    def test_transfer_to_current_year_profit(self):
        transfers = [
            ("6001", "主营业务收入", "10000", "贷", "10000", "0"),
            ("6401", "主营业务成本", "6000", "借", "6000", "0"),
            ("6711", "营业外支出", "500", "借方", "500", "0"),
            ("4103", "利润结转", "", "", "4500", ""),
        ]
        result = self.close(self.ACCOUNTS, transfers)
        self.assertEqual(result["findings"], [finding(
            INCOME, "本年利润行", "结转本年利润与损益合计不符",
            "收入类结转合计 10000.00 - 费用类结转合计 6000.00 = 4000.00，账载结转本年利润 4500.00，差额 500.00",
            "结转本年利润更正为 4000.00（损益类科目结转合计重算）。")])
        result = self.close(self.ACCOUNTS, transfers[:2] + [("4103", "本年利润", "", "", "4000", "")])
        self.assertEqual(result["passes"][-1], "本年利润结转额与损益合计相符（4000.00）")


if __name__ == "__main__":
    unittest.main()
