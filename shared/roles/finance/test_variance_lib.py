# -*- coding: utf-8 -*-
"""Variance, rate, volume and price split, flags, direction anomalies and the order of the failures."""
import json
import os
import unittest

from library_case import LibraryCase

HEADER = ["行号", "项目", "是否分解", "预算数量", "预算单价", "预算金额", "实际数量", "实际单价", "实际金额",
          "前期差异1", "前期差异2", "前期差异3"]


def line(row_id, budget, actual, quantities=("", "", "", ""), decompose="", previous=("", "", "")):
    budget_quantity, budget_price, actual_quantity, actual_price = quantities
    return [row_id, "项目" + row_id, decompose, budget_quantity, budget_price, budget, actual_quantity,
            actual_price, actual] + list(previous)


class VarianceTest(LibraryCase):
    library = "variance_lib.py"

    def setUp(self):
        super().setUp()
        os.makedirs(os.path.join(self.workspace, "standards", "cas"))
        self.write_json("standards/cas/meta.json", {"standard_name": "企业会计准则"})

    def write_json(self, name, data):
        with open(os.path.join(self.workspace, name), "w", encoding="utf-8-sig") as handle:
            json.dump(data, handle, ensure_ascii=False)
        return name

    def analyse(self, lines, amount=5000, rate=0.1, **thresholds):
        data = self.write_csv("bva.csv", [HEADER] + lines)
        limits = self.write_json("thresholds.json", dict(amount=amount, rate=rate, **thresholds))
        return self.check(data, limits, "standards", "cas")

    def test_variance_rate_and_flag(self):
        cases = [
            ("rate equal to the line flags", line("1", "10,000.00", "10,800.00"), 0.08,
             {"variance": 800.0, "rate": 0.08, "flag_required": True}),
            ("no budget: the amount line alone", line("2", "0.00", "3,000.00"), 0.1,
             {"variance": 3000.0, "rate": None, "flag_required": False}),
            ("no budget, amount line reached", line("3", "0.00", "5,000.00"), 0.1,
             {"variance": 5000.0, "rate": None, "flag_required": True}),
        ]
        for label, data, rate, expected in cases:
            with self.subTest(label):
                record = self.analyse([data], rate=rate)["rows"][0]
                self.assertEqual({key: record[key] for key in expected}, expected)

    def test_split_offset_and_direction_notes(self):
        result = self.analyse([
            line("A", "1,000.00", "1,080.00", ("100", "10", "120", "9"), "TRUE", ("100", "200", "-600")),
            line("B", "500", "600", ("10", "50", "12", ""), "true"),
            line("C", "100", "", previous=("1", "1", "1")),
            line("D", "100", "150", previous=("-10", "", "-10")),
        ], amount=100, rate=0.1)
        first = result["rows"][0]
        self.assertEqual((first["volume_effect"], first["price_effect"], first["flag_required"]), (200.0, -120.0, False))
        self.assertTrue(first["direction_anomaly"])
        self.assertEqual(first["note"], "量价对冲：量差 200.0 与价差 -120.0 方向相反且各自超过金额线，总差异 80.0 被对冲掩盖"
                         "——分解结构须完整呈现（触发标记仍按总差异判）；方向异常：本期差异 80.0 与前三期差异均值 -100.0 符号相反")
        incomplete = result["rows"][1]
        self.assertEqual((incomplete["decompose"], incomplete["volume_effect"], incomplete["price_effect"]), (True, None, None))
        self.assertEqual((result["rows"][2]["row_id"], result["rows"][2]["direction_anomaly"], result["rows"][2]["note"]),
                         ("D", False, ""))
        self.assertEqual(result["stats"], {"rows": 3, "flagged": 2, "problems": [
            "B 标记可分解但量价字段不全", "C 预算/实际金额缺失，无法计算"]})

    def test_direction_note_and_an_identity_gap(self):
        result = self.analyse([
            line("1", "1000", "1050", previous=("100", "200", "-600")),
            line("2", "1000", "1100", ("10", "100", "10", "100"), "true"),
        ])
        self.assertEqual(result["rows"][0]["note"], "方向异常：本期差异 50.0 与前三期差异均值 -100.0 符号相反")
        self.assertEqual(result["stats"]["problems"], [
            "2 量价分解恒等不成立（量差+价差-总差异=-100.0），源数据量价与金额不自洽"])

    def test_logic_is_echoed_and_named_but_the_rule_stays_or(self):
        result = self.analyse([line("1", "10000", "10800")], amount="5000", rate=0.08, logic="and")
        self.assertEqual(result["standard"], {"version": "cas", "name": "企业会计准则"})
        self.assertEqual(result["thresholds"], {"amount": 5000.0, "rate": 0.08, "logic": "and"})
        self.assertTrue(result["rows"][0]["flag_required"])
        self.assertEqual(result["stats"]["problems"], ["阈值 logic「and」不受支持，标记按 or 规则判定"])

    def test_the_standard_is_checked_before_anything_else_is_read(self):
        os.makedirs(os.path.join(self.workspace, "standards", "xqy"))
        folder = os.path.join("standards", "xqy")
        self.fails_with("准则版本目录不存在或缺 meta.json：%s（可用版本请检查 standards）" % folder,
                        "missing.csv", "missing.json", "standards", "xqy")

    def test_an_empty_file_and_a_missing_column_stop_the_run(self):
        limits = self.write_json("thresholds.json", {"amount": 1, "rate": 0.1})
        empty = self.write_csv("empty.csv", [HEADER])
        self.fails_with("数据为空：empty.csv", empty, limits, "standards", "cas")
        short = self.write_csv("short.csv", [HEADER[:-1], line("1", "1", "2")[:-1]])
        self.fails_with("无法在表头中识别「前期差异3」列", short, limits, "standards", "cas")

    def test_usage_and_output_form(self):
        done = self.run_library("a.csv", "t.json", "standards")
        self.assertEqual((done.returncode, done.stdout.decode("utf-8")), (1, (
            "用法：python variance_lib.py <budget_vs_actual.csv> <thresholds.json> <standards目录> <版本cas|xqy>\n")))
        data = self.write_csv("bva.csv", [HEADER, line("1", "1", "2")], encoding="gbk")
        limits = self.write_json("thresholds.json", {"amount": 1, "rate": 0.1})
        done = self.run_library(data, limits, "standards", "cas", PYTHONIOENCODING="ascii", PYTHONUTF8="0")
        text = done.stdout.decode("utf-8")
        self.assertEqual(text, json.dumps(json.loads(text), ensure_ascii=False, indent=1) + "\n")
        self.assertEqual(list(json.loads(text)), ["standard", "thresholds", "rows", "stats"])
        self.assertEqual(list(json.loads(text)["rows"][0]), [
            "row_id", "name", "variance", "rate", "decompose", "volume_effect", "price_effect", "flag_required",
            "direction_anomaly", "note"])


if __name__ == "__main__":
    unittest.main()
