# -*- coding: utf-8 -*-
"""Writing briefs, the key figure card, the section merge, the writer's reply reader and the statement ledger."""
import json
import os
import unittest

import bidflow_lib as lib
from bid_case import BidCase, read_json, write_text


def outline(count):
    return [{"title": "节%d" % n, "subs": ["甲", "乙"]} for n in range(1, count + 1)]


def node(cid, order, target, outline_sections=None, ids=(), title=None):
    return {"id": cid, "title": title or "章" + cid, "parent": None, "order": order, "requirement_ids": list(ids),
            "gen_mode": "泛写", "flow": "并行", "depends_on": [], "word_target": target, "material_needs": "",
            "outline": outline_sections}


def claim(key, value, chapter, **fields):
    return dict({"key": key, "value": value, "scope": "全项目", "chapter": chapter, "anchor": chapter + "#p1",
                 "kind": "数据", "basis": "F-001"}, **fields)


class ChapterBriefTest(BidCase):
    def write_inputs(self, nodes, requirements=()):
        write_text(self.path("要求清单.json"), json.dumps({"project": {"name": "P"}, "requirements": list(requirements)},
                                                        ensure_ascii=False))
        write_text(self.path("标书骨架.json"), json.dumps({"nodes": nodes}, ensure_ascii=False))
        write_text(self.path("素材索引.json"), json.dumps([{"locator": "a.md#方案", "text": "运维方案与巡检流程说明"}],
                                                       ensure_ascii=False))
        write_text(self.path("事实卡.json"), json.dumps({"facts": [
            {"id": "F-001", "key": "资质/证书", "value": "ISO9001", "source": {}, "confirmed": False}]},
            ensure_ascii=False))
        return lib.make_chapter_brief_files(self.path("要求清单.json"), self.path("标书骨架.json"),
                                            self.path("素材索引.json"), self.path("事实卡.json"), self.path("cbriefs"),
                                            "甲公司", "P")

    def brief(self, unit):
        with open(self.path("cbriefs", unit + ".txt"), encoding="utf-8") as handle:
            return handle.read()

    def test_section_targets_and_the_index(self):
        index = self.write_inputs([node("ct02", 3, 10000, outline(2)), node("ch01", 1, 800),
                                   node("ct01", 2, 4000, outline(5))])
        self.assertEqual([(e["unit"], e["chapter"]) for e in index],
                         [("ch01", "ch01")] + [("ct01_s%02d" % n, "ct01") for n in range(1, 6)]
                         + [("ct02_s01", "ct02"), ("ct02_s02", "ct02")])
        self.assertEqual(read_json(self.path("cbriefs", "index.json")), index)
        self.assertEqual(index[1], {"file": "ct01_s01.txt", "unit": "ct01_s01", "chapter": "ct01"})
        self.assertIn("约 1200 字", self.brief("ct01_s05"))
        self.assertIn("约 5000 字", self.brief("ct02_s01"))
        for folder in ("chapters", "declarations", "summaries"):
            self.assertTrue(os.path.isdir(self.path(folder)))

    def test_the_briefs_carry_their_blocks_and_contracts(self):
        requirements = [{"id": "R-001", "text": "运维方案须包含巡检流程" + "长" * 200, "category": "技术", "nature": "强制"}]
        self.write_inputs([node("ch12", 1, 1600, None, ["R-001", "R-404"], title="运维方案"),
                           node("ct01", 2, 4000, outline(4), ["R-001"], title="运维方案")], requirements)
        whole = self.brief("ch12").split("\n")
        self.assertTrue(whole[0].startswith("【全局基调卡】") and "甲公司" in whole[0] and "「P」" in whole[0])
        self.assertEqual(whole[2], "【本章】ch12 运维方案(生成模式:泛写;目标字数 1600)")
        self.assertIn("- R-001[强制] 运维方案须包含巡检流程" + "长" * 149, whole)
        self.assertIn("▶ [a.md#方案] 运维方案与巡检流程说明", whole)
        self.assertIn("- F-001 资质/证书 = ISO9001", whole)
        self.assertIn("<<<声明JSON>>>", whole)
        self.assertEqual(whole[-1], "【落盘契约】正文写入 %s;声明 JSON 写入 %s;摘要(200 字内)写入 %s;三者缺一即视为未交付。"
                                    "最终回复只写一行:done ch12 字数N" % tuple(
                                        os.path.realpath(self.path(*parts)) for parts in (
                                            ("chapters", "ch12.md"), ("declarations", "ch12.json"),
                                            ("summaries", "ch12.txt"))))
        section = self.brief("ct01_s02")
        self.assertIn("【全章大纲(保持定位,不越界写别节内容)】\n1. 节1:甲、乙\n2. 节2:甲、乙", section)
        self.assertIn("【本章对应的评分/技术要求(原文,内容须贴着写)】\n- 运维方案须包含巡检流程" + "长" * 139 + "\n", section)
        self.assertIn("以“### 节2”开头", section)
        self.assertIn('"anchor":"ct01_s02#p1"', section)
        self.assertIn("{{图:标题:步骤1->步骤2->步骤3->步骤4}}", section)
        self.assertTrue(section.endswith("done ct01_s02 字数N"))

    def test_previous_summaries_follow_the_fact_cards(self):
        text = lib.chapter_brief(node("ch07", 1, 3800), {}, [], [], "甲", "P", [("ch06", "总体方案摘要")])
        self.assertIn("【事实卡(硬信息唯一来源)】\n【前序章节摘要(保持衔接,不重复)】\n- ch06:总体方案摘要\n\n【输出契约】", text)
        self.assertNotIn("【落盘契约】", text)

    def test_missing_fact_cards_fail(self):
        self.write_inputs([node("ch01", 1, 800)])
        write_text(self.path("事实卡.json"), "{}")
        with self.assertRaises(KeyError):
            lib.make_chapter_brief_files(self.path("要求清单.json"), self.path("标书骨架.json"), self.path("素材索引.json"),
                                         self.path("事实卡.json"), self.path("cbriefs"), "甲", "P")

    def test_the_key_figure_card_stops_at_fourteen(self):
        requirements = [{"text": "服务期须不少于%d天,按月结算。" % (300 + n)} for n in range(20)]
        card = lib._param_card(requirements)
        self.assertEqual((len(card), card[0]), (14, "服务期须不少于300天,按月结算。"))
        # A figure seen before is skipped; blanks before the unit do not make it new.
        self.assertEqual(lib._param_card([{"text": "提供 3 份正本"}, {"text": "另提供3份副本"}, {"text": "无数字"}]),
                         ["提供 3 份正本"])
        self.assertEqual(lib._param_block([]), [])


class SectionMergeTest(BidCase):
    def set_time(self, name, seconds):
        os.utime(self.path("chapters", name), (seconds, seconds))

    def merge(self):
        return lib.merge_sections(self.path("标书骨架.json"), self.path("chapters"))

    def test_merge_refuse_and_merge_again(self):
        write_text(self.path("标书骨架.json"), json.dumps({"nodes": [node("ct01", 1, 4000, outline(2), title="方案"),
                                                                     node("ch01", 2, 800)]}, ensure_ascii=False))
        write_text(self.path("chapters", "ct01_s02.md"), "### 节2\n正文二\n\n")
        write_text(self.path("chapters", "ct01_s01.md"), "\n### 节1\n正文一")
        write_text(self.path("chapters", "ct01_s1.md"), "不是节文件")
        write_text(self.path("chapters", "ch01.md"), "## 整章")
        self.assertEqual(self.merge(), {"merged_chapters": {"ct01": 2}, "refused": {}})
        with open(self.path("chapters", "ct01.md"), encoding="utf-8") as handle:
            self.assertEqual(handle.read(), "## 方案\n\n### 节1\n正文一\n\n### 节2\n正文二\n")
        # A fix agent rewrote the chapter after its sections: it is kept.
        write_text(self.path("chapters", "ct01.md"), "修过的整章")
        for name, seconds in (("ct01_s01.md", 1000), ("ct01_s02.md", 1000), ("ct01.md", 1002)):
            self.set_time(name, seconds)
        self.assertEqual(self.merge(), {"merged_chapters": {}, "refused": {"ct01": lib.REFUSED_NEWER_CHAPTER}})
        self.assertEqual(lib.REFUSED_NEWER_CHAPTER, "章文件新于全部节文件(已被修改过),拒绝回滚覆盖")
        with open(self.path("chapters", "ct01.md"), encoding="utf-8") as handle:
            self.assertEqual(handle.read(), "修过的整章")
        # Within a second is no change; a section changed afterwards merges again.
        self.set_time("ct01.md", 1001)
        self.assertEqual(self.merge()["merged_chapters"], {"ct01": 2})
        self.set_time("ct01.md", 1002)
        self.set_time("ct01_s02.md", 1003)
        self.assertEqual(self.merge(), {"merged_chapters": {"ct01": 2}, "refused": {}})


class ReplyTest(unittest.TestCase):
    def test_parse_chapter_output(self):
        good = "前言\n<<<正文>>>\n## 标题\n正文\n <<<声明JSON>>> \n说明 [{\"key\": \"a/b\"}] 完\n<<<摘要>>>\n " + "摘" * 400
        self.assertEqual(lib.parse_chapter_output(good),
                         {"body": "## 标题\n正文", "claims": [{"key": "a/b"}], "summary": "摘" * 300})
        cases = [
            ("<<<正文>>>x<<<声明JSON>>>[]", None),
            ("<<<声明JSON>>>[]<<<正文>>>x<<<摘要>>>y", None),
            ("<<<正文>>>x<<<声明JSON>>>[坏]<<<摘要>>>y", {"body": "x", "claims": None, "summary": "y"}),
            ("<<<正文>>>x<<<声明JSON>>>无<<<摘要>>>y", {"body": "x", "claims": [], "summary": "y"}),
        ]
        self.assertEqual([(text, lib.parse_chapter_output(text)) for text, _ in cases], cases)


class LedgerTest(BidCase):
    libraries = ("bidflow_lib.py",)

    def declare(self, unit, claims, seconds=None):
        path = self.path("declarations", unit + ".json")
        write_text(path, json.dumps(claims, ensure_ascii=False))
        if seconds is not None:
            os.utime(path, (seconds, seconds))

    def ledger(self):
        return json.loads(self.check("bidflow_lib.py", "ledger", "declarations", "声明台账.json"))

    def test_agreement_detail_variants_conflicts_and_improvised_promises(self):
        self.declare("ch04", [claim("配置/服务器", "2台，冗余", "ch04"), claim("时间/工期", "360天", "ch04"),
                              claim("人员/项目经理", "张三", "ch04"), "不是对象", {"value": "无键"},
                              claim("驻场人数", "5人", "ch04", kind="承诺", basis="生成")])
        self.declare("ch08", [claim("配置/服务器", "2台, 冗余", "ch08"), claim("时间/工期", "计划360天内完成", "ch08"),
                              claim("人员/项目经理", "李四", "ch08"), claim("时间/工期", "300天", "ch08", scope="二期")])
        self.declare("ch09", {"key": "对象不算/数"})
        printed = self.ledger()
        self.assertEqual(printed, {"claims": 8, "detail_variants": 1, "improvised": 1, "conflicts": [
            {"key": "人员/项目经理", "scope": "全项目",
             "values": [{"chapter": "ch04", "value": "张三"}, {"chapter": "ch08", "value": "李四"}]}]})
        claims = read_json(self.path("声明台账.json"))["claims"]
        self.assertEqual([c["key"] for c in claims][3], "其他/驻场人数")
        self.assertEqual(claims[0], claim("配置/服务器", "2台，冗余", "ch04"))

    def test_a_conflict_and_canonical_values(self):
        self.declare("ch04", [claim("时间/工期", "360天", "ch04"), claim("时间/工期", "300天", "ch12", scope=None)])
        self.assertEqual(self.ledger()["conflicts"], [{"key": "时间/工期", "scope": "全项目", "values": [
            {"chapter": "ch04", "value": "360天"}, {"chapter": "ch12", "value": "300天"}]}])
        self.assertEqual(lib._canon(" （A×B）：“甲”—－【1】；。‘’ "), "(axb):\"甲\"--[1];.''")

    def test_a_fixed_chapter_outdates_its_older_section_claims(self):
        self.declare("ct01_s01", [claim("人员/项目经理", "张三", "ct01")], seconds=1000)
        self.declare("ct02_s01", [claim("人员/项目经理", "王五", "ct02")], seconds=1000)
        self.declare("ct01", [claim("人员/项目经理", "李四", "ct01")], seconds=2000)
        self.declare("ct02", [claim("人员/项目经理", "王五", "ct02")], seconds=500)
        printed = self.ledger()
        self.assertEqual((printed["claims"], printed["conflicts"][0]["values"]), (3, [
            {"chapter": "ct01", "value": "李四"}, {"chapter": "ct02", "value": "王五"}, {"chapter": "ct02", "value": "王五"}]))
        self.assertEqual(lib.current_declaration_files(self.path("declarations")), ["ct01.json", "ct02.json", "ct02_s01.json"])

    def test_a_declaration_that_is_not_json_fails(self):
        write_text(self.path("declarations", "ch01.json"), "[坏")
        self.fails_with("JSONDecodeError", "bidflow_lib.py", "ledger", "declarations", "声明台账.json")


if __name__ == "__main__":
    unittest.main()
