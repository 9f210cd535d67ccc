# -*- coding: utf-8 -*-
"""What the three CSV libraries share: command line, reading, columns, amounts and UTF-8 output."""
import json
import os
import re
import unittest

from library_case import HERE, LibraryCase, run_in

VOUCHER_HEADER = ["凭证号", "日期", "摘要", "科目代码", "科目名称", "借方金额", "贷方金额"]
VOUCHERS = [
    VOUCHER_HEADER,
    ["记-001", "2024-03-05", "提现备用", "1001", "库存现金", "1,500.00", ""],
    ["记-001", "2024-03-05", "提现备用", "1002", "银行存款", "", "1,500.00"],
    ["记-002", "2024-03-06", "购买办公用品", "660202", "管理费用-办公费", "300", ""],
    ["记-002", "2024-03-06", "购买办公用品", "1001", "库存现金", "", "3OO"],
]


class CommandLineTest(unittest.TestCase):
    def test_without_arguments_each_library_prints_its_usage_and_exits_1(self):
        cases = [
            ("voucher_lib.py", [], "用法：python voucher_lib.py <vouchers.csv>\n"),
            ("recon_lib.py", ["journal.csv"], "用法：python recon_lib.py <company_journal.csv> <bank_statement.csv>\n"),
            ("closing_lib.py", ["tb.csv"], "用法：python closing_lib.py <trial_balance.csv> <income_summary.csv>\n"),
        ]
        for library, arguments, usage in cases:
            with self.subTest(library=library):
                done = run_in(HERE, library, arguments)
                self.assertEqual((done.returncode, done.stdout.decode("utf-8")), (1, usage))


class ReadingTest(LibraryCase):
    library = "voucher_lib.py"

    def test_gbk_and_utf8_with_bom_read_alike(self):
        utf8 = self.check(self.write_csv("a.csv", VOUCHERS))
        gbk = self.check(self.write_csv("b.csv", VOUCHERS, encoding="gbk"))
        for result in (utf8, gbk):
            for item in result["findings"]:
                item["file"] = "-"
        self.assertEqual(utf8, gbk)
        self.assertEqual(utf8["stats"], {"vouchers": 2, "findings": 1})
        # Thousands separators are dropped; "3OO" (letters O) is no amount, so 记-002 does not balance.
        self.assertEqual(utf8["passes"][0], "记-001 提现备用：借贷相等")
        self.assertIn("借方合计 300.00 ≠ 贷方合计 0.00", utf8["findings"][0]["evidence"])

    def test_output_is_utf8_whatever_the_console_encoding(self):
        name = self.write_csv("a.csv", VOUCHERS)
        done = self.run_library(name, PYTHONIOENCODING="ascii", PYTHONUTF8="0")
        self.assertEqual(done.returncode, 0)
        text = done.stdout.decode("utf-8")
        self.assertIn("提现备用", text)
        self.assertTrue(text.endswith("}\n"))
        self.assertEqual(text, json.dumps(json.loads(text), ensure_ascii=False, indent=2) + "\n")

    def test_reading_errors_stop_the_run_with_their_message(self):
        cases = [
            ("undecodable", self.write_bytes("bad.csv", b"\xff\xfe\x00\x81\x00"), "无法识别文件编码（已尝试 UTF-8/GBK）：bad.csv"),
            ("header only", self.write_csv("empty.csv", [VOUCHER_HEADER, ["", " ", ""]]), "文件为空或只有表头：empty.csv"),
            ("nothing at all", self.write_bytes("nothing.csv", b""), "文件为空或只有表头：nothing.csv"),
            ("missing column", self.write_csv("cols.csv", [VOUCHER_HEADER[:6], ["记-001"] * 6]),
             "无法在表头中识别「贷方金额」列。现有列：凭证号、日期、摘要、科目代码、科目名称、借方金额。请与用户确认列含义后重试。"),
        ]
        for label, name, message in cases:
            with self.subTest(label):
                self.fails_with(message, name)

    def test_the_earlier_header_wins_and_a_taken_header_is_not_given_again(self):
        # "凭证编号" is taken as the voucher number, so the later "凭证号" cannot be; the first of two
        # debit-like headers is the debit column.
        rows = [
            ["凭证编号", "凭证号", "日期", "摘要", "科目编码", "科目", "借方", "借方备查", "贷方"],
            ["记-001", "X-9", "2024-03-05", "提现", "1001", "库存现金", "100", "999", ""],
            ["记-001", "X-9", "2024-03-05", "提现", "1002", "银行存款", "", "", "100"],
        ]
        result = self.check(self.write_csv("a.csv", rows))
        self.assertEqual(result["passes"], ["记-001 提现：借贷相等", "凭证号连续无重号断号"])


class SharedCodeTest(unittest.TestCase):
    def test_every_copy_of_a_shared_block_is_the_same_text(self):
        blocks = {}
        for library in ("voucher_lib.py", "recon_lib.py", "closing_lib.py", "audit_lib.py", "audit_run.py",
                        "variance_lib.py", "statement_lib.py"):
            with open(os.path.join(HERE, library), encoding="utf-8") as handle:
                text = handle.read()
            self.assertTrue(text.startswith("# -*- coding: utf-8 -*-\n"), library)
            for match in re.finditer(r"^# >>> shared: (\S+)\n.*?^# <<< shared: \1$", text, re.M | re.S):
                blocks.setdefault(match.group(1), []).append((library, match.group(0)))
        self.assertEqual(sorted(blocks), ["csv-reading", "file-name", "standards-reading"])
        self.assertEqual(len(blocks["csv-reading"]), 3)
        self.assertEqual(len(blocks["standards-reading"]), 2)
        for name, copies in blocks.items():
            with self.subTest(block=name):
                self.assertGreater(len(copies), 1)
                for library, text in copies[1:]:
                    self.assertEqual(text, copies[0][1], "%s differs from %s" % (library, copies[0][0]))


if __name__ == "__main__":
    unittest.main()
