# -*- coding: utf-8 -*-
"""The internal-id scrub, the format brief and the Word volumes with their flow charts."""
import glob
import io
import json
import os
import re
import unittest
import zipfile

import bidflow_lib as lib
from bid_case import BidCase, read_json, write_text

try:
    import docx
    from PIL import Image
    MISSING = None
except ImportError as error:
    MISSING = str(error)
needs_docx = unittest.skipIf(MISSING is not None, MISSING or "")

NODES = ["ch01", "ch02", "ch03", "ch04", "ct01"] + ["ch%02d" % n for n in range(10, 17)]
# A title of 31 characters is no marker and stays a plain paragraph.
LONG_TITLE = "{{图:" + "长" * 31 + ":a->b}}"
W = "{http://schemas.openxmlformats.org/wordprocessingml/2006/main}"


class ScrubTest(BidCase):
    libraries = ("bidflow_lib.py",)

    def test_scrub_cases(self):
        cases = [
            ("本方案符合R-001要求。", "本方案符合要求。"),
            ("满足 R-0012 号要求,响应X-12条款,依据F-001规定,见R-002", "满足要求,响应要求,依据要求,见要求"),
            ("巡检每日一次(R-001、R-002)。", "巡检每日一次。"),
            ("按期交付（ R-010；X-0001/ F-100 ）完成", "按期交付完成"),
            ("**F-001**[资质]：ISO9001 认证", "ISO9001 认证"),
            ("F-002 · 注册资本:500万元", "注册资本:500万元"),
            ("R-1 与 R-12345 保持原样", "R-1 与 R-12345 保持原样"),
            ("甲  \t乙", "甲 乙"),
        ]
        self.assertEqual([(text, lib.scrub_internal_ids(text)) for text, _ in cases], cases)

    def test_the_command_counts_ids_and_rewrites_only_files_that_hold_them(self):
        write_text(self.path("chapters", "ch01.md"), "符合R-001要求(R-002、R-003)。\n")
        write_text(self.path("chapters", "ch02.md"), "没有编号  两个空格\n")
        write_text(self.path("chapters", "notes.txt"), "R-001")
        os.utime(self.path("chapters", "ch02.md"), (1000, 1000))
        self.assertEqual(json.loads(self.check("bidflow_lib.py", "scrub", "chapters")), {"scrubbed": 3})
        with open(self.path("chapters", "ch01.md"), encoding="utf-8") as handle:
            self.assertEqual(handle.read(), "符合要求。\n")
        self.assertEqual(os.path.getmtime(self.path("chapters", "ch02.md")), 1000)
        self.assertEqual(json.loads(self.check("bidflow_lib.py", "scrub", "chapters")), {"scrubbed": 0})
        self.assertEqual(os.path.getmtime(self.path("chapters", "ch02.md")), 1000)

    def test_the_format_brief(self):
        write_text(self.path("要求清单.json"), json.dumps({"requirements": [
            {"id": "R-001", "text": "正本一份" + "长" * 300, "category": "格式"},
            {"id": "R-002", "text": "营业执照", "category": "资格"}]}, ensure_ascii=False))
        write_text(self.path("schema.json"), '{"title": "格式"}\n')
        self.assertEqual(json.loads(self.check("bidflow_lib.py", "format-brief", "要求清单.json", "schema.json",
                                               "fmt_brief.txt")), {"format_reqs": 1})
        with open(self.path("fmt_brief.txt"), encoding="utf-8") as handle:
            lines = handle.read().split("\n")
        self.assertTrue(lines[0].startswith("【格式要求抽取任务书】"))
        self.assertEqual(lines[1:6], ["【schema】", '{"title": "格式"}', "", "【格式要求原文】",
                                      "- R-001 正本一份" + "长" * 196])
        self.assertEqual(lines[6], "【落盘契约】输出纯 JSON(顶层含 extracted),写入 %s;最终回复只写一行:done 格式卡"
                         % os.path.realpath(self.path("format_requirements.json")))
        self.fails_with("No such file", "bidflow_lib.py", "format-brief", "要求清单.json", "无.json", "b.txt")


def pictures(path):
    document = docx.Document(path)
    blips = document.element.body.iter("{http://schemas.openxmlformats.org/drawingml/2006/main}blip")
    rel = "{http://schemas.openxmlformats.org/officeDocument/2006/relationships}embed"
    return [Image.open(io.BytesIO(document.part.related_parts[blip.get(rel)].blob)) for blip in blips]


def texts(path):
    return [paragraph.text for paragraph in docx.Document(path).paragraphs]


@needs_docx
class AssemblyTest(BidCase):
    libraries = ("bidflow_lib.py",)

    def setUp(self):
        super().setUp()
        nodes = [{"id": cid, "title": "标题" + cid, "order": order} for order, cid in enumerate(NODES, 1)]
        nodes[0]["order"], nodes[3]["order"] = 4, 1
        write_text(self.path("标书骨架.json"), json.dumps({"nodes": nodes}, ensure_ascii=False))
        for cid in NODES:
            if cid != "ch02":
                write_text(self.path("chapters", cid + ".md"), "## 标题%s\n正文 **加粗** 尾\n" % cid)
        os.makedirs(self.path("tmp"))

    def assemble(self):
        done = self.run_library("bidflow_lib.py", "assemble-docx", "标书骨架.json", "chapters", "out", "测试项目", "甲公司",
                                TEMP=self.path("tmp"), TMPDIR=self.path("tmp"))
        self.assertEqual(done.returncode, 0, done.stderr.decode("utf-8"))
        return json.loads(done.stdout.decode("utf-8"))

    def test_three_volumes_their_contents_fonts_and_footers(self):
        chars = len("## 标题ch01\n正文 **加粗** 尾\n")
        self.assertEqual(self.assemble(), {
            "册一_资格资信证明文件册.docx": {"chapters": 1, "chars": chars},
            "册二_商务响应文件册.docx": {"chapters": 9, "chars": 9 * chars},
            "册三_技术方案册.docx": {"chapters": 1, "chars": chars}})
        first = texts(self.path("out", "册一_资格资信证明文件册.docx"))
        self.assertEqual(first[:5], ["测试项目", "资格、资信证明文件册", "供应商:甲公司", "\n", "目 录"])
        self.assertEqual(first[5], "第1章  标题ch03")
        second = [t for t in texts(self.path("out", "册二_商务响应文件册.docx")) if t.startswith("第")]
        self.assertEqual(second[:3], ["第1章  标题ch04", "第2章  标题ch01", "第3章  标题ch10"])
        path = self.path("out", "册三_技术方案册.docx")
        document = docx.Document(path)
        body = [p for p in document.paragraphs if p.text.startswith("正文")][0]
        self.assertEqual([(run.text, bool(run.bold)) for run in body.runs], [("正文 ", False), ("加粗", True), (" 尾", False)])
        fonts = document.styles["Heading 1"].element.rPr.rFonts
        self.assertEqual({name: fonts.get(W + name) for name in ("ascii", "hAnsi", "eastAsia", "hint", "asciiTheme")},
                         {"ascii": "Times New Roman", "hAnsi": "Times New Roman", "eastAsia": "SimHei", "hint": "eastAsia",
                          "asciiTheme": None})
        self.assertEqual(document.styles["Normal"].element.rPr.rFonts.get(W + "eastAsia"), "宋体")
        with zipfile.ZipFile(path) as package:
            themes = [package.read(name).decode("utf-8") for name in package.namelist() if name.startswith("word/theme/")]
            footers = [package.read(name).decode("utf-8") for name in package.namelist() if "footer" in name]
        self.assertTrue(themes)
        for theme in themes:
            self.assertIn('<a:ea typeface="宋体"/>', theme)
            self.assertNotIn('<a:ea typeface=""/>', theme)
        self.assertTrue(footers)
        for footer in footers:
            self.assertRegex(footer, r'<w:fldSimple w:instr="PAGE \\\* MERGEFORMAT"><w:r><w:t>1</w:t></w:r></w:fldSimple>')

    def test_markdown_rendering(self):
        write_text(self.path("chapters", "ct01.md"), "\n".join([
            "## **总体**方案", "# 一级不认", "### 二级", "#### 三级", "---", "- 要点", "* 星号", "• 圆点", "1. 第一",
            "12、 第十二", "3.5倍", "> 引用", "| 列一 | 列二 | 列三 |", "|:---|---|---|", "| 甲 | 乙 |", "正文  收尾"]))
        self.assemble()
        document = docx.Document(self.path("out", "册三_技术方案册.docx"))
        content = [(p.style.name, p.text) for p in document.paragraphs][7:-1]
        self.assertEqual(content, [
            ("Heading 1", "总体方案"), ("Normal", "# 一级不认"), ("Heading 2", "二级"), ("Heading 3", "三级"),
            ("List Bullet", "要点"), ("List Bullet", "星号"), ("List Bullet", "圆点"), ("List Number", "第一"),
            ("List Number", "第十二"), ("Normal", "3.5倍"), ("Normal", "引用"), ("Normal", "正文  收尾")])
        table = document.tables[0]
        self.assertEqual([[cell.text for cell in row.cells] for row in table.rows], [["列一", "列二", "列三"], ["甲", "乙", ""]])
        self.assertEqual(table.style.name, "Table Grid")
        head, cell = table.cell(0, 0).paragraphs[0].runs[0], table.cell(1, 0).paragraphs[0].runs[0]
        self.assertEqual((head.bold, cell.bold, cell.font.size.pt, cell.font.name), (True, None, 10.5, "Times New Roman"))

    def test_flow_charts_and_their_private_folder(self):
        write_text(self.path("chapters", "ct01.md"), "\n".join([
            "{{图:七步:一->二->三->四->五->六->七}}", "{{图：一步：孤单}}", "{{图:五步:甲→乙→丙→丁→戊}}",
            "| 表 | 头 |", "{{图:三步:调研 -> -> 设计 -> 交付}}", LONG_TITLE]))
        printed = self.assemble()["册三_技术方案册.docx"]
        path = self.path("out", "册三_技术方案册.docx")
        sizes = [picture.size for picture in pictures(path)]
        self.assertEqual(sizes, [(2 * 40 + 4 * 260 + 3 * 60, 2 * 40 + 50 + 2 * 76 + 60), (1300, 342), (980, 206)])
        self.assertEqual(printed["chapters"], 1)
        paragraphs = texts(path)
        self.assertEqual([t for t in paragraphs if t.startswith("图:")], ["图:七步", "图:五步", "图:三步"])
        self.assertIn(LONG_TITLE, paragraphs)
        self.assertFalse(any("孤单" in t for t in paragraphs))
        self.assertEqual(len(docx.Document(path).tables), 1)
        five = pictures(path)[1].convert("RGB")
        # The fifth box sits under the fourth (snake layout), the first column of row two stays empty.
        self.assertEqual(five.getpixel((40 + 3 * 320 + 20, 90 + 136 + 10)), (240, 246, 247))
        self.assertEqual(five.getpixel((40 + 20, 90 + 136 + 10)), (255, 255, 255))
        self.assertEqual(five.getpixel((40 + 3 * 320 + 130, 90 + 76 + 30)), (60, 90, 100))
        for folder in (self.path("tmp"), self.workspace, self.path("out"), self.path("chapters")):
            self.assertEqual(glob.glob(os.path.join(folder, "**", "bidflow_diag_*.png"), recursive=True), [], folder)
        self.assertEqual(os.listdir(self.path("tmp")), [])

    def test_a_failed_drawing_leaves_the_plain_paragraph(self):
        write_text(self.path("chapters", "ct01.md"), "{{图:流程:调研->设计}}\n")
        drawn = []

        def broken(title, steps, path):
            drawn.append(path)
            raise OSError("no room")

        result = lib.assemble_docx_v3(self.path("标书骨架.json"), self.path("chapters"), self.path("out"), "P", "甲",
                                      render_flow=broken)
        self.assertEqual(len(result), 3)
        self.assertIn("(流程:调研 → 设计)", texts(self.path("out", "册三_技术方案册.docx")))
        self.assertNotEqual(os.path.dirname(drawn[0]), self.workspace)
        self.assertRegex(os.path.basename(drawn[0]), r"^bidflow_diag_[0-9]+\.png$")
        self.assertFalse(os.path.exists(os.path.dirname(drawn[0])))

    def test_volume_tags_and_chapters_without_files(self):
        nodes = [{"id": "ch01", "title": "一", "order": 1, "volume": "技术"}, {"id": "ch02", "title": "二", "order": 2}]
        write_text(self.path("骨架.json"), json.dumps({"nodes": nodes}, ensure_ascii=False))
        os.remove(self.path("chapters", "ch01.md"))
        result = lib.assemble_docx_v3(self.path("骨架.json"), self.path("chapters"), self.path("v"), "P", "甲")
        self.assertEqual(result, {"册一_资格资信证明文件册.docx": {"chapters": 0, "chars": 0},
                                  "册三_技术方案册.docx": {"chapters": 0, "chars": 0}})
        self.assertEqual(texts(self.path("v", "册一_资格资信证明文件册.docx"))[4:], ["目 录", "\n"])

    def test_single_volume_assembly(self):
        result = lib.assemble_docx(self.path("标书骨架.json"), self.path("chapters"), self.path("all.docx"), "P", "甲")
        self.assertEqual(result["chapters"], 11)
        document = docx.Document(self.path("all.docx"))
        listed = [p.text for p in document.paragraphs if re.match("第[0-9]+章", p.text)]
        self.assertEqual(listed[:3], ["第1章  标题ch04", "第3章  标题ch03", "第4章  标题ch01"])
        self.assertEqual([p.text for p in document.paragraphs][1], "响 应 文 件")
        fonts = document.styles["Normal"].element.rPr.rFonts
        self.assertEqual((fonts.get(W + "eastAsia"), fonts.get(W + "hint")), ("仿宋_GB2312", None))
        self.assertEqual(document.styles["Heading 2"].element.rPr.rFonts.get(W + "eastAsia"), "黑体")
        self.assertFalse(any("fldSimple" in section.footer._element.xml for section in document.sections
                             if not section.footer.is_linked_to_previous))

    def test_an_unreadable_skeleton_fails(self):
        write_text(self.path("标书骨架.json"), "坏")
        self.fails_with("JSONDecodeError", "bidflow_lib.py", "assemble-docx", "标书骨架.json", "chapters", "out", "P", "甲")
        self.assertFalse(os.path.exists(self.path("out")))


if __name__ == "__main__":
    unittest.main()
