# -*- coding: utf-8 -*-
"""The bid validator: its five checks, the stamps it verifies and its command line."""
import json
import os
import re
import unittest

import validate_bid as validator
from bid_case import HERE, BidCase, write_parsed, write_text


def requirement(number, **fields):
    entry = {"id": "R-%03d" % number, "doc_id": "d1", "anchor_start": "d1p001L001", "anchor_end": "d1p001L002",
             "text": "投标人须具备资格", "category": "资格", "nature": "强制", "nature_basis": "-", "score": None,
             "chapter": None, "notes": ""}
    entry.update(fields)
    return entry


def redflag(number, **fields):
    entry = {"id": "X-%03d" % number, "doc_id": "d1", "anchor_start": "d1p001L001", "anchor_end": "d1p001L001",
             "text": "未密封的作废标处理", "kind": "废标情形", "law_ref": None, "requirement_id": None}
    entry.update(fields)
    return entry


def requirements_list(requirements=None, redflags=None, doc_set=None):
    data = {"project": {"name": "某项目"},
            "doc_set": [{"doc_id": "d1", "file": "招标文件.pdf", "kind": "招标文件"}] if doc_set is None else doc_set,
            "requirements": [requirement(1)] if requirements is None else requirements,
            "redflags": [redflag(1)] if redflags is None else redflags}
    data["_stamp"] = validator.requirements_stamp(data)
    return data


def skeleton(nodes, unassigned=()):
    data = {"nodes": nodes, "unassigned_requirements": list(unassigned)}
    data["_stamp"] = validator.skeleton_stamp(data)
    return data


def node(node_id, **fields):
    entry = {"id": node_id, "title": "技术方案", "order": 1, "gen_mode": "泛写", "flow": "串行", "parent": None,
             "requirement_ids": []}
    entry.update(fields)
    return entry


FACT = {"id": "F-001", "key": "资质/注册资本", "value": "1000 万元", "source": {"kind": "资料库", "locator": "公司简介.md#注册资本"}}
KICKOFF = {"档位": "闭环交付", "资料库路径": "D:/资料", "篇幅": "中篇", "投标人名称": "某公司"}
CLAIM = {"key": "人员/项目经理", "value": "张三", "scope": "全书", "chapter": "ch01", "anchor": "R-001", "kind": "人员",
         "basis": "素材:公司简介.md"}


class ChecksTest(unittest.TestCase):
    def test_requirements(self):
        thousand = [requirement(number) for number in range(1, 1001)]
        cases = [
            ("a clean list", requirements_list(), []),
            ("R-1000 and X-1000", requirements_list(thousand, [redflag(n) for n in range(1, 1001)]), []),
            ("a missing key", {"project": {}, "doc_set": []}, ["顶层缺 requirements", "顶层缺 redflags"]),
            ("category 评分项", requirements_list([requirement(1, category="评分项")]),
             ["requirements[0](R-001): category 不在枚举"]),
            ("an empty doc_set", requirements_list(doc_set=[], redflags=[]),
             ["doc_set 为空:至少要有一份来源文档", "requirements[0](R-001): doc_id 不在 doc_set"]),
            ("documents", requirements_list(doc_set=[
                {"doc_id": "d1", "file": "a.pdf", "kind": "澄清"}, {"doc_id": "x1", "file": "b.pdf", "kind": "附件"},
                {"doc_id": "d1", "file": "", "kind": "补遗"}], requirements=[], redflags=[]),
             ["doc_set[1]: doc_id「x1」不合 d<N> 格式", "doc_set[1]: kind「附件」不在枚举", "doc_set[2]: 缺字段 file",
              "doc_set[2]: doc_id 重复"]),
            ("requirement faults", requirements_list([
                requirement(1, id="R-01", anchor_end="d1p1L2", text="x", nature="必须"), requirement(2, id="R-002"),
                requirement(2, doc_id="d7", anchor_start=None), {"text": "投标"}], redflags=[]),
             ["requirements[0](R-01): id 不合 R-NNN 格式", "requirements[0](R-01): anchor_end「d1p1L2」不合锚点格式",
              "requirements[0](R-01): nature 不在枚举", "requirements[0](R-01): text 过短",
              "requirements[2](R-002): 缺字段 anchor_start", "requirements[2](R-002): id 重复(禁止重编)",
              "requirements[2](R-002): doc_id 不在 doc_set"]
             + ["requirements[3](?): 缺字段 " + field for field in
                ("id", "doc_id", "anchor_start", "anchor_end", "category", "nature")]),
            ("red flag faults", requirements_list(redflags=[
                redflag(1, id="X-01", kind="废标", anchor_start="乱写"), redflag(2, requirement_id="R-009"),
                redflag(2, doc_id="d2", requirement_id="R-001")]),
             ["redflags[0](X-01): id 不合 X-NNN 格式", "redflags[0](X-01): kind 不在枚举",
              "redflags[1](X-002): requirement_id「R-009」不在要求清单", "redflags[2](X-002): id 重复",
              "redflags[2](X-002): doc_id 不在 doc_set"]),
        ]
        for label, data, errors in cases:
            with self.subTest(label):
                self.assertEqual(validator.check_requirements(data), errors)

    def test_a_changed_list_fails_with_the_stamp_message_alone(self):
        data = requirements_list([requirement(1, category="评分项")])
        data["requirements"][0]["text"] += "。"
        self.assertEqual(validator.check_requirements(data), [validator.REQUIREMENTS_STAMP_MISMATCH])
        data = requirements_list()
        data["project"] = {"name": "别的项目"}
        data["doc_set"][0]["file"] = "改名.pdf"
        self.assertEqual(validator.check_requirements(data), [])

    def test_facts_kickoff_and_ledger(self):
        cases = [
            (validator.check_facts, {"facts": [FACT]}, []),
            (validator.check_facts, {"facts": [dict(FACT, key="注册资本")]}, ["facts[0](F-001): key 须为 类别/键名 形式"]),
            (validator.check_facts, {"facts": [dict(FACT, id="F-1"), dict(FACT, id="F-1", source=None)]}, [
                "facts[0](F-1): id 不合 F-NNN 格式", "facts[1](F-1): 缺字段 source", "facts[1](F-1): id 不合 F-NNN 格式",
                "facts[1](F-1): id 重复", "facts[1](F-1): source.kind「」非法——只有 资料库/用户答复,编造是第一死罪",
                "facts[1](F-1): source.locator 缺失(出处必须可回查)"]),
            (validator.check_facts, {"facts": [dict(FACT, source={"kind": "猜测", "locator": ""})]}, [
                "facts[0](F-001): source.kind「猜测」非法——只有 资料库/用户答复,编造是第一死罪",
                "facts[0](F-001): source.locator 缺失(出处必须可回查)"]),
            (validator.check_facts, {}, ["顶层缺 facts"]),
            (validator.check_kickoff, KICKOFF, []),
            (validator.check_kickoff, dict(KICKOFF, 篇幅="300页"), ["篇幅须为 短篇/中篇/中长篇"]),
            (validator.check_kickoff, dict(KICKOFF, 档位="随便", 投标人名称="  "),
             ["开工卡缺 投标人名称", "档位须为「闭环交付」或「快速初稿」"]),
            (validator.check_ledger, {"claims": [CLAIM, dict(CLAIM, basis="F-002"), dict(CLAIM, basis="生成")]}, []),
            (validator.check_ledger, {"claims": [dict(CLAIM, basis="素材：公司简介.md", kind="猜想", key="经理")]}, [
                "claims[0]: kind 不在枚举", "claims[0]: basis「素材：公司简介.md」非法(F-NNN|素材:…|生成)",
                "claims[0]: key 须为 类别/键名 形式"]),
            (validator.check_ledger, {"claims": [dict(CLAIM, scope="")]}, ["claims[0]: 缺字段 scope"]),
            (validator.check_ledger, {}, ["顶层缺 claims"]),
        ]
        for check, data, errors in cases:
            with self.subTest(check=check.__name__, data=data):
                self.assertEqual(check(data), errors)

    def test_skeleton(self):
        listed = requirements_list([requirement(1), requirement(2), requirement(3)])
        cases = [
            ("good ids", skeleton([node("ch01"), node("ct101", parent="ch01", depends_on=["ch01"])]), None, []),
            ("bad ids and parents", skeleton([
                node("c01"), node("ch1", parent="ch09", depends_on=["ct999"], gen_mode="抄写", flow="同时"),
                {"id": "ch01", "title": "x", "order": 0, "gen_mode": "泛写", "flow": "并行"}]), None, [
                "nodes[0](c01): id 不合 chNN 格式", "nodes[1](ch1): id 不合 chNN 格式", "nodes[1](ch1): gen_mode 不在枚举",
                "nodes[1](ch1): flow 不在枚举", "nodes[2](ch01): 缺 parent(顶层写 null)", "nodes[1]: parent「ch09」不存在",
                "nodes[1]: depends_on「ct999」不存在"]),
            ("coverage", skeleton([node("ch01", requirement_ids=["R-001", "R-007"])], ["R-003"]), listed, [
                "覆盖率缺口:1 条要求既未挂章也未列入 unassigned_requirements:R-002",
                "幽灵挂载:骨架引用了不存在的要求 R-007"]),
            ("no list, no coverage", skeleton([node("ch01")]), None, []),
            ("a missing key", {"nodes": []}, None, ["顶层缺 unassigned_requirements"]),
        ]
        for label, data, req_data, errors in cases:
            with self.subTest(label):
                self.assertEqual(validator.check_skeleton(data, req_data), errors)
        changed = skeleton([node("ch01")])
        changed["nodes"][0]["title"] = "改过"
        self.assertEqual(validator.check_skeleton(changed), [validator.SKELETON_STAMP_MISMATCH])


class CommandLineTest(BidCase):
    libraries = ("validate_bid.py", "tenderparse_lib.py")

    def run_validator(self, *arguments):
        done = self.run_library("validate_bid.py", *arguments)
        return done.returncode, done.stdout.decode("utf-8")

    def test_a_list_written_by_assemble_passes_until_touched(self):
        write_parsed(self.path("parsed"), {"d1": [["投标人须具备独立法人资格并提供营业执照副本。"]]})
        write_text(self.path("replies", "a.json"), json.dumps([{"a_start": "d1p001L001", "quote_head": "投标人须具备独立法人资格"}],
                                                              ensure_ascii=False))
        self.check("tenderparse_lib.py", "assemble", "parsed", "replies", "要求清单.json")
        self.assertEqual(self.run_validator("requirements", "要求清单.json"), (0, "requirements 校验通过:要求清单.json\n"))
        with open(self.path("要求清单.json"), encoding="utf-8") as handle:
            data = json.load(handle)
        data["requirements"][0]["text"] = data["requirements"][0]["text"].replace("副本", "正本")
        write_text(self.path("要求清单.json"), json.dumps(data, ensure_ascii=False))
        self.assertEqual(self.run_validator("requirements", "要求清单.json"),
                         (1, "校验失败(1 处):\n  - " + validator.REQUIREMENTS_STAMP_MISMATCH + "\n"))

    def test_usage_unknown_kinds_and_unreadable_files(self):
        write_text(self.path("x.json"), "{}")
        self.assertEqual(self.run_validator("tender", "x.json"), (1, "未知类型 tender\n"))
        code, text = self.run_validator("kickoff")
        self.assertEqual(code, 1)
        self.assertIn("python validate_bid.py skeleton 标书骨架.json [要求清单.json]", text)
        write_text(self.path("bad.json"), "{")
        for arguments in (["tender", "missing.json"], ["kickoff", "bad.json"]):
            done = self.run_library("validate_bid.py", *arguments)
            self.assertEqual((done.returncode, done.stdout), (1, b""))
            self.assertIn("Traceback", done.stderr.decode("utf-8"))
        write_text(self.path("card.json"), json.dumps(dict(KICKOFF, 篇幅="300页"), ensure_ascii=False))
        self.assertEqual(self.run_validator("kickoff", "card.json"), (1, "校验失败(1 处):\n  - 篇幅须为 短篇/中篇/中长篇\n"))


class SharedCodeTest(unittest.TestCase):
    def test_the_stamp_is_the_same_text_in_every_library(self):
        blocks = set()
        for library in ("bidflow_lib.py", "tenderparse_lib.py", "validate_bid.py"):
            with open(os.path.join(HERE, library), encoding="utf-8") as handle:
                text = handle.read()
            match = re.search(r"^# >>> shared: stamp\n.*?^# <<< shared: stamp$", text, re.M | re.S)
            self.assertIsNotNone(match, library)
            blocks.add(match.group(0))
        self.assertEqual(len(blocks), 1)
        self.assertRegex(blocks.pop(), r'STAMP_SALT = os.environ.get\("ZEMPRA_STAMP_SALT"\) or "[\x21-\x7e]{12}"\n')

    def test_every_shared_block_is_the_same_text_wherever_it_stands(self):
        copies = {}
        for library in ("bidflow_lib.py", "tenderparse_lib.py", "validate_bid.py"):
            with open(os.path.join(HERE, library), encoding="utf-8") as handle:
                text = handle.read()
            for match in re.finditer(r"^# >>> shared: (\S+)\n.*?^# <<< shared: \1$", text, re.M | re.S):
                copies.setdefault(match.group(1), set()).add(match.group(0))
        self.assertEqual(sorted(copies), ["command-text", "stamp"])
        self.assertEqual({name: len(texts) for name, texts in copies.items()}, {"command-text": 1, "stamp": 1})

    def test_the_schema_is_draft_07_with_its_one_required_property(self):
        with open(os.path.join(HERE, "format_extract.schema.json"), encoding="utf-8") as handle:
            schema = json.load(handle)
        self.assertEqual((schema["$schema"], schema["title"], schema["required"]),
                         ("http://json-schema.org/draft-07/schema#", "招标文件格式要求抽取契约", ["extracted"]))
        properties = schema["properties"]["extracted"]["properties"]
        self.assertEqual(list(properties), [
            "copies", "binding", "sealing", "signature_seal", "fonts", "margins", "page_limit", "toc_required",
            "structure_order", "electronic", "language_currency", "other_hard_rules"])
        self.assertEqual(properties["other_hard_rules"]["type"], "array")
        self.assertEqual(properties["other_hard_rules"]["items"]["required"], ["rule", "anchor"])
        self.assertNotIn("required", schema["properties"]["extracted"])
        self.assertTrue(all("null" in spec["type"] for name, spec in properties.items() if name != "other_hard_rules"))


if __name__ == "__main__":
    unittest.main()
