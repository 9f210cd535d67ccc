# -*- coding: utf-8 -*-
"""Briefs, the tolerant reply reader, the assembly of the requirements list and its readable copies."""
import json
import os
import unittest

import tenderparse_lib as lib
from bid_case import BidCase, read_json, stamp_with_test_salt, write_parsed, write_text

P1 = "投标人须提供营业执照" + "甲" * 25
P2 = "投标人须提供近三年经审计的财务报告。"
LEAD = "前置说明文字" * 6 + "前置说明"
PAGE = [
    "第一章 投标人须知",
    "投标人须具备独立法人资格并提供营业执照副本。",
    P1 + P2,
    LEAD + "投标人须承诺服务期内驻场人员不少于五人。",
    "★投标人须满足全部实质性要求",
    "并提供书面承诺函",
    "★标注条款为实质性条款。",
    '投标人须按"附件三"格式填写报价一览表。',
    "★技术参数须实质性响应",
    "以下说明" * 5 + "投标保证金须在截止时间前足额到账否则视为放弃。",
] + ["填充行%02d" % n for n in range(11, 61)] + ["★某条款不允许偏离", "（1）第一项"]


def item(start, head, end=None, **labels):
    entry = {"a_start": start, "a_end": end or start, "quote_head": head}
    entry.update(labels or {"category": "资格", "nature": "强制", "nature_basis": "★"})
    return entry


def reply(*items):
    return json.dumps(list(items), ensure_ascii=False)



class ReplyReaderTest(unittest.TestCase):
    def test_arrays_in_replies(self):
        one, two = '{"a": 1}', '{"b": "x\\"]}y"}'
        cases = [
            ("chatter and a fence", "好的:\n```json\n[" + one + ", " + two + "]\n```\n以上。", [{"a": 1}, {"b": 'x"]}y'}]),
            ("cut in the third item", "[" + one + "," + two + ', {"c": "没写', [{"a": 1}, {"b": 'x"]}y'}]),
            ("a bracket in the chatter", "见[附件]。结果:[" + one + "]", None),
            ("no bracket", "没有要求", None),
            ("broken but salvageable", "[" + one + ", oops, " + two + "]", [{"a": 1}, {"b": 'x"]}y'}]),
            ("empty", "[]", []),
            ("nested arrays are not salvaged", '[[{"a": 1}], oops', None),
        ]
        for label, text, expected in cases:
            with self.subTest(label):
                self.assertEqual(lib.read_reply_array(text), expected)


class AssembleTest(BidCase):
    libraries = ("tenderparse_lib.py",)

    def setUp(self):
        super().setUp()
        write_parsed(self.path("parsed"), {"d1": [PAGE], "d2": [["评分项:技术方案满分三十分按响应程度打分"]]})
        os.makedirs(self.path("replies"))

    def assemble(self, *replies, project=()):
        for name, text in replies:
            write_text(self.path("replies", name), text)
        stats = json.loads(self.check("tenderparse_lib.py", "assemble", "parsed", "replies", "list.json", *project))
        return stats, read_json(self.path("list.json"))

    def test_assembly_of_written_replies(self):
        stats, data = self.assemble(
            ("a.json", "好的,结果如下:\n```json\n" + reply(
                item("d1p001L002", "投标人须具备独立法人资格并提供营"),
                item("d1p001L008", '投标人须按"附件三"格式填写报价'),
                item("d1p001L009", "★技术参数须实质性响应", category="技术", nature="强制", nature_basis="★")) + "\n```"),
            ("b.json", reply(item("d1p001L003", P1[:20]), item("d1p001L003", P2[:20]))[:-1]
             + ', {"a_start": "d1p001L00'),
            ("c.txt", "见[附件] " + reply(item("d1p001L002", "投标人须具备独立法人资格并提供营"))),
            ("d.json", reply(
                item("d1p001L004", "投标人须承诺服务期内驻场人员不少于五人", category="服务", nature="很重要",
                     nature_basis="x" * 100),
                item("d1p001L011", "填充行11 填充行12", "d1p001L051"),
                item("d1p001L011", "填充行11填充行12", "d1p001L052"),
                item("d1p001L012", "填充行12", "d1p001L011"),
                item("d1p001L012", "填充行12", "d2p001L001"),
                item("d1p001L012", "填充行12填充", "d1p001L013"),
                item("d1p001L012", "填充行12填充行", "d1p001L013"),
                item("d1p1L2", "投标人须具备独立法人资格"), 5)),
            ("e.json", reply(
                item("d1p001L002", "投标人须具备独立法人资格并提供营业执照副本"),
                item("d1p001L002", "投标人须具备独立法人资格并提供", category="格式"),
                item("d1p001L010", "投标保证金须在截止时间前足额到账", category="商务", nature="强制"),
                item("d1p001L010", "投标保证金须在截止时间前足额到账", kind="资格门槛"),
                item("d1p001L007", "★标注条款为实质性条款", category="评分项", kind="奇怪的类型"))),
            ("briefs_index.json", "[]"),
        )
        self.assertEqual(stats, {
            "requirements": 10, "redflags": 4, "star_supplemented": 2, "dropped": 7, "reply_files": 5,
            "dropped_detail": [
                {"file": "c.txt", "reason": "回复里没有可解析的 JSON 数组"},
                {"file": "d.json", "item": json.dumps(item("d1p001L011", "填充行11填充行12", "d1p001L052"),
                                                      ensure_ascii=False)[:80], "reason": "锚点顺序颠倒或跨度超限"},
                {"file": "d.json", "item": stats["dropped_detail"][2]["item"], "reason": "锚点顺序颠倒或跨度超限"},
                {"file": "d.json", "item": stats["dropped_detail"][3]["item"], "reason": "锚点不存在"},
                {"file": "d.json", "item": stats["dropped_detail"][4]["item"],
                 "reason": "quote_head 与锚点原文对不上(锚点存疑)"},
                {"file": "d.json", "item": stats["dropped_detail"][5]["item"], "reason": "锚点缺失或格式非法"},
                {"file": "d.json", "item": "5", "reason": "锚点缺失或格式非法"},
            ]})
        requirements = data["requirements"]
        self.assertEqual([(entry["id"], entry["anchor_start"], entry["category"], entry["text"]) for entry in requirements], [
            ("R-001", "d1p001L002", "资格", PAGE[1]),
            ("R-002", "d1p001L002", "格式", PAGE[1]),
            ("R-003", "d1p001L003", "资格", P1),
            ("R-004", "d1p001L003", "资格", P2),
            ("R-005", "d1p001L004", "服务", PAGE[3][len(LEAD):]),
            ("R-006", "d1p001L008", "资格", PAGE[7]),
            ("R-007", "d1p001L009", "技术", PAGE[8]),
            ("R-008", "d1p001L010", "商务", PAGE[9]),
            ("R-009", "d1p001L011", "资格", "\n".join(PAGE[10:51])),
            ("R-010", "d1p001L012", "资格", "填充行12\n填充行13"),
        ])
        self.assertEqual(requirements[4], {
            "id": "R-005", "doc_id": "d1", "anchor_start": "d1p001L004", "anchor_end": "d1p001L004",
            "text": PAGE[3][len(LEAD):], "category": "服务", "nature": "一般", "nature_basis": "x" * 80,
            "score": None, "chapter": None, "notes": ""})
        self.assertEqual([(entry["id"], entry["anchor_start"], entry["anchor_end"], entry["kind"], entry["text"])
                          for entry in data["redflags"]], [
            ("X-001", "d1p001L005", "d1p001L006", "无效投标情形", PAGE[4] + "\n" + PAGE[5]),
            ("X-002", "d1p001L007", "d1p001L007", "其他", PAGE[6]),
            ("X-003", "d1p001L010", "d1p001L010", "资格门槛", PAGE[9][20:]),
            ("X-004", "d1p001L061", "d1p001L061", "无效投标情形", PAGE[60]),
        ])
        self.assertEqual(list(data["redflags"][2]), ["id", "doc_id", "anchor_start", "anchor_end", "text", "kind",
                                                     "law_ref", "requirement_id"])
        self.assertEqual(list(data), ["project", "doc_set", "requirements", "redflags", "_stamp"])
        self.assertEqual(data["project"], {"name": "d1招标文件"})
        self.assertEqual(data["doc_set"][0], {"doc_id": "d1", "file": "d1招标文件.pdf", "sha1": "0" * 40,
                                              "kind": "招标文件"})
        self.assertEqual(data["_stamp"], stamp_with_test_salt(data))
        self.assertEqual(json.loads(self.check("tenderparse_lib.py", "verify", "parsed", "list.json"))["fail"], [])

    def test_a_star_line_takes_no_covered_next_line(self):
        _, data = self.assemble(("a.json", reply(item("d1p001L006", "并提供书面承诺函", category="格式"))))
        self.assertEqual([entry["text"] for entry in data["requirements"]], [PAGE[5]])
        self.assertEqual([(entry["anchor_start"], entry["anchor_end"]) for entry in data["redflags"]], [
            ("d1p001L005", "d1p001L005"), ("d1p001L007", "d1p001L007"), ("d1p001L009", "d1p001L010"),
            ("d1p001L061", "d1p001L061")])

    def test_a_thousand_entries_get_four_digit_ids(self):
        lines = ["第%04d条要求内容甲乙" % number for number in range(1, 1001)]
        write_parsed(self.path("parsed"), {"d1": [lines[:500], lines[500:]]})
        anchors = ["d1p%03dL%03d" % (1 + index // 500, 1 + index % 500) for index in range(1000)]
        items = [item(anchor, text) for anchor, text in zip(anchors, lines)]
        items += [item(anchor, text, kind="废标情形") for anchor, text in zip(anchors, lines)]
        stats, data = self.assemble(("a.json", reply(*items)), project=("某项目",))
        self.assertEqual((stats["requirements"], stats["redflags"]), (1000, 1000))
        self.assertEqual([data["requirements"][index]["id"] for index in (0, 998, 999)], ["R-001", "R-999", "R-1000"])
        self.assertEqual(data["redflags"][999]["id"], "X-1000")
        self.assertEqual(data["project"], {"name": "某项目"})


class BriefTest(BidCase):
    libraries = ("tenderparse_lib.py",)

    def test_briefs_keep_groups_apart_and_respect_the_cap(self):
        write_parsed(self.path("parsed"), {"d1": [["x"] * 12]})
        blocks = [{"_notice": "guard"}]
        for number, (title, size) in enumerate([("第一章", 1000), ("第一章", 1200), ("第一章", 300), ("第二章", 2600),
                                                ("第一章", 10)], 1):
            anchor = "d1p001L%03d" % number
            blocks.append({"a_start": anchor, "a_end": anchor, "text": "字" * size, "heading_path": [title, "一、x"]})
        blocks.append({"a_start": "d1p001L006", "a_end": "d1p001L006", "text": "无标题", "heading_path": []})
        write_text(self.path("parsed", "d1.blocks.json"), json.dumps(blocks, ensure_ascii=False))
        hits = [{"_notice": "guard"}] + [{"a": "d1p001L%03d" % line, "words": ["废标"], "t": "x"}
                                         for line in (1, 2, 4, 11, 12)]
        write_text(self.path("parsed", "d1.redline_hits.json"), json.dumps(hits))
        index = json.loads(self.check("tenderparse_lib.py", "brief", "parsed", "briefs"))
        self.assertEqual([(entry["file"], entry["group"]) for entry in index], [
            ("d1_fl_01.txt", "第一章"), ("d1_fl_02.txt", "第一章"), ("d1_fl_03.txt", "第二章"),
            ("d1_fl_04.txt", "(未分组)"), ("d1_rl_01.txt", "红线")])
        with open(self.path("briefs", "d1_fl_02.txt"), encoding="utf-8") as handle:
            body = handle.read()
        self.assertTrue(body.startswith("【分类任务书】"))
        self.assertTrue(body.endswith("候选块:\n" + body[body.index("候选块:\n") + 5:]))
        payloads = json.loads(body[len(lib.CLASSIFY_HEADER):])
        self.assertEqual([len(payload["text"]) for payload in payloads], [300, 10])
        self.assertEqual(index[1]["chars"], len(body))
        with open(self.path("briefs", "d1_rl_01.txt"), encoding="utf-8") as handle:
            windows = json.loads(handle.read()[len(lib.REDLINE_HEADER):])
        self.assertEqual([[line["a"][-3:] for line in window["lines"]] for window in windows],
                         [["001", "002", "003"], ["004", "005", "006"], ["011", "012"]])
        self.assertEqual(read_json(self.path("briefs", "briefs_index.json")), index)


class ExportTest(BidCase):
    libraries = ("tenderparse_lib.py",)

    def test_workbook_and_red_line_table(self):
        data = {
            "project": {"name": "某项目"}, "doc_set": [],
            "requirements": [{"id": "R-001", "doc_id": "d1", "anchor_start": "d1p001L001", "anchor_end": "d1p001L003",
                              "text": "=2*3 个月内交付\x07完毕", "category": "技术", "nature": "强制",
                              "score": None, "chapter": None, "notes": ""}],
            "redflags": [{"id": "X-001", "doc_id": "d1", "anchor_start": "d1p002L001", "anchor_end": "d1p002L002",
                          "text": "未按要求密封\n作废标处理", "kind": "废标情形", "law_ref": None, "requirement_id": None}],
        }
        write_text(self.path("list.json"), json.dumps(data, ensure_ascii=False))
        printed = self.check("tenderparse_lib.py", "xlsx", "list.json", "要求清单.xlsx")
        self.assertEqual(json.loads(printed), {"requirements": 1, "redflags": 1,
                                               "redline_md": self.path("废标红线表.md")})
        self.assertEqual(printed.count("\n"), 1)
        from openpyxl import load_workbook
        workbook = load_workbook(self.path("要求清单.xlsx"), data_only=False)
        self.assertEqual(workbook.sheetnames, ["要求清单", "废标红线"])
        rows = [[cell.value for cell in row] for row in workbook["要求清单"].iter_rows()]
        self.assertEqual(rows, [lib.REQUIREMENT_HEADER,
                                ["R-001", "d1", "d1p001L001~d1p001L003", "技术", "强制", None, None,
                                 "=2*3 个月内交付完毕", None]])
        rows = [[cell.value for cell in row] for row in workbook["废标红线"].iter_rows()]
        self.assertEqual(rows[1], ["X-001", "d1", "d1p002L001~d1p002L002", "废标情形", None, None,
                                   "未按要求密封\n作废标处理"])
        for sheet in workbook:
            self.assertEqual([cell.coordinate for row in sheet.iter_rows() for cell in row if cell.data_type == "f"], [])
        with open(self.path("废标红线表.md"), encoding="utf-8") as handle:
            self.assertEqual(handle.read(), "\n".join([
                "# 废标红线表", "", "项目:某项目", "红线条目共 1 条(原文由库按锚点回取,确定性誊抄)。", "",
                "## X-001 · 废标情形 · d1 d1p002L001~d1p002L002", "", "> 未按要求密封", "> 作废标处理", ""]))
        self.assertEqual(read_json(self.path("list.json")), data)


if __name__ == "__main__":
    unittest.main()
