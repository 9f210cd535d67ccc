# -*- coding: utf-8 -*-
import unittest

from library_case import LibraryCase, finding

JOURNAL_HEADER = ["日期", "摘要", "借方金额", "贷方金额", "票据号"]
BANK_HEADER = ["交易日期", "摘要", "收入金额", "支出金额", "票据号"]
DOUBT = "疑点待核实"


class ReconCase(LibraryCase):
    library = "recon_lib.py"

    def reconcile(self, journal, bank, journal_name="journal.csv", bank_name="bank.csv", journal_header=JOURNAL_HEADER):
        """Rows are (date, summary, money in, money out, ticket)."""
        self.write_csv(journal_name, [journal_header] + [list(row) for row in journal])
        self.write_csv(bank_name, [BANK_HEADER] + [list(row) for row in bank])
        return self.check(journal_name, bank_name)


class PairTest(ReconCase):
    def test_dates_across_a_month_end(self):
        cases = [
            ("three days across the month end are normal lag", "2024-03-30", "2024-04-02", []),
            ("the same month is never a period error", "2024-03-05", "2024-03-28", []),
            ("across months and more than 7 days apart", "2024-03-20", "2024-04-02", [finding(
                "journal.csv", "第1行", "日期跨期错记",
                "票据号T1：日记账日期 2024-03-20（第1行）与银行交易日期 2024-04-02（第1行）跨月且相差 13 天，属期间归属错误",
                "第1行日期由 2024-03-20 更正为 2024-04-02（以银行交易日期为准归属期间）。")]),
        ]
        for label, journal_date, bank_date, expected in cases:
            with self.subTest(label):
                result = self.reconcile([(journal_date, "货款", "100.00", "", "T1")], [(bank_date, "货款", "100.00", "", "T1")])
                self.assertEqual(result["findings"], expected)
                self.assertEqual(result["passes"], [] if expected else ["T1 两边一致（收 100.00）"])

    def test_amounts_that_differ(self):
        result = self.reconcile(
            [("2024-03-05", "付款", "", "1,523.00", "T1"), ("2024-03-06", "付款", "", "1523.00", "T2")],
            [("2024-03-05", "付款", "", "1253.00", "T1"), ("2024-03-06", "付款", "", "1500", "T2")])
        self.assertEqual(result["findings"], [
            finding("journal.csv", "第1行", "金额换位错误",
                    "票据号T1：日记账 1523.00（第1行）≠ 银行对账单 1253.00（第1行），差额 270.00（两数数字相同仅顺序不同，系典型换位录入），以银行单据为准",
                    "第1行金额由 1523.00 更正为 1253.00（以银行单据为准）。"),
            finding("journal.csv", "第2行", "金额不符",
                    "票据号T2：日记账 1523.00（第2行）≠ 银行对账单 1500.00（第2行），差额 23.00，以银行单据为准",
                    "第2行金额由 1523.00 更正为 1500.00（以银行单据为准）。"),
        ])

    def test_direction_with_zero_on_the_unused_side(self):
        # 0.00 beside 500.00 is the unused side: both rows are payments of 500.00 and agree.
        result = self.reconcile([("2024-03-05", "付房租", "0.00", "500.00", "T1")], [("2024-03-05", "房租", "", "500.00", "T1")])
        self.assertEqual((result["findings"], result["passes"]), ([], ["T1 两边一致（付 500.00）"]))
        result = self.reconcile([("2024-03-05", "收货款", "500.00", "0.00", "T1")], [("2024-03-05", "房租", "0.00", "500.00", "T1")])
        self.assertEqual(result["findings"], [finding(
            "journal.csv", "第1行", "借贷方向记反",
            "票据号T1：银行对账单为付款 500.00（第1行），日记账却记在借方 500.00（第1行）——收付方向颠倒，以银行单据为准",
            "第1行改记贷方 500.00（借方=银行收入、贷方=银行支出）。")])
        # 0 on both sides keeps the plain reading: a receipt of 0.00.
        result = self.reconcile([("2024-03-05", "空", "0", "0", "T1")], [("2024-03-05", "空", "0", "", "T1")])
        self.assertEqual(result["passes"], ["T1 两边一致（收 0.00）"])


class SurplusTest(ReconCase):
    def test_a_ticket_more_often_in_the_journal_than_in_the_bank(self):
        result = self.reconcile(
            [("2024-03-09", "货款", "200", "", "T1"), ("2024-03-02", "货款", "200", "", "T1")],
            [("2024-03-02", "货款", "200", "", "T1")])
        self.assertEqual(result["findings"], [finding(
            "journal.csv", "第1行", "重复入账",
            "票据号T1 在日记账登记 2 次（第2、1行），银行对账单只有 1 笔；第1行「货款」收 200.00 为重复登记",
            "冲销第1行重复的一笔 200.00，该笔金额调整为 0.00（红字冲销或删行，以账套管理规定为准）。")])
        self.assertEqual(result["passes"], ["T1 两边一致（收 200.00）"])

    def test_a_ticket_more_often_in_the_bank_than_in_the_journal(self):
        result = self.reconcile(
            [("2024-03-02", "货款", "200", "", "T1")],
            [("2024-03-08", "货款", "200", "", "T1"), ("2024-03-02", "货款", "200", "", "T1")],
            bank_name="set1_bank.csv")
        self.assertEqual(result["findings"], [finding(
            "bank.csv", "第1行", "银行侧同票据多笔(需与银行核对)",
            "票据号T1 在银行对账单出现 2 次（第2、1行），日记账只有 1 笔；第1行「货款」收款 200.00 可能为银行重复扣收或票据号复用",
            "与银行核对该笔流水真伪：银行错则要求更正，真实业务则日记账补记。", DOUBT)])

    def test_tickets_only_in_the_journal(self):
        result = self.reconcile(
            [("2024-03-30", "付货款", "", "800", "T1"), ("2024-03-31", "付货款", "", "800", "T1"),
             ("2024-03-30", "付款", "", "100", "T2"), ("", "付款", "", "300", "T2")],
            [("2024-03-01", "其他", "5", "", "T9")])
        self.assertEqual(result["findings"][:2], [
            finding("journal.csv", "第2行", "重复入账(在途款项重复登记)",
                    "票据号T1（银行对账单无此票据）在日记账重复登记：第1行与第2行同为「付货款」付 800.00——同一票据同金额登记两次，后一笔为重复",
                    "冲销第2行重复的一笔 800.00，该笔金额调整为 0.00（保留第1行一笔在途）。"),
            finding("journal.csv", "第4、3行", "同票据多笔仅日记账有(需核对票据)",
                    "票据号T2 在日记账出现 2 笔不同金额且银行对账单均无记录，票据号可能录错", "核对原始票据号是否录入有误。", DOUBT),
        ])
        self.assertEqual(result["reconciling"], [
            "企业已付银行未达：第1行 T1「付货款」800.00（2024-03-30，月末在途属正常）",
            "企业已付银行未达：第4行 T2「付款」300.00（无日期，月末在途属正常）",
            "企业已付银行未达：第3行 T2「付款」100.00（2024-03-30，月末在途属正常）",
        ])
        self.assertEqual(result["stats"], {"journal_rows": 4, "bank_rows": 1, "findings": 3, "reconciling_items": 3})

    def test_same_amount_with_other_tickets_and_empty_tickets(self):
        result = self.reconcile(
            [("2024-03-05", "付款", "", "100", "A"), ("2024-03-05", "付款", "", "100", "B"), ("2024-03-06", "手续费", "", "5", "")],
            [("2024-03-05", "付款", "", "100", "A"), ("2024-03-05", "付款", "", "100", "B"), ("2024-03-06", "手续费", "", "5", "")])
        self.assertEqual(result["findings"], [])
        self.assertEqual(result["passes"], ["A 两边一致（付 100.00）", "B 两边一致（付 100.00）", " 两边一致（付 5.00）"])


class BankOnlyTest(ReconCase):
    def test_month_end_rows_are_reconciling_and_others_are_omissions(self):
        dates = ["2024-04-30", "2024-04-29", "2024-04-29 00:00:00", "2024/4/29", "2024-04-28", ""]
        bank = [(date, "利息", "1.50", "", "B%d" % index) for index, date in enumerate(dates)]
        result = self.reconcile([("2024-04-01", "货款", "1", "", "T1")], bank)
        self.assertEqual(result["reconciling"][1:], [
            "银行已收企业未收（未达账项）：对账单第1行 B0「利息」1.50（2024-04-30，月末发生属正常时间性差异，下期入账）",
            "银行已收企业未收（未达账项）：对账单第2行 B1「利息」1.50（2024-04-29，月末发生属正常时间性差异，下期入账）",
            "银行已收企业未收（未达账项）：对账单第3行 B2「利息」1.50（2024-04-29，月末发生属正常时间性差异，下期入账）",
            "银行已收企业未收（未达账项）：对账单第4行 B3「利息」1.50（2024-04-29，月末发生属正常时间性差异，下期入账）",
        ])
        self.assertEqual(result["findings"], [
            finding("bank.csv", "第5行", "企业漏记(手续费/利息)",
                    "票据号B4：银行对账单第5行「利息」收款 1.50（2024-04-28），日记账无对应记录——银行已收企业未入账",
                    "日记账补记该笔：借方 1.50，摘要「利息」，日期 2024-04-28。"),
            finding("bank.csv", "第6行", "企业漏记(手续费/利息)",
                    "票据号B5：银行对账单第6行「利息」收款 1.50（无日期），日记账无对应记录——银行已收企业未入账",
                    "日记账补记该笔：借方 1.50，摘要「利息」，日期 。"),
        ])

    def test_an_unparsable_date_is_no_date(self):
        result = self.reconcile([("2024-04-01", "货款", "1", "", "T1")], [("2024-02-30", "手续费", "", "2", "B1")])
        self.assertIn("（无日期）", result["findings"][0]["evidence"])
        self.assertIn("扣", result["findings"][0]["evidence"])


class ColumnsAndNamesTest(ReconCase):
    def test_short_headers_and_test_set_names(self):
        result = self.reconcile(
            [("2024-03-05", "付款", "", "10", "T1")], [("2024-03-05", "付款", "", "11", "T1")],
            journal_name="holdout_set3_journal.csv", bank_name="settlement_bank.csv",
            journal_header=["日期", "摘要", "收", "支", "票据号"])
        self.assertEqual(result["findings"][0]["file"], "journal.csv")
        result = self.reconcile([("2024-03-05", "付款", "", "10", "T1")], [("2024-03-05", "付款", "", "10", "T2")],
                                bank_name="settlement_bank.csv")
        self.assertEqual(result["findings"][0]["file"], "settlement_bank.csv")

    def test_a_journal_without_a_ticket_column(self):
        self.write_csv("journal.csv", [["日期", "摘要", "借方金额", "贷方金额"], ["2024-03-05", "付款", "", "10"]])
        self.write_csv("bank.csv", [BANK_HEADER, ["2024-03-05", "付款", "", "10", "T1"]])
        self.fails_with("无法在表头中识别「票据号」列。现有列：日期、摘要、借方金额、贷方金额。请与用户确认列含义后重试。",
                        "journal.csv", "bank.csv")


if __name__ == "__main__":
    unittest.main()
