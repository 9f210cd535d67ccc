# -*- coding: utf-8 -*-
"""The workflow library's frame, the material index, recall, the tolerant JSON reader and both skeletons."""
import hashlib
import json
import os
import unittest

import bidflow_lib as lib
from bid_case import TEST_SALT, BidCase, read_json, stamp_with_test_salt, write_text


def requirement(rid, text, category="技术", nature="一般"):
    return {"id": rid, "text": text, "category": category, "nature": nature}


def skeleton_stamp_with_test_salt(data):
    payload = {"nodes": data.get("nodes") or [], "unassigned": data.get("unassigned_requirements") or []}
    text = json.dumps(payload, ensure_ascii=False, sort_keys=True) + TEST_SALT
    return hashlib.sha256(text.encode("utf-8")).hexdigest()[:32]


class FrameTest(BidCase):
    libraries = ("bidflow_lib.py",)

    def test_unknown_commands_and_missing_arguments_print_the_usage_error(self):
        for arguments in (["foo"], ["kbindex", "库"], ["apply-recheck", "a", "b"], ["collect", "a", "b", "c"], []):
            done = self.run_library("bidflow_lib.py", *arguments)
            name = arguments[0] if arguments else ""
            self.assertEqual((done.returncode, json.loads(done.stdout.decode("utf-8"))),
                             (1, {"error": "用法见技能正文;未知命令 " + name}), arguments)

    def test_a_total_length_that_is_no_integer_fails_and_writes_nothing(self):
        data = {"project": {"name": "P"}, "requirements": [requirement("R-001", "甲")], "redflags": []}
        write_text(self.path("要求清单.json"), json.dumps(data, ensure_ascii=False))
        os.makedirs(self.path("obriefs"))
        write_text(self.path("obriefs", "index.json"), "[]")
        self.fails_with("12万", "bidflow_lib.py", "skeleton-v2", "要求清单.json", "骨架.json", "obriefs", "outlines", "12万")
        self.assertFalse(os.path.exists(self.path("骨架.json")))

    def test_words_by_size(self):
        cases = [("中长篇", 325000), ("短篇", 75000), ("中篇", 175000), ("三百页", 120000), ("", 120000)]
        self.assertEqual([(size, lib.words_for_size(size)) for size, _ in cases], cases)


class MaterialIndexTest(BidCase):
    def test_paragraphs_sections_and_sorted_files(self):
        write_text(self.path("库", "a.md"), "开头一段\r\n\r\n# 资质\n\n第一段\n\n第二段\n\n## 业绩\n  合同甲  \n  合同乙\n\n### 空节")
        write_text(self.path("库", "sub", "b.md"), "乙文件")
        write_text(self.path("库", "c.MD"), "大小写不符的不收")
        self.assertEqual(lib.build_material_index(self.path("库"), self.path("索引.json")), {"paragraphs": 5})
        self.assertEqual(read_json(self.path("索引.json")), [
            {"locator": "a.md#全文", "text": "开头一段"},
            {"locator": "a.md#资质", "text": "第一段"},
            {"locator": "a.md#资质", "text": "第二段"},
            {"locator": "a.md#业绩", "text": "合同甲\n合同乙"},
            {"locator": os.path.join("sub", "b.md") + "#全文", "text": "乙文件"},
        ])

    def test_a_file_that_is_not_utf8_fails(self):
        os.makedirs(self.path("库"))
        with open(self.path("库", "a.md"), "wb") as handle:
            handle.write("资质".encode("gbk"))
        with self.assertRaises(UnicodeDecodeError):
            lib.build_material_index(self.path("库"), self.path("索引.json"))

    def test_recall_needs_three_shared_bigrams_and_keeps_index_order_on_ties(self):
        index = [{"locator": "a#1", "text": "数据采"}, {"locator": "a#2", "text": "数据采集分析"},
                 {"locator": "a#3", "text": "采集分析与数据"}, {"locator": "a#4", "text": "数据采集分析方案"},
                 {"locator": "a#5", "text": "方案数据采"}]
        requirements = {"R-001": requirement("R-001", "分析方案"), "R-002": requirement("R-002", "无关")}
        node = {"title": "数据采集", "requirement_ids": ["R-404", "R-001"]}
        # The query is 数据采集 分析方案: a#1 shares two bigrams, a#2 four, a#3 and a#5 three, a#4 six.
        self.assertEqual([p["locator"] for p in lib.recall_for_node(index, node, requirements)],
                         ["a#4", "a#2", "a#3", "a#5"])
        self.assertEqual([p["locator"] for p in lib.recall_for_node(index, node, requirements, top_k=1)], ["a#4"])

    def test_extract_json(self):
        cases = [
            ('结果如下:[{"a": "]"}] 以上。', [{"a": "]"}]),
            ('说明 {"a": [1, {"b": "}"}]} 尾巴 {"c": 2}', {"a": [1, {"b": "}"}]}),
            ('{"a": 1', None),
            ('[1, 2 然后 {"a": 1}', None),
            ('{"a": "\\"}"} ', {"a": "\"}"}),
            ("{不是 json}", None),
            ("没有括号", None),
        ]
        self.assertEqual([(text, lib.extract_json(text)) for text, _ in cases], cases)


REQUIREMENTS = [
    requirement("R-001", "技术方案一档描述", "评分"),
    requirement("R-002", "技术方案二档描述", "评分"),
    requirement("R-003", "实施方案描述", "评分"),
    requirement("R-004", "项目经理须具备高级职称", "技术"),
    requirement("R-005", "评委综合打分", "评分"),
    requirement("R-006", "提供营业执照", "资格"),
    requirement("R-007", "按要求装订", "格式"),
    requirement("R-008", "数据采集须覆盖全市", "技术"),
]


class SkeletonTest(BidCase):
    libraries = ("bidflow_lib.py",)

    def write_inputs(self, items, requirements=REQUIREMENTS):
        data = {"project": {"name": "测试项目"}, "doc_set": "d1", "requirements": requirements, "redflags": []}
        write_text(self.path("要求清单.json"), json.dumps(data, ensure_ascii=False))
        write_text(self.path("scoring_items.json"), json.dumps({"items": items}, ensure_ascii=False))
        write_text(self.path("素材索引.json"), "[]")
        return json.loads(self.check("bidflow_lib.py", "outline-briefs", "要求清单.json", "scoring_items.json",
                                     "素材索引.json", "obriefs", "测试项目"))

    def skeleton(self, *total):
        printed = json.loads(self.check("bidflow_lib.py", "skeleton-v2", "要求清单.json", "标书骨架.json", "obriefs",
                                        "outlines", *total))
        return printed, read_json(self.path("标书骨架.json")), read_json(self.path("要求清单.json"))

    def test_targets_follow_full_scores_and_the_larger_technical_share(self):
        self.write_inputs([{"name": "技术方案", "max": 10, "member_ids": ["R-001", "R-002"], "kind": "技术"},
                           {"name": "报价", "max": 40, "member_ids": [], "kind": "价格"},
                           {"name": "实施方案", "max": 30, "member_ids": ["R-003"], "kind": "技术"}])
        for total, targets in (("120000", [25825, 77475]), ("75000", [14575, 43725]), ("40000", [7000, 21000])):
            _printed, skeleton, _data = self.skeleton(total)
            self.assertEqual([n["word_target"] for n in skeleton["nodes"] if n["id"].startswith("ct")], targets, total)
        _printed, skeleton, _data = self.skeleton()
        self.assertEqual([n["word_target"] for n in skeleton["nodes"][4:6]], [25825, 77475])

    def test_nodes_assignment_and_stamps(self):
        self.write_inputs([{"name": "技术方案", "max": 0, "member_ids": ["R-001", "R-002", "R-009"], "kind": "技术"},
                           {"name": "实施方案", "member_ids": ["R-003", "R-001"], "kind": "技术"}])
        write_text(self.path("outlines", "ct01.json"), '大纲:{"sections": [{"title": "一", "subs": ["a"]}]}')
        write_text(self.path("outlines", "ct02.json"), '{"sections": ["只有标题"]}')
        printed, skeleton, data = self.skeleton()
        nodes = skeleton["nodes"]
        self.assertEqual([n["id"] for n in nodes],
                         ["ch01", "ch02", "ch03", "ch04", "ct01", "ct02"] + ["ch%02d" % n for n in range(10, 17)])
        self.assertEqual(list(nodes[4]), ["id", "title", "parent", "order", "requirement_ids", "gen_mode", "flow",
                                          "depends_on", "word_target", "material_needs", "outline"])
        ct01, ct02 = nodes[4], nodes[5]
        # Both weigh 5 ("max" 0 and missing), so each takes half of 103300.
        self.assertEqual((ct01["word_target"], ct02["word_target"]), (51650, 51650))
        self.assertEqual((ct01["flow"], ct01["depends_on"], ct02["depends_on"], nodes[0]["flow"]), ("串行", [], ["ct01"], "并行"))
        self.assertEqual((ct01["outline"], ct02["outline"]), ([{"title": "一", "subs": ["a"]}], None))
        # R-005 (a scoring line of no item) joins the first technical chapter, R-008 (technical) likewise.
        self.assertEqual(ct01["requirement_ids"], ["R-001", "R-002", "R-009", "R-005", "R-008"])
        self.assertEqual(ct02["requirement_ids"], ["R-003", "R-001"])
        chapters = {r["id"]: r["chapter"] for r in data["requirements"]}
        self.assertEqual(chapters, {"R-001": "ct01", "R-002": "ct01", "R-003": "ct02", "R-004": "ch10",
                                    "R-005": "ct01", "R-006": "ch03", "R-007": "ch16", "R-008": "ct01"})
        self.assertEqual(printed["per_chapter"]["ct01"], [5, 1])
        self.assertEqual((printed["nodes"], printed["tech_chapters"]), (13, 2))
        self.assertEqual(data["_stamp"], stamp_with_test_salt(data))
        self.assertEqual((skeleton["_stamp"], skeleton["unassigned_requirements"]),
                         (skeleton_stamp_with_test_salt(skeleton), []))
        self.assertEqual(data["doc_set"], "d1")

    def test_without_technical_items_scoring_lines_go_to_chapter_four(self):
        self.write_inputs([{"name": "报价", "max": 40, "member_ids": ["R-005"], "kind": "价格"}])
        _printed, skeleton, data = self.skeleton()
        self.assertEqual(len(skeleton["nodes"]), 11)
        self.assertEqual({r["id"]: r["chapter"] for r in data["requirements"]}["R-005"], "ch04")
        self.assertEqual(read_json(self.path("obriefs", "index.json")), [])

    def test_outline_briefs_carry_members_material_and_contract(self):
        write_text(self.path("要求清单.json"), "{}")
        data = {"project": {"name": "P"}, "requirements": REQUIREMENTS, "redflags": []}
        write_text(self.path("要求清单.json"), json.dumps(data, ensure_ascii=False))
        write_text(self.path("scoring_items.json"), json.dumps({"items": [
            {"name": "技术方案", "member_ids": ["R-001", "R-404"], "kind": "技术"}]}, ensure_ascii=False))
        write_text(self.path("素材索引.json"), json.dumps([{"locator": "a.md#方案", "text": "技术方案一档描述全文"}],
                                                       ensure_ascii=False))
        self.assertEqual(json.loads(self.check("bidflow_lib.py", "outline-briefs", "要求清单.json", "scoring_items.json",
                                               "素材索引.json", "obriefs", "测试项目")), {"tech_chapters": 1})
        self.assertEqual(read_json(self.path("obriefs", "index.json")), [
            {"file": "ct01.txt", "chapter": "ct01", "item": "技术方案", "max": None, "member_ids": ["R-001", "R-404"]}])
        with open(self.path("obriefs", "ct01.txt"), encoding="utf-8") as handle:
            lines = handle.read().split("\n")
        self.assertTrue(lines[0].startswith("【深大纲任务书】") and "满分 ?" in lines[0])
        self.assertEqual(lines[2:6], ["【该评分项的分档标准原文】", "- 技术方案一档描述",
                                      "【可用素材(命名小节时贴着素材,别写我们没有的能力)】", "▶ [a.md#方案] 技术方案一档描述全文"])
        self.assertEqual(lines[-1], "【落盘契约】把 JSON 写入 %s;最终回复只写一行:done ct01" % os.path.realpath(
            self.path("outlines", "ct01.json")))
        self.assertTrue(os.path.isdir(self.path("outlines")))

    def test_fixed_skeleton(self):
        requirements = REQUIREMENTS + [requirement("R-009", "项目进度安排", "商务")]
        write_text(self.path("要求清单.json"), json.dumps({"project": {"name": "P"}, "requirements": requirements},
                                                        ensure_ascii=False))
        printed = json.loads(self.check("bidflow_lib.py", "skeleton", "要求清单.json", "标书骨架.json"))
        nodes = read_json(self.path("标书骨架.json"))["nodes"]
        self.assertEqual((printed["nodes"], len(nodes), [n["id"] for n in nodes][:2]), (16, 16, ["ch01", "ch02"]))
        chained = {n["id"]: (n["flow"], n["depends_on"]) for n in nodes if n["flow"] == "串行"}
        self.assertEqual(chained, {"ch06": ("串行", []), "ch07": ("串行", ["ch06"]), "ch08": ("串行", ["ch07"]),
                                   "ch09": ("串行", ["ch08"])})
        self.assertNotIn("outline", nodes[0])
        self.assertEqual((nodes[0]["word_target"], nodes[6]["word_target"]), (800 * 35000 // 31900, 3800 * 35000 // 31900))
        self.assertEqual((printed["per_chapter"]["ch05"], printed["per_chapter"]["ch06"], printed["per_chapter"]["ch08"]),
                         (1, 4, 1))
        data = read_json(self.path("要求清单.json"))
        self.assertEqual(data["_stamp"], stamp_with_test_salt(data))

    def test_summary_and_scoring_briefs(self):
        requirements = [requirement("R-%03d" % n, "条目%d" % n + "长" * 300, "评分" if n % 2 else "技术")
                        for n in range(1, 71)]
        write_text(self.path("要求清单.json"), json.dumps({"project": {"name": "P"}, "requirements": requirements},
                                                        ensure_ascii=False))
        self.assertEqual(json.loads(self.check("bidflow_lib.py", "summary-brief", "要求清单.json", "sum_brief.txt")),
                         {"sampled": 60})
        self.assertEqual(json.loads(self.check("bidflow_lib.py", "scoring-brief", "要求清单.json", "sc_brief.txt")),
                         {"scored_reqs": 35})
        with open(self.path("sum_brief.txt"), encoding="utf-8") as handle:
            summary = handle.read().split("\n")
        with open(self.path("sc_brief.txt"), encoding="utf-8") as handle:
            scoring = handle.read().split("\n")
        self.assertTrue(summary[0].startswith("【需求理解综述任务书】") and "「P」" in summary[0])
        self.assertEqual((len(summary), summary[2], len(summary[2])), (63, "- 条目1" + "长" * 117, 122))
        self.assertTrue(summary[-1].startswith("【落盘契约】") and summary[-1].endswith("done 综述"))
        self.assertEqual((scoring[1], scoring[2][:12], len(scoring), scoring[-1][-10:]),
                         ("【评分类条目原文】", "- R-001 条目1长", 38, "done 评分项N个"))


if __name__ == "__main__":
    unittest.main()
