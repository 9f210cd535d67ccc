# -*- coding: utf-8 -*-
"""The workflow state machine over work directories built step by step, and the assembly line run by bash."""
import json
import os
import shutil
import subprocess
import tempfile
import unittest

import bidflow_lib as lib
from bid_case import HERE, read_json, run_in, write_parsed, write_text

OLD, NEW = 1_700_000_000, 1_700_000_500
CARD = {"档位": "闭环交付", "资料库路径": "", "篇幅": "中篇", "投标人名称": "甲公司"}
FACTS = {"facts": [{"id": "F-001", "key": "资质/证书", "value": "ISO9001", "source": {"locator": "a.md#资质"},
                    "confirmed": True},
                   {"id": "F-002", "key": "人员/经理", "value": "张三", "source": {"locator": "a.md#人员"}}]}

try:
    import docx  # noqa: F401
    MISSING_DOCX = None
except ImportError:
    MISSING_DOCX = "python-docx is not importable"


def requirements_list(text="供应商须提供营业执照"):
    data = {"project": {"name": "某项目"}, "requirements": [
        {"id": "R-001", "text": text, "category": "资格", "nature": "强制", "anchor_start": "d1p001L001",
         "anchor_end": "d1p001L001"},
        {"id": "R-002", "text": "评分:方案完整", "category": "评分", "nature": "加分", "anchor_start": "d1p001L002",
         "anchor_end": "d1p001L002"}], "redflags": []}
    data["_stamp"] = lib.requirements_stamp(data)
    return data


def write_json(path, value):
    write_text(path, json.dumps(value, ensure_ascii=False))


class Workdir:
    """A work directory with every artifact up to the format checklist, all of them old."""

    def __init__(self, folder):
        self.dir = folder

    def path(self, *parts):
        return os.path.join(self.dir, *parts)

    def build(self, **card):
        library = self.path("资料库")
        write_json(self.path("开工卡.json"), dict(CARD, 资料库路径=library, **card))
        write_text(self.path("tenderparse_lib.py"), "")
        write_text(self.path("format_extract.schema.json"), "{}")
        write_parsed(self.path("parsed"), {"d1": [["供应商须提供营业执照", "评分:方案完整"]]})
        write_json(self.path("要求清单.json"), requirements_list())
        for name in ("要求清单.xlsx", "废标红线表.md", "缺口清单.md", "项目理解综述.md", "格式合规执行清单.md", "册一_资格.docx"):
            write_text(self.path(name), "x")
        write_text(os.path.join(library, "a.md"), "# 资质\nISO9001")
        write_json(self.path("素材索引.json"), [{"locator": "a.md#资质", "text": "ISO9001"}])
        write_json(self.path("事实卡.json"), FACTS)
        write_json(self.path("scoring_items.json"), [])
        write_json(self.path("obriefs", "index.json"), [])
        skeleton = {"nodes": [{"id": "ch03", "title": "资格", "order": 1, "requirement_ids": ["R-001"]},
                              {"id": "ct01", "title": "方案", "order": 2, "requirement_ids": ["R-002"]}]}
        skeleton["_stamp"] = lib.skeleton_stamp(skeleton)
        write_json(self.path("标书骨架.json"), skeleton)
        write_json(self.path("cbriefs", "index.json"), [])
        write_text(self.path("chapters", "ch03.md"), "## 资格\n正文")
        write_text(self.path("chapters", "ct01.md"), "## 方案\n正文")
        write_json(self.path("声明台账.json"), {"claims": []})
        write_json(self.path("format_requirements.json"), {"extracted": {}})
        self.age()
        os.utime(self.path("册一_资格.docx"), (NEW, NEW))
        return self

    def age(self, when=OLD):
        for root, _folders, files in os.walk(self.dir):
            for name in files:
                os.utime(os.path.join(root, name), (when, when))

    def touch(self, *parts, when=NEW):
        os.utime(self.path(*parts), (when, when))

    def review(self, folder, reply_folder, findings, rechecked=False):
        """A review round already collected: its index, its replies and the findings file after it."""
        write_json(self.path(folder, "index.json"), [{"file": "ch03_实审_1.txt", "kind": "实审", "chapter": "ch03",
                                                      "req_ids": ["R-001"]}])
        write_text(self.path(reply_folder, "ch03_实审_1.json"), "[]")
        document = {"findings": findings, "all": findings}
        if rechecked:
            document["_rechecked"] = True
        write_json(self.path("findings.json"), document)
        write_json(self.path("findings.json.ids.json"), sorted(findings))

    def fixed(self, folder):
        write_json(self.path(folder, "index.json"), [{"file": "fix_ch03.txt", "chapter": "ch03", "issues": 1}])
        self.touch(folder, "index.json", when=OLD + 10)
        self.touch("chapters", "ch03.md", when=OLD + 20)


FINDING = {"R-001": {"req_id": "R-001", "kind": "实审", "chapter": "ch03", "verdict": "未响应", "problem": "缺"}}


def first_line(text):
    return text.split("\n", 1)[0]


class NextStepTest(unittest.TestCase):
    def setUp(self):
        folder = tempfile.TemporaryDirectory()
        self.addCleanup(folder.cleanup)
        self.work = Workdir(folder.name)

    def next(self):
        return lib.next_step(self.work.dir)

    def assert_steps(self, cases):
        """Each case changes a complete work directory; the answer begins with its title and holds its line."""
        for name, change, title, line in cases:
            with self.subTest(name), tempfile.TemporaryDirectory() as folder:
                self.work = Workdir(folder).build()
                change(self.work)
                answer = self.next()
                self.assertTrue(answer.startswith(title), answer[:300])
                self.assertIn(line, answer)

    def test_kickoff_asks_every_missing_key_in_order(self):
        answer = self.next()
        self.assertEqual(first_line(answer), "【NEXT · 开工】一次问齐用户输入(此后各工序不再中途打断)")
        self.assertEqual([line[2:4] for line in answer.split("\n") if line.startswith("- ")], ["档位", "资料", "篇幅", "投标"])
        self.assertTrue(answer.endswith(lib.NEXT_PROTOCOL))
        self.assertIn("上面内容执行完后,运行:", answer)
        done = run_in(self.work.dir, [os.path.join(HERE, "bidflow_lib.py"), "next"])
        self.assertEqual((done.returncode, done.stdout.decode("utf-8").rstrip("\n")), (0, answer))
        write_json(self.work.path("开工卡.json"), {"投标人名称": "甲公司", "档位": "  "})
        answer = self.next()
        self.assertEqual([line[2:4] for line in answer.split("\n") if line.startswith("- ")], ["档位", "资料", "篇幅"])

    def test_stages_one_and_two_stop_at_the_first_broken_artifact(self):
        def edited_list(work):
            data = read_json(work.path("要求清单.json"))
            data["requirements"][0]["text"] = "供应商须提供营业执照!"
            write_json(work.path("要求清单.json"), data)

        def restamped_paraphrase(work):
            write_json(work.path("要求清单.json"), requirements_list("供应商应当提交营业执照"))

        def own_fact_cards(work):
            os.remove(work.path("事实卡.json"))
            write_json(work.path("资料库", "事实卡.json"), {"facts": [FACTS["facts"][0], FACTS["facts"][0]]})

        def broken_cards(work):
            write_json(work.path("事实卡.json"), {"facts": [{"id": "F-001", "key": "k", "value": "v"}]})

        cases = [
            ("no list", lambda w: os.remove(w.path("要求清单.json")), "【NEXT · 工序①招标解析】要求清单还没有", "tenderparse_lib.py"),
            ("no stage one library", lambda w: (os.remove(w.path("要求清单.json")), os.remove(w.path("tenderparse_lib.py"))),
             "【NEXT · 工序①招标解析】要求清单还没有", 'skill_read("tender-parse")'),
            ("edited list", edited_list, "【NEXT · 工序①招标解析】要求清单签章不符", "徒手编写的清单在这里一律被拒"),
            ("restamped paraphrase", restamped_paraphrase, "【NEXT · 工序①招标解析】要求清单未走完工序①(逐字门不过或人读版缺失)",
             "tenderparse_lib.py"),
            ("no red-flag table", lambda w: os.remove(w.path("废标红线表.md")), "【NEXT · 工序①招标解析】要求清单未走完工序①", "next"),
            ("no library", lambda w: (os.remove(w.path("素材索引.json")), shutil.rmtree(w.path("资料库"))),
             "【NEXT · 工序②素材】开工卡里的资料库路径不存在:", "ask_user_question"),
            ("no index", lambda w: os.remove(w.path("素材索引.json")), "【NEXT · 工序②素材】建资料库索引", " kbindex "),
            ("empty index", lambda w: write_json(w.path("素材索引.json"), []), "【NEXT · 工序②素材】资料库 ", ".md"),
            ("no fact cards", lambda w: os.remove(w.path("事实卡.json")), "【NEXT · 工序②素材】建事实卡", "done 条数N"),
            ("broken cards", broken_cards, "【NEXT · 工序②素材】事实卡不合契约", "问题:facts[0] 结构不完整"),
            ("empty cards", lambda w: write_json(w.path("事实卡.json"), {"facts": []}), "【NEXT · 工序②素材】事实卡不合契约",
             "问题:facts 为空"),
            ("cards not a list", lambda w: write_json(w.path("事实卡.json"), {"facts": {"F-001": {}}}),
             "【NEXT · 工序②素材】事实卡不合契约", "问题:facts 为空"),
            ("no gap list", lambda w: os.remove(w.path("缺口清单.md")), "【NEXT · 工序②素材】写缺口清单", "待用户确认"),
            ("own fact cards", own_fact_cards, "【NEXT · 工序②素材】发现资料库自带事实卡,已复制到 ", ""),
        ]
        self.assert_steps(cases)
        self.work.build()
        own_fact_cards(self.work)
        self.next()
        self.assertEqual(read_json(self.work.path("事实卡.json"))["facts"][0]["id"], "F-001")
        self.assertIn("问题:facts[1] id 重复:F-001", self.next())

    def test_stages_three_to_five(self):
        def uncovered(work):
            skeleton = {"nodes": [{"id": "ch03", "order": 1, "requirement_ids": ["R-001"]}]}
            skeleton["_stamp"] = lib.skeleton_stamp(skeleton)
            write_json(work.path("标书骨架.json"), skeleton)

        def pending_writing(work):
            write_json(work.path("cbriefs", "index.json"),
                       [{"file": "u%02d.txt" % n, "unit": "u%02d" % n, "chapter": "ch03"} for n in range(62)])
            write_text(work.path("cbriefs", "u00.txt.failed"), "")

        def sections_only(work):
            os.remove(work.path("chapters", "ct01.md"))
            write_text(work.path("chapters", "ct01_s01.md"), "节")

        cases = [
            ("no summary brief", lambda w: os.remove(w.path("项目理解综述.md")), "【NEXT · 工序③骨架】生成综述任务书", " summary-brief "),
            ("summary brief", lambda w: (os.remove(w.path("项目理解综述.md")), write_text(w.path("sum_brief.txt"), "b")),
             "【NEXT · 工序③骨架】派单:项目理解综述", "done 综述」"),
            ("no skeleton", lambda w: os.remove(w.path("标书骨架.json")), "【NEXT · 工序③骨架】组装骨架", " 175000"),
            ("uncovered", uncovered, "【NEXT · 工序③骨架】骨架覆盖率缺口(1 条要求没着落)——回轨重组装:", "缺口:R-002"),
            ("pending writing", pending_writing, "【NEXT · 工序④撰写】派单:分章/分节撰写", "…其余 1 单同格式,任务书在 "),
            ("sections", sections_only, "【NEXT · 工序④撰写】合并节稿为章稿", " merge-sections "),
            ("no format card", lambda w: os.remove(w.path("format_requirements.json")), "【NEXT · 工序⑤组稿】生成格式卡抽取任务书",
             " format-brief "),
            ("no volumes", lambda w: os.remove(w.path("册一_资格.docx")), "【NEXT · 工序⑤组稿】清洗内部编号并组稿出册", " && "),
            ("no checklist", lambda w: os.remove(w.path("格式合规执行清单.md")), "【NEXT · 工序⑤组稿】写格式合规执行清单", "已完成"),
        ]
        self.assert_steps(cases)
        with tempfile.TemporaryDirectory() as folder:
            self.work = Workdir(folder).build()
            pending_writing(self.work)
            answer = self.next()
            self.assertEqual(answer.count("\n- 「"), 60)
            self.assertIn("缺回复 61 单。", answer)
            self.assertNotIn("u00.txt", answer)
            self.assertIn("(max_chars 传 15000)", answer)

    def test_the_quick_grade_is_done_after_the_checklist(self):
        self.work.build(档位="快速初稿")
        answer = self.next()
        self.assertEqual(first_line(answer), "【NEXT · 收尾】DONE——流程走完。")
        result = json.loads(answer[answer.index("{"):answer.rindex("}") + 1])
        self.assertEqual(result, {"DONE": "快速初稿完成(未经审核修改闭环)", "交付物": lib.BASE_DELIVERABLES, "剩余卡点": [],
                                  "待确认事实卡条数": 1})
        self.assertTrue(answer.endswith("「本稿未经审核修改闭环,逐条响应未经复核,不建议直接递交。」"))
        self.assertNotIn(lib.NEXT_PROTOCOL, answer)

    def test_the_review_loop_and_finishing(self):
        def round_one_collected(work, left):
            work.review("abriefs", "replies", FINDING, rechecked=True)
            work.fixed("fbriefs")
            work.review("abriefs2", "replies2", left)
            work.touch("abriefs2", "index.json", when=OLD + 30)
            work.touch("findings.json", when=OLD + 40)

        def round_two_left(work):
            left = {rid: dict(FINDING["R-001"], req_id=rid) for rid in ("R-002", "R-001")}
            round_one_collected(work, left)
            work.fixed("fbriefs2")
            work.touch("chapters", "ch03.md", when=OLD + 60)
            work.review("abriefs3", "replies3", left)
            work.touch("abriefs3", "index.json", when=OLD + 70)
            write_text(work.path("审核修改报告.md"), "r")
            work.touch("findings.json", when=OLD + 80)
            work.touch("册一_资格.docx", when=NEW)

        def found_nothing(work):
            work.review("abriefs", "replies", {})
            write_text(work.path("审核修改报告.md"), "r")

        cases = [
            ("no review briefs", lambda w: None, "【NEXT · 工序⑥审改】生成实审/估分任务书", " - "),
            ("review pending", lambda w: write_json(w.path("abriefs", "index.json"), [{"file": "ch03_实审_1.txt"}]),
             "【NEXT · 工序⑥审改】派单:逐条实审+评分估分", "done ch03_实审_1 条数N」"),
            ("review answered", lambda w: (write_json(w.path("abriefs", "index.json"), [{"file": "ch03_实审_1.txt"}]),
                                           write_text(w.path("replies", "ch03_实审_1.json"), "[]")),
             "【NEXT · 工序⑥审改】收装审核结果", " collect "),
            ("found nothing", found_nothing, "【NEXT · 收尾】DONE", '"剩余卡点": []'),
            ("to recheck", lambda w: w.review("abriefs", "replies", FINDING), "【NEXT · 工序⑥审改】生成独立复核任务书", " recheck-briefs "),
            ("recheck answered", lambda w: (w.review("abriefs", "replies", FINDING),
                                            write_json(w.path("rcbriefs", "index.json"), [{"file": "rc_R-001.txt", "req_id": "R-001"}]),
                                            write_text(w.path("replies", "rc_R-001.json"), "{}")),
             "【NEXT · 工序⑥审改】复核裁决", " apply-recheck "),
            ("all refuted", lambda w: (w.review("abriefs", "replies", {}, rechecked=True), write_text(w.path("审核修改报告.md"), "r")),
             "【NEXT · 收尾】DONE", "全流程完成"),
            ("round one", lambda w: w.review("abriefs", "replies", FINDING, rechecked=True),
             "【NEXT · 工序⑥审改】第 1 轮修改:生成修改任务书", "fbriefs"),
            ("fix pending", lambda w: (w.review("abriefs", "replies", FINDING, rechecked=True), w.fixed("fbriefs"),
                                       w.touch("fbriefs", "index.json", when=OLD + 30)),
             "【NEXT · 工序⑥审改】第 1 轮修改:派单修订(覆盖写回章文件)", "done ch03」"),
            ("re-review", lambda w: (w.review("abriefs", "replies", FINDING, rechecked=True), w.fixed("fbriefs")),
             "【NEXT · 工序⑥审改】第 1 轮修改后复检:生成复检任务书(只查此前问题条目)", "findings.json.ids.json"),
            ("re-review answered", lambda w: (w.review("abriefs", "replies", FINDING, rechecked=True), w.fixed("fbriefs"),
                                              w.review("abriefs2", "replies2", FINDING, rechecked=True),
                                              w.touch("findings.json", when=OLD), w.touch("abriefs2", "index.json")),
             "【NEXT · 工序⑥审改】第 1 轮复检:收装", "replies2"),
            ("round two", lambda w: round_one_collected(w, FINDING), "【NEXT · 工序⑥审改】第 2 轮修改:生成修改任务书", "fbriefs2"),
            ("fixed after assembly", lambda w: (round_one_collected(w, {}), w.touch("chapters", "ch03.md", when=NEW + 1)),
             "【NEXT · 收尾】章稿在审改中更新过,重出终稿三册", " assemble-docx "),
            ("no report", lambda w: round_one_collected(w, {}), "【NEXT · 收尾】写审核修改报告", "待用户补料"),
            ("left after round two", round_two_left, "【NEXT · 收尾】DONE", '"剩余卡点": [\n  "R-001",\n  "R-002"\n ]'),
        ]
        self.assert_steps(cases)

    def test_a_changed_declaration_asks_for_the_ledger_again(self):
        self.work.build(档位="快速")
        write_json(self.work.path("declarations", "ch03.json"), [])
        self.work.touch("declarations", "ch03.json", when=NEW)
        self.assertTrue(self.next().startswith("【NEXT · 收尾】声明有更新,重汇台账"))

    @unittest.skipIf(MISSING_DOCX is not None, MISSING_DOCX or "")
    def test_the_assembly_line_stops_when_the_scrub_fails(self):
        with tempfile.TemporaryDirectory() as outer:
            folder = os.path.join(outer, "标书 o'k $HOME")
            os.makedirs(folder)
            self.work = Workdir(folder).build()
            os.remove(self.work.path("册一_资格.docx"))
            os.remove(self.work.path("格式合规执行清单.md"))
            with open(self.work.path("chapters", "ct01.md"), "wb") as handle:
                handle.write("## 方案\n".encode("gbk"))
            answer = self.next()
            line = answer.split("\n")[1]
            environment = dict(os.environ, PYTHONUTF8="0", PYTHONDONTWRITEBYTECODE="1")
            done = subprocess.run(["bash", "-c", line], stdout=subprocess.PIPE, stderr=subprocess.PIPE, env=environment,
                                  timeout=120)
            self.assertNotEqual(done.returncode, 0)
            self.assertEqual([name for name in os.listdir(folder) if name.endswith(".docx")], [])
            write_text(self.work.path("chapters", "ct01.md"), "## 方案\n依据 R-001 要求,正文")
            done = subprocess.run(["bash", "-c", line], stdout=subprocess.PIPE, stderr=subprocess.PIPE, env=environment,
                                  timeout=120)
            self.assertEqual(done.returncode, 0, done.stderr.decode("utf-8", "replace"))
            self.assertTrue(os.path.exists(self.work.path("册一_资格资信证明文件册.docx")))
            self.assertTrue(self.next().startswith("【NEXT · 工序⑤组稿】写格式合规执行清单"))
