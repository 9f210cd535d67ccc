# -*- coding: utf-8 -*-
import unittest

from library_case import LibraryCase, finding

HEADER = ["凭证号", "日期", "摘要", "科目代码", "科目名称", "借方金额", "贷方金额"]


def voucher(number, summary, *entries, date="2024-03-10"):
    """Rows of one voucher; each entry is (code, name, debit, credit)."""
    return [[number, date, summary, code, name, debit, credit] for code, name, debit, credit in entries]


class VoucherCase(LibraryCase):
    library = "voucher_lib.py"

    def review(self, *vouchers, name="vouchers.csv"):
        rows = [HEADER]
        for rows_of_voucher in vouchers:
            rows.extend(rows_of_voucher)
        return self.check(self.write_csv(name, rows))

    def findings_of(self, kind, result):
        return [item for item in result["findings"] if item["type"] == kind]


class BalanceAndDuplicatesTest(VoucherCase):
    def test_imbalance_red_reversal_and_compound_vouchers(self):
        result = self.review(
            voucher("记-001", "支付货款", ("2202", "应付账款", "1000.00", ""), ("1002", "银行存款", "", "990.00")),
            voucher("记-002", "收到货款", ("1122", "应收账款", "-800.00", ""), ("1002", "银行存款", "", "-800.00")),
            voucher("记-003", "计提工资", ("6601", "销售费用", "300.00", ""), ("6602", "管理费用", "200.00", ""),
                    ("2211", "应付职工薪酬", "", "500.00")),
        )
        self.assertEqual(result["findings"], [finding(
            "vouchers.csv", "凭证号记-001(整张)", "单张凭证借贷不平",
            "「支付货款」记-001：借方合计 1000.00 ≠ 贷方合计 990.00，差额 10.00（第2、3行）",
            "以原始单据为准对齐两边：若贷方正确则借方合计调整为 990.00；若借方正确则贷方合计调整为 1000.00。调整后借贷必须相等。")])
        # The red reversal of 收到货款 debits 1122 and credits 1002 like a reversed voucher, yet is skipped.
        self.assertEqual(result["passes"], [
            "记-002 收到货款：红字冲销凭证（负数、借贷相等，正常）",
            "记-003 计提工资：复合凭证（多借/多贷，借贷相等，正常）",
            "凭证号连续无重号断号",
        ])
        self.assertEqual(result["stats"], {"vouchers": 3, "findings": 1})

    def test_a_voucher_entered_twice_over_is_a_complete_duplicate(self):
        entries = [("6602", "管理费用", "200.00", ""), ("1001", "库存现金", "", "200.00")]
        result = self.review(voucher("记-001", "零星采购", *(entries * 2)))
        self.assertEqual(result["findings"], [finding(
            "vouchers.csv", "凭证号记-001(整张)", "凭证号重号/断号",
            "「零星采购」记-001 的全部分录行被完整重复录入 2 遍（第2、3、4、5行）——同号同日同摘要整张重号",
            "保留一份，冲销/删除重复的 1 份副本（每份含 2 条分录）。")])
        self.assertEqual(result["passes"][0], "记-001 零星采购：复合凭证（多借/多贷，借贷相等，正常）")

    def test_equal_rows_beside_distinct_ones_are_no_duplicate(self):
        result = self.review(voucher(
            "记-001", "零星采购", ("6602", "管理费用", "100", ""), ("6602", "管理费用", "100", ""),
            ("1001", "库存现金", "", "150"), ("1002", "银行存款", "", "50")))
        self.assertEqual(result["findings"], [])


class AccountTest(VoucherCase):
    def test_code_against_name(self):
        result = self.review(
            voucher("记-001", "提现", ("1001", "库存现金", "50", ""), ("1002", "库存现金", "", "50")),
            voucher("记-002", "杂项", ("660299", "销售费用-杂项", "10", ""), ("1001", "库存现金", "", "10")),
            voucher("记-003", "杂项", ("660288", "管理费用-咨询费", "10", ""), ("1001", "库存现金", "", "10")),
            voucher("记-004", "杂项", ("660288", "管理费用-咨询费", "10", ""), ("1001", "库存现金", "", "10")),
            voucher("记-005", "杂项", ("660288", "管理费用-顾问费", "10", ""), ("1001", "库存现金", "", "10")),
        )
        self.assertEqual(self.findings_of("科目名称与代码不匹配", result), [
            finding("vouchers.csv", "凭证号记-001 科目代码1002", "科目名称与代码不匹配",
                    "第3行：科目代码 1002 标准名称为「银行存款」，实录「库存现金」",
                    "科目名称改为「银行存款」（以代码 1002 的标准名称为准；若业务本意是「库存现金」则应改代码，需原始单据确认）"),
            finding("vouchers.csv", "凭证号记-002 科目代码660299", "科目名称与代码不匹配",
                    "第4行：明细科目 660299 属于一级科目「管理费用」，名称却是「销售费用-杂项」（父级矛盾）",
                    "科目名称改为「管理费用-杂项」。"),
            finding("vouchers.csv", "凭证号记-005 科目代码660288", "科目名称与代码不匹配",
                    "第10行：代码 660288 在本册 2 处记为「管理费用-咨询费」，此处记「管理费用-顾问费」（文件内多数派矛盾）",
                    "科目名称改为「管理费用-咨询费」（与本册同代码的多数记法一致）。"),
        ])

    def test_a_name_that_contradicts_its_parent_is_never_the_suggested_one(self):
        # Two rows name 660201 under the wrong parent: the suggestion is the one name that fits 管理费用,
        # and the fitting row is not told to take the wrong majority.
        result = self.review(
            voucher("记-001", "杂项", ("660201", "销售费用-差旅费", "10", ""), ("1001", "库存现金", "", "10")),
            voucher("记-002", "杂项", ("660201", "销售费用-差旅费", "10", ""), ("1001", "库存现金", "", "10")),
            voucher("记-003", "杂项", ("660201", "管理费用-差旅费", "10", ""), ("1001", "库存现金", "", "10")),
        )
        found = self.findings_of("科目名称与代码不匹配", result)
        self.assertEqual([item["location"] for item in found], ["凭证号记-001 科目代码660201", "凭证号记-002 科目代码660201"])
        self.assertEqual({item["fix"] for item in found}, {"科目名称改为「管理费用-差旅费」。"})

    def test_summary_against_account_by_majority(self):
        result = self.review(
            voucher("记-001", "报销差旅费", ("660201", "管理费用-差旅费", "800", ""), ("1001", "库存现金", "", "800")),
            voucher("记-002", "报销差旅费", ("660201", "管理费用-差旅费", "600", ""), ("1001", "库存现金", "", "600")),
            voucher("记-003", "报销差旅费", ("660202", "管理费用-办公费", "500", ""), ("1001", "库存现金", "", "500")),
        )
        self.assertEqual(result["findings"], [finding(
            "vouchers.csv", "凭证号记-003 科目代码660202", "摘要与科目矛盾",
            "第6行：摘要「报销差旅费」（差旅类业务）应记入 660201「管理费用-差旅费」（本册同类业务 2 张凭证均用 660201「管理费用-差旅费」），"
            "实际挂 660202「管理费用-办公费」",
            "科目改为 660201「管理费用-差旅费」（按摘要业务实质）。")])

    def test_summary_against_account_by_a_fitting_name_or_the_standard_account(self):
        result = self.review(
            voucher("记-001", "支付广告费", ("660202", "管理费用-办公费", "900", ""), ("1002", "银行存款", "", "900")),
            voucher("记-002", "支付水电费", ("660202", "管理费用-办公费", "90", ""), ("1002", "银行存款", "", "90")),
            voucher("记-003", "支付房租", ("660203", "管理费用-房屋租金", "3000", ""), ("1002", "银行存款", "", "3000")),
        )
        self.assertEqual([(item["location"], item["evidence"].split("（")[2]) for item in result["findings"]], [
            ("凭证号记-001 科目代码660202", "按准则常用科目），实际挂 660202「管理费用-办公费」"),
        ])
        result = self.review(
            voucher("记-001", "支付房租", ("660202", "管理费用-办公费", "3000", ""), ("1002", "银行存款", "", "3000")),
            voucher("记-002", "预付下年度", ("660205", "管理费用-租金", "3000", ""), ("1002", "银行存款", "", "3000")),
        )
        self.assertEqual([item["evidence"] for item in result["findings"]], [
            "第2行：摘要「支付房租」（房租类业务）应记入 660205「管理费用-租金」（本册存在与摘要相符的科目（科目名含「房租/租金」）），"
            "实际挂 660202「管理费用-办公费」"])


class DirectionTest(VoucherCase):
    REVERSED_FIX = "借贷方向整体对调：借记 银行存款，贷记 应收账款，金额不变。"

    def test_a_reversed_receipt_is_found_with_or_without_zeros_on_the_unused_sides(self):
        for debit_zero in ("", "0.00"):
            with self.subTest(unused_side=debit_zero or "empty"):
                result = self.review(voucher(
                    "记-001", "收到货款", ("1122", "应收账款", "5000.00", debit_zero), ("1002", "银行存款", debit_zero, "5000.00")))
                self.assertEqual(result["findings"], [finding(
                    "vouchers.csv", "凭证号记-001(整张)", "科目方向用反",
                    "「收到货款」的正常方向应为：借记 银行存款、贷记 应收账款；该凭证整体记反（第2、3行）", self.REVERSED_FIX)])

    def test_the_right_direction_and_zero_on_both_sides_are_not_reversed(self):
        result = self.review(
            voucher("记-001", "收到货款", ("1002", "银行存款", "5000.00", "0.00"), ("1122", "应收账款", "0.00", "5000.00")),
            voucher("记-002", "收到货款", ("1122", "应收账款", "0", "0"), ("1002", "银行存款", "0", "0")),
        )
        self.assertEqual(result["findings"], [])


class ContinuityTest(VoucherCase):
    def pair(self, number, date, summary="提现"):
        return voucher(number, summary, ("1001", "库存现金", "10", ""), ("1002", "银行存款", "", "10"), date=date)

    def test_a_number_used_twice_and_a_gap_make_one_finding_at_the_gap(self):
        result = self.review(
            self.pair("记-001", "2024-03-01"), self.pair("记-002", "2024-03-02"),
            self.pair("记-004", "2024-03-04"), self.pair("记-004", "2024-03-09"))
        self.assertEqual(result["findings"], [finding(
            "vouchers.csv", "凭证号记-003", "凭证号重号/断号",
            "重号：记-004(重号，第6/8行)；断号（缺失）：记-003。凭证号连续性被破坏。",
            "将重号 记-004 中业务日期靠后的一张改为缺失号 记-003，恢复连续编号。")])

    def test_each_prefix_keeps_its_own_sequence(self):
        result = self.review(
            self.pair("收-001", "2024-03-01"), self.pair("收-003", "2024-03-02"),
            self.pair("付-001", "2024-03-03"), self.pair("付-002", "2024-03-04"))
        self.assertEqual(result["findings"], [finding(
            "vouchers.csv", "凭证号收-002", "凭证号重号/断号",
            "重号：无；断号（缺失）：收-002。凭证号连续性被破坏。", "补查缺失凭证 收-002 的去向。")])

    def test_only_duplicates(self):
        result = self.review(self.pair("记-1", "2024-03-01"), self.pair("记-1", "2024-03-02", "转账"))
        self.assertEqual(result["findings"][0]["location"], "凭证号记-1")
        self.assertEqual(result["findings"][0]["fix"], "排查 记-1 重号原因并重编号。")


class FileNameTest(VoucherCase):
    def test_only_test_set_prefixes_leave_the_file_name(self):
        cases = [
            ("set2_vouchers.csv", "vouchers.csv"),
            ("holdout_3_vouchers.csv", "vouchers.csv"),
            ("holdout3_vouchers.csv", "vouchers.csv"),
            ("holdout_set3_journal.csv", "journal.csv"),
            ("holdout_凭证.csv", "凭证.csv"),
            ("settlement_凭证.csv", "settlement_凭证.csv"),
            ("setup_a.csv", "setup_a.csv"),
            ("holdouts_a.csv", "holdouts_a.csv"),
        ]
        unbalanced = voucher("记-001", "提现", ("1001", "库存现金", "10", ""), ("1002", "银行存款", "", "9"))
        for name, shown in cases:
            with self.subTest(name):
                self.assertEqual(self.review(unbalanced, name=name)["findings"][0]["file"], shown)


if __name__ == "__main__":
    unittest.main()
