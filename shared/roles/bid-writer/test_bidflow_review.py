# -*- coding: utf-8 -*-
"""Review and estimate briefs, collecting replies into findings and the workbook, the recheck verdict, fix briefs
and the deterministic audit."""
import json
import os

import bidflow_lib as lib
from bid_case import BidCase, read_json, write_text


def requirement(rid, category="技术", nature="强制", text=None):
    return {"id": rid, "text": text or "要求" + rid + "的原文", "category": category, "nature": nature}


def ids(prefix, count, start=1):
    return ["%s-%03d" % (prefix, n) for n in range(start, start + count)]


class ReviewLoopTest(BidCase):
    libraries = ("bidflow_lib.py",)

    def write_case(self, requirements, nodes, chapters):
        write_text(self.path("要求清单.json"), json.dumps({"requirements": requirements}, ensure_ascii=False))
        write_text(self.path("标书骨架.json"), json.dumps({"nodes": nodes}, ensure_ascii=False))
        for cid, text in chapters.items():
            write_text(self.path("chapters", cid + ".md"), text)

    def reply(self, unit, items, folder="replies"):
        write_text(self.path(folder, unit + ".json"), "审核结果如下:\n" + json.dumps(items, ensure_ascii=False))

    def review(self, brief_dir="abriefs", *extra):
        return json.loads(self.check("bidflow_lib.py", "review-briefs", "要求清单.json", "标书骨架.json", "chapters",
                                     brief_dir, *extra))

    def collect(self, brief_dir="abriefs", reply_dir="replies"):
        return json.loads(self.check("bidflow_lib.py", "collect", brief_dir, reply_dir, "要求清单.json", "findings.json",
                                     "预计得分表与判级.xlsx"))

    def grades(self):
        from openpyxl import load_workbook
        book = load_workbook(self.path("预计得分表与判级.xlsx"))
        return {sheet: [[cell.value for cell in row] for row in book[sheet].iter_rows()] for sheet in book.sheetnames}

    def test_briefs_are_cut_into_review_and_estimate_batches(self):
        ordinary, scoring = ids("R", 19), ids("S", 6)
        requirements = [requirement(rid) for rid in ordinary] + [requirement(rid, "评分") for rid in scoring]
        nodes = [{"id": "ch04", "title": "商务", "order": 1, "requirement_ids": scoring[:3] + ordinary + scoring[3:]},
                 {"id": "ch05", "title": "无文件", "order": 2, "requirement_ids": ["R-001"]}]
        self.write_case(requirements, nodes, {"ch04": "## 商务\n正文"})
        self.assertEqual(self.review(), {"units": 5})
        index = read_json(self.path("abriefs", "index.json"))
        self.assertEqual([(e["file"], e["kind"], len(e["req_ids"])) for e in index],
                         [("ch04_实审_1.txt", "实审", 8), ("ch04_实审_2.txt", "实审", 8), ("ch04_实审_3.txt", "实审", 3),
                          ("ch04_估分_1.txt", "估分", 5), ("ch04_估分_2.txt", "估分", 1)])
        self.assertEqual(index[3]["req_ids"], scoring[:5])
        with open(self.path("abriefs", "ch04_估分_2.txt"), encoding="utf-8") as handle:
            lines = handle.read().split("\n")
        self.assertTrue(lines[0].startswith("【估分任务书】"))
        self.assertEqual(lines[1:6], ["【响应章节 ch04 商务 全文】", "## 商务", "正文", "", "【待估评分项(1 条,逐条都要有结论)】"])
        self.assertEqual(lines[6], "- S-006[强制] 要求S-006的原文")
        self.assertEqual(lines[-1], "【落盘契约】把纯 JSON 数组写入 %s;最终回复只写一行:done ch04_估分_2 条数N"
                         % os.path.realpath(self.path("replies", "ch04_估分_2.json")))
        write_text(self.path("only.json"), '["R-002","S-001"]')
        self.assertEqual(self.review("abriefs2", "only.json", "replies2"), {"units": 2})
        with open(self.path("abriefs2", "ch04_实审_1.txt"), encoding="utf-8") as handle:
            lines = handle.read().split("\n")
        self.assertEqual(lines[1:4], ["", lib.REREVIEW_NOTE, ""])
        self.assertTrue(os.path.isdir(self.path("replies2")))

    def test_collect_turns_replies_into_findings_and_keeps_earlier_results(self):
        ordinary, scoring = ids("R", 8), ids("S", 3)
        requirements = [requirement(rid) for rid in ordinary] + [requirement(rid, "评分", "评分") for rid in scoring]
        self.write_case(requirements, [{"id": "ch04", "title": "商务", "order": 1, "requirement_ids": ordinary + scoring}],
                        {"ch04": "正文"})
        self.review()
        answers = [{"req_id": rid, "verdict": "正面响应", "evidence": "已承诺"} for rid in ordinary[:5]]
        answers.append({"req_id": "R-006", "verdict": "未响应", "problem": "=HYPERLINK(\"x\")"})
        self.reply("ch04_实审_1", answers + [{"req_id": "X-999", "verdict": "偏离"}])
        self.reply("ch04_估分_1", [{"req_id": "S-001", "max": 10, "tier": "满分档", "score_est": 10, "gaps": "-"},
                                   {"req_id": "S-002", "max": 10, "tier": "中档", "score_est": 6, "gaps": ["缺案例", "缺图"]}])
        self.assertEqual(self.collect(), {"total": 11, "findings": 5, "resp_fail": 3, "score_gap": 2})
        findings = read_json(self.path("findings.json"))
        self.assertEqual(sorted(findings["findings"]), ["R-006", "R-007", "R-008", "S-002", "S-003"])
        self.assertEqual(findings["findings"]["R-007"], {"req_id": "R-007", "kind": "实审", "chapter": "ch04",
                                                        "verdict": "部分响应", "problem": lib.MISSING_ANSWER})
        self.assertEqual(len(findings["all"]), 11)
        with open(self.path("findings.json.ids.json"), encoding="utf-8") as handle:
            self.assertEqual(handle.read(), '["R-006","R-007","R-008","S-002","S-003"]')
        sheets = self.grades()
        self.assertEqual(sheets["预计得分表"], [lib.SCORE_HEADER, ["S-001", "ch04", 10, "满分档", 10, "-"],
                                           ["S-002", "ch04", 10, "中档", 6, "缺案例；缺图"],
                                           ["S-003", "ch04", None, None, None, None]])
        self.assertEqual(sheets["点对点判级"][6], ["R-006", "强制", "ch04", "未响应", '=HYPERLINK("x")'])

        # The re-review answers only the ids file; what passed in the first review keeps its grade.
        self.review("abriefs2", "findings.json.ids.json", "replies2")
        self.reply("ch04_实审_1", [{"req_id": rid, "verdict": "正面响应", "evidence": "补上了"}
                                   for rid in ("R-006", "R-007")], "replies2")
        self.assertEqual(self.collect("abriefs2", "replies2"), {"total": 5, "findings": 3, "resp_fail": 1, "score_gap": 2})
        findings = read_json(self.path("findings.json"))
        self.assertEqual(sorted(findings["findings"]), ["R-008", "S-002", "S-003"])
        self.assertEqual(findings["all"]["R-001"]["evidence"], "已承诺")
        grades = {row[0]: row[3] for row in self.grades()["点对点判级"][1:]}
        self.assertEqual((grades["R-001"], grades["R-006"], grades["R-008"], grades["S-001"]),
                         ("正面响应", "正面响应", "部分响应", "满分档"))

    def write_findings(self, findings):
        document = {"findings": findings, "all": dict(findings)}
        write_text(self.path("findings.json"), json.dumps(document, ensure_ascii=False))
        return document

    def test_the_recheck_refuses_loudly_and_drops_only_refuted_findings(self):
        finding = {"kind": "实审", "chapter": "ch04", "verdict": "未响应", "problem": "缺"}
        document = self.write_findings({rid: dict(finding, req_id=rid) for rid in ("R-001", "R-002", "R-003", "R-004")})
        document["findings"]["S-001"] = {"req_id": "S-001", "kind": "估分", "chapter": "ch04", "tier": "中档"}
        write_text(self.path("findings.json"), json.dumps(document, ensure_ascii=False))
        write_text(self.path("要求清单.json"), "{}")
        os.makedirs(self.path("replies"))
        before = {name: os.path.getmtime(self.path(name)) for name in ("findings.json", "要求清单.json")}
        refusals = [(("没有", "replies", "out.json"), "apply-recheck 拒绝执行:回复目录「没有」不是目录。正确用法:"),
                    (("replies", "要求清单.json"), "apply-recheck 拒绝执行:输出路径「要求清单.json」是受保护的契约产物"),
                    (("replies", "out.json"), "apply-recheck 拒绝执行:目录「replies」里没有任何 rc_*.json 复核回复")]
        for arguments, message in refusals:
            with self.subTest(message=message):
                done = self.run_library("bidflow_lib.py", "apply-recheck", "findings.json", *arguments)
                self.assertEqual((done.returncode, done.stdout), (1, b""))
                self.assertIn(message, done.stderr.decode("utf-8"))
        self.assertFalse(os.path.exists(self.path("out.json")))
        self.assertEqual({name: os.path.getmtime(self.path(name)) for name in before}, before)

        write_text(self.path("replies", "rc_R-001.json"), '```json\n{"req_id":"R-001","upheld":false,"reason":"见2.1"}\n```')
        write_text(self.path("replies", "rc_R-002.json"), '{"req_id":"R-002","upheld":true}')
        write_text(self.path("replies", "rc_R-003.json"), "无法判断")
        result = json.loads(self.check("bidflow_lib.py", "apply-recheck", "findings.json", "replies", "findings.json"))
        self.assertEqual(result, {"confirmed": 4, "refuted": 1})
        rechecked = read_json(self.path("findings.json"))
        self.assertEqual(list(rechecked["findings"]), ["R-002", "R-003", "R-004", "S-001"])
        self.assertEqual((len(rechecked["all"]), rechecked["_rechecked"]), (4, True))
        self.assertEqual(read_json(self.path("findings.json.ids.json")), ["R-002", "R-003", "R-004", "S-001"])

    def test_recheck_briefs_quote_the_accusation_and_the_chapter(self):
        self.write_case([requirement("R-001", text="须提供原厂授权" + "长" * 400)],
                        [{"id": "ch04", "title": "商务", "order": 1, "requirement_ids": ["R-001"]}], {"ch04": "本章全文"})
        self.write_findings({"R-001": {"req_id": "R-001", "kind": "实审", "chapter": "ch04", "verdict": "未响应",
                                       "problem": "问" * 100},
                             "S-001": {"req_id": "S-001", "kind": "估分", "chapter": "ch04", "tier": "中档"}})
        self.assertEqual(json.loads(self.check("bidflow_lib.py", "recheck-briefs", "findings.json", "要求清单.json",
                                               "chapters", "rcbriefs")), {"units": 1})
        self.assertEqual(read_json(self.path("rcbriefs", "index.json")), [{"file": "rc_R-001.txt", "req_id": "R-001"}])
        with open(self.path("rcbriefs", "rc_R-001.txt"), encoding="utf-8") as handle:
            text = handle.read()
        self.assertTrue(text.startswith("【独立复核任务书】"))
        self.assertIn("「未响应」,问题:" + "问" * 80 + "。", text)
        self.assertIn("【要求原文】\n须提供原厂授权" + "长" * 293 + "\n", text)
        self.assertIn("【章节全文】\n本章全文\n", text)
        self.assertTrue(text.endswith("done R-001"))

    def test_fix_briefs_group_by_chapter_with_bounded_problem_lines(self):
        self.write_case([requirement("R-001", text="原" * 150), requirement("R-002")],
                        [{"id": "ct01", "title": "技术", "order": 1}, {"id": "ch04", "title": "商务", "order": 2}],
                        {"ct01": "技" * 5000, "ch04": "商" * 300})
        self.write_findings({
            "R-002": {"req_id": "R-002", "kind": "实审", "chapter": "ct01", "verdict": "偏离", "problem": "偏了"},
            "R-001": {"req_id": "R-001", "kind": "实审", "chapter": "ch04", "verdict": "未响应",
                      "problem": {"缺": ["授权", "证书"]}},
            "S-009": {"req_id": "S-009", "kind": "估分", "chapter": "ch04", "tier": "中档", "gaps": ["甲" * 150] * 3}})
        write_text(self.path("事实卡.json"), '{"facts": [{"id": "F-001", "key": "资质", "value": "ISO"}]}')
        result = self.check("bidflow_lib.py", "fix-briefs", "findings.json", "要求清单.json", "标书骨架.json", "chapters",
                            "事实卡.json", "fbriefs", "甲公司", "项目")
        self.assertEqual(json.loads(result), {"chapters": 2})
        self.assertEqual(read_json(self.path("fbriefs", "index.json")),
                         [{"file": "fix_ch04.txt", "chapter": "ch04", "issues": 2},
                          {"file": "fix_ct01.txt", "chapter": "ct01", "issues": 1}])
        with open(self.path("fbriefs", "fix_ch04.txt"), encoding="utf-8") as handle:
            lines = handle.read().split("\n")
        self.assertTrue(lines[0].startswith("【修改任务书】"))
        start = lines.index("【审核确认的问题清单】")
        self.assertEqual(lines[start - 1], "【本章】ch04 商务(修改后目标字数不低于现稿)")
        self.assertEqual(lines[start + 1], '- R-001[实审] {"缺":["授权","证书"]}(要求原文:' + "原" * 120 + ")")
        self.assertEqual(lines[start + 2], "- S-009[估分] " + ("甲" * 150 + "；" + "甲" * 150)[:200])
        self.assertIn("约 600 字", "\n".join(lines))
        self.assertTrue(lines[-1].endswith("done ch04"))
        self.assertIn("覆盖写入 " + os.path.realpath(self.path("chapters", "ch04.md")), lines[-1])
        with open(self.path("fbriefs", "fix_ct01.txt"), encoding="utf-8") as handle:
            self.assertIn("约 5000 字", handle.read())

    def test_audit_lite_reports_coverage_and_ghost_fact_references(self):
        requirements = [requirement("R-001"), requirement("R-002", nature="一般"), requirement("R-003")]
        nodes = [{"id": "ch04", "order": 1, "requirement_ids": ["R-001"]},
                 {"id": "ch05", "order": 2, "requirement_ids": ["R-001", "R-002"]}]
        self.write_case(requirements, nodes, {"ch04": "正文"})
        write_text(self.path("事实卡.json"), '{"facts": [{"id": "F-001"}, {"id": "F-002"}]}')
        write_text(self.path("declarations", "ch04.json"), json.dumps([
            {"chapter": "ch04", "basis": "F-009;素材a.md#资质", "value": "值" * 80},
            {"chapter": "ch04", "basis": "F-001+F-002", "value": "好"}], ensure_ascii=False))
        result = lib.audit_lite(self.path("要求清单.json"), self.path("标书骨架.json"), self.path("chapters"),
                                self.path("declarations"), self.path("事实卡.json"), {"conflicts": [{"key": "k"}],
                                                                                   "improvised": 2})
        self.assertEqual(result["unresolved"], [{"id": "R-001", "nature": "强制", "chapter": "ch05", "status": "章缺失"},
                                                {"id": "R-002", "nature": "一般", "chapter": "ch05", "status": "章缺失"},
                                                {"id": "R-003", "nature": "强制", "chapter": None, "status": "未挂章"}])
        self.assertEqual([entry["id"] for entry in result["mandatory_unresolved"]], ["R-001", "R-003"])
        self.assertEqual(result["missing_chapters"], ["ch05"])
        self.assertEqual(result["ghost_fact_refs"], [{"chapter": "ch04", "basis": "F-009;素材a.md#资质", "ghost": ["F-009"],
                                                      "value": "值" * 60}])
        self.assertEqual((result["requirements"], result["ledger_conflicts"], result["improvised_promises"]),
                         (3, [{"key": "k"}], 2))
