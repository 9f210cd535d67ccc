# -*- coding: utf-8 -*-
"""The parse into anchored lines, headings and blocks, the retrieval by anchors and the verbatim gate."""
import json
import os
import unittest

import tenderparse_lib as lib
from bid_case import BidCase, needs_pdf_tools, read_json, write_parsed, write_pdf


class HeadingTest(unittest.TestCase):
    def test_heading_levels(self):
        cases = [
            ("第三章 投标人须知", 1), ("第十二编 合同", 1), ("第3卷", 1), ("第三部分 技术要求", 1),
            ("第二节 评标办法", 2), ("一、总则", 3), ("（二）资格要求", 4), ("(二）资格要求", 4),
            ("1.2 适用范围", 5), ("1.5米以上", 5), ("12.5%", 5), ("１.２ 全角数字", 5), ("3、服务期限", 6),
            ("1.2.3.4.5 x", 6), ("(1)", 7), ("（12）", 7),
            ("第五章 总则，说明", None), ("1.2.3", 6), ("投标人须知", None), ("十一十一、太长的数字", None),
            ("一、" + "字" * 43, 3), ("一、" + "字" * 44, None), ("第三章 说明。", None),
        ]
        for line, level in cases:
            with self.subTest(line):
                self.assertEqual(lib.heading_level(line), level)

    def test_item_starts_and_footers(self):
        items = ["★投标人须", "▲交货期", "◆", "●", "第二节", "三、", "（十）", "1.2 ", "1.2、", "2．", "(3)内容"]
        for line in items:
            with self.subTest(line):
                self.assertTrue(lib.begins_item(line))
        for line in ["投标人须", "123.4", "第三部分", "12%"]:
            with self.subTest(line):
                self.assertFalse(lib.begins_item(line))
        self.assertEqual([lib.is_footer(line) for line in ["- 3 -", "— 12 —", "-------", "123456789", "第3页"]],
                         [True, True, True, False, False])


class DocumentStructureTest(unittest.TestCase):
    """Blocks and heading paths, on the lines as the parse receives them from the extractor."""

    def parse(self, *pages):
        return lib._parse_document("d1", "a.pdf", [(lines, []) for lines in pages])

    def test_heading_stack_and_block_joining(self):
        records, tree, blocks, _, hits, low_text = self.parse(
            ["第一章 总则", "一、说明", "1.1 范围", "正文第一行", "续行", "二、资格", "★必须有执照",
             "继续说明", "- 2 -"],
            ["跨页续行", "（1）"])
        self.assertEqual([(item["level"], item["path"]) for item in tree], [
            (1, ["第一章 总则"]), (3, ["第一章 总则", "一、说明"]), (5, ["第一章 总则", "一、说明", "1.1 范围"]),
            (3, ["第一章 总则", "二、资格"]), (7, ["第一章 总则", "二、资格", "（1）"])])
        self.assertEqual([(block["a_start"], block["a_end"], block["text"]) for block in blocks], [
            ("d1p001L004", "d1p001L005", "正文第一行\n续行"),
            # The star begins a block of its own; the footer between the pages is no part of the text.
            ("d1p001L007", "d1p002L001", "★必须有执照\n继续说明\n跨页续行"),
        ])
        self.assertEqual(len(records), 11)
        self.assertEqual([hit["words"] for hit in hits], [["资格"], ["★"]])
        self.assertEqual(low_text, [2])

    def test_the_block_budget(self):
        first = "甲" * 650
        for second, joined in [("乙" * 50, True), ("乙" * 51, False)]:
            with self.subTest(len(second)):
                _, _, blocks, _, _, _ = self.parse(["第一章 总则", first, second])
                self.assertEqual(len(blocks), 1 if joined else 2)
        _, _, blocks, _, _, _ = self.parse(["丙" * 800])
        self.assertEqual(len(blocks[0]["text"]), 800)

    def test_more_than_999_pages_or_lines_is_refused(self):
        for pages in ([["x"]] * 1000, [["x"] * 1000]):
            with self.assertRaisesRegex(ValueError, "文档超出锚点范围\\(页数或单页行数超过 999\\):a.pdf"):
                self.parse(*pages)
        self.assertEqual(len(self.parse(*([["x"]] * 999))[0]), 999)


@needs_pdf_tools
class ParseTest(BidCase):
    libraries = ("tenderparse_lib.py",)

    def test_a_folder_of_tender_files(self):
        source = self.path("招标")
        os.makedirs(source)
        write_pdf(os.path.join(source, "02评分办法.pdf"), [["第二章 评分标准", "技术方案 30 分,按响应程度打分"]])
        write_pdf(os.path.join(source, "01招标文件.PDF"), [
            ["第一章 投标人须知", "一、总则", "投标人须具备有效营业执照", "★不满足的作无效投标处理"],
            ["（二）资格要求", "投标人须提供近三年财务报告"], ["- 3 -"]])
        with open(os.path.join(source, "说明.docx"), "wb") as handle:
            handle.write(b"PK")
        manifest = json.loads(self.check("tenderparse_lib.py", "parse", source, self.path("parsed")))
        self.assertEqual([(doc["doc_id"], doc["file"], doc["engine"]) for doc in manifest["docs"]],
                         [("d1", "01招标文件.PDF", "pypdf"), ("d2", "02评分办法.pdf", "pypdf")])
        first = manifest["docs"][0]
        self.assertEqual({key: first[key] for key in ("pages", "lines", "headings", "blocks", "low_text_pages")},
                         {"pages": 3, "lines": 7, "headings": 3, "blocks": 3, "low_text_pages": [3]})
        self.assertEqual(read_json(self.path("parsed", "manifest.json")), manifest)
        with open(self.path("parsed", "d1.lines.jsonl"), encoding="utf-8") as handle:
            records = [json.loads(line) for line in handle]
        self.assertEqual(list(records[0]), ["_notice"])
        self.assertIn(" next '" + self.workspace + "'", records[0]["_notice"])
        self.assertEqual(records[-1], {"a": "d1p003L001", "t": "- 3 -"})
        blocks = read_json(self.path("parsed", "d1.blocks.json"))
        self.assertEqual(list(blocks[0]), ["_notice"])
        self.assertNotIn("- 3 -", "".join(block["text"] for block in blocks[1:]))
        self.assertEqual(blocks[3]["heading_path"], ["第一章 投标人须知", "一、总则", "（二）资格要求"])
        self.assertEqual([hit["a"] for hit in read_json(self.path("parsed", "d1.redline_hits.json"))[1:]],
                         ["d1p001L004", "d1p002L001"])
        self.assertFalse(os.path.exists(self.path("parsed", "d1.tables.json")))

    def test_parse_failures(self):
        os.makedirs(self.path("empty"))
        self.fails_with("输入目录没有任何 PDF:" + self.path("empty"), "tenderparse_lib.py", "parse",
                        self.path("empty"), self.path("parsed"))
        self.assertTrue(os.path.isdir(self.path("parsed")))
        # A document beyond the anchors' range stops the parse; the earlier document's files stay.
        os.makedirs(self.path("in"))
        write_pdf(self.path("in", "a.pdf"), [["第一章"]])
        write_pdf(self.path("in", "b.pdf"), [[]] * 1000)
        self.fails_with("文档超出锚点范围(页数或单页行数超过 999):b.pdf", "tenderparse_lib.py", "parse",
                        self.path("in"), self.path("parsed"))
        self.assertEqual(sorted(os.listdir(self.path("parsed"))),
                         ["d1.blocks.json", "d1.lines.jsonl", "d1.redline_hits.json", "d1.tree.json"])


class RetrieveTest(BidCase):
    libraries = ("tenderparse_lib.py",)

    def setUp(self):
        super().setUp()
        write_parsed(self.path("parsed"), {
            "d1": [["第一行"]] * 4 + [["甲 乙", "丙", "- 5 -"] + ["第%d行" % n for n in range(4, 11)], ["跨页"]],
            "d2": [["另一份"]]})

    def test_get_prints_the_span(self):
        self.assertEqual(self.check("tenderparse_lib.py", "get", "parsed", "d1p005L010", "d1p006L001"),
                         "第10行\n跨页\n")
        self.assertEqual(lib.retrieve(self.path("parsed"), "d1p005L002", ""), "丙")
        self.assertEqual(lib.retrieve(self.path("parsed"), "d1p005L002", "d1p005L004"), "丙\n- 5 -\n第4行")

    def test_get_refusals(self):
        cases = [
            (["d1p005L010", "d1p005L008"], "锚点顺序颠倒:d1p005L010~d1p005L008"),
            (["d1p005L001", "d2p001L001"], "锚点非法或跨文档:d1p005L001~d2p001L001"),
            (["d2p12L7"], "锚点非法或跨文档:d2p12L7~d2p12L7"),
            (["d1p005L001", "d1p009L001"], "锚点不存在:d1p009L001"),
            (["d3p001L001"], "No such file"),
        ]
        for arguments, message in cases:
            with self.subTest(message):
                self.fails_with(message, "tenderparse_lib.py", "get", "parsed", *arguments)

    def test_the_verbatim_gate(self):
        entries = [
            ("R-001", "d1p005L001", "d1p005L002", "甲\n乙丙"),
            ("R-002", "d1p005L004", "d1p005L005", "第 4 行"),
            ("R-003", "d1p005L001", "d1p005L001", ""),
            ("R-004", "d1p005L002", "d1p005L002", "丙,"),
            ("X-001", "d1p005L002", "d1p005L001", "丙"),
            ("X-002", None, None, "丙"),
            ("X-003", "d9p001L001", "d9p001L001", "丙"),
        ]
        data = {"requirements": [], "redflags": []}
        for entry_id, start, end, text in entries:
            data["requirements" if entry_id[0] == "R" else "redflags"].append(
                {"id": entry_id, "anchor_start": start, "anchor_end": end, "text": text})
        with open(self.path("list.json"), "w", encoding="utf-8") as handle:
            json.dump(data, handle, ensure_ascii=False)
        result = json.loads(self.check("tenderparse_lib.py", "verify", "parsed", "list.json"))
        self.assertEqual(result["pass"], ["R-001", "R-002"])
        self.assertEqual([(record["id"], record["reason"].split(":")[0]) for record in result["fail"]], [
            ("R-003", "与锚点原文不一致(疑似转述/篡改)"), ("R-004", "与锚点原文不一致(疑似转述/篡改)"),
            ("X-001", "锚点回取失败"), ("X-002", "锚点回取失败"), ("X-003", "锚点回取失败")])
        self.assertEqual(result["fail"][1], {"id": "R-004", "reason": "与锚点原文不一致(疑似转述/篡改)",
                                             "expect": "丙", "got": "丙,"})
        self.assertEqual(result["fail"][2]["reason"], "锚点回取失败:锚点顺序颠倒:d1p005L002~d1p005L001")

    def test_usage_on_a_bad_command_line(self):
        for arguments in ([], ["get", "parsed"], ["assemble", "a", "b"], ["frobnicate", "a", "b"]):
            with self.subTest(arguments):
                text = self.check("tenderparse_lib.py", *arguments)
                self.assertTrue(text.startswith("tenderparse_lib.py"))
                self.assertIn("pdfplumber", text)


try:
    import pdfplumber  # noqa: F401
    HAS_PDFPLUMBER = True
except ImportError:
    HAS_PDFPLUMBER = False


@needs_pdf_tools
@unittest.skipUnless(HAS_PDFPLUMBER, "pdfplumber is not importable here: its extraction path (tables) is untested")
class PdfplumberTest(BidCase):
    libraries = ("tenderparse_lib.py",)

    def test_pdfplumber_reads_first(self):
        os.makedirs(self.path("in"))
        write_pdf(self.path("in", "a.pdf"), [["第一章 总则", "投标人须具备资格"]])
        manifest = json.loads(self.check("tenderparse_lib.py", "parse", self.path("in"), self.path("parsed")))
        self.assertEqual(manifest["docs"][0]["engine"], "pdfplumber")


if __name__ == "__main__":
    unittest.main()
