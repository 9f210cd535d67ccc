# -*- coding: utf-8 -*-
"""The library's own `next`: stage one from the parse to DONE, and the commands it prints."""
import json
import os
import re
import subprocess
import sys
import unittest

import tenderparse_lib as lib
from bid_case import TEST_SALT, BidCase, needs_pdf_tools, read_json, stamp_with_test_salt, write_parsed, write_pdf, write_text

RERUN = "上面内容执行完后,运行:"


def bash(command, cwd):
    env = dict(os.environ, PYTHONUTF8="1", PYTHONDONTWRITEBYTECODE="1", ZEMPRA_STAMP_SALT=TEST_SALT)
    done = subprocess.run(["bash", "-c", command], cwd=cwd, env=env, stdout=subprocess.PIPE, stderr=subprocess.PIPE,
                          timeout=60)
    if done.returncode != 0:
        raise AssertionError(command + "\n" + done.stderr.decode("utf-8", "replace"))
    return done.stdout.decode("utf-8")



class NextCase(BidCase):
    def setUp(self):
        super().setUp()
        # A working folder whose path needs quoting: a blank, a quote and a dollar sign.
        self.workdir = self.path("投标 it's $HOME")
        os.makedirs(self.workdir)
        self.library = os.path.join(self.workdir, "tenderparse_lib.py")
        with open(os.path.join(os.path.dirname(os.path.abspath(lib.__file__)), "tenderparse_lib.py"), "rb") as source:
            with open(self.library, "wb") as target:
                target.write(source.read())

    def next(self):
        """The step text, got by running the rerun command the way a shell runs it."""
        return bash(lib.shell_word(sys.executable, True) + " " + lib.shell_word(self.library, True) + " next "
                    + lib.shell_word(self.workdir, True), self.workspace)

    def at(self, *parts):
        return os.path.join(self.workdir, *parts)

    def step_command(self, text):
        """The one library command of a step, besides the rerun line."""
        commands = [line for line in text.split("\n") if line.startswith("'")]
        self.assertEqual(len(commands), 1, text)
        rerun = [line for line in text.split("\n") if line.startswith(RERUN)]
        self.assertEqual(rerun, [RERUN + lib.command_line(self.library, ["next", self.workdir], quoted=(1,))])
        return commands[0]


@needs_pdf_tools
class StageOneFlowTest(NextCase):
    def test_from_the_parse_to_done(self):
        os.makedirs(self.at("招标文件"))
        os.makedirs(self.at("公司资料"))
        write_pdf(self.at("公司资料", "简介.pdf"), [["公司简介"]])
        write_pdf(self.at("招标文件", "01招标文件.pdf"), [
            ["第一章 投标人须知", "投标人须具备独立法人资格并提供营业执照副本。", "★投标人须满足全部实质性要求。"]])
        write_text(self.at("开工卡.json"), json.dumps({"项目名称": "某'项目 $X"}, ensure_ascii=False))

        text = self.next()
        self.assertTrue(text.startswith("【NEXT · 工序①招标解析】解析文件集(库确定性执行;禁止自己打开 PDF)\n"))
        self.assertTrue(text.endswith("\n(协议:永远只做 NEXT 给出的这一步,不加戏、不偷看数据文件、不自写脚本。)\n"))
        command = self.step_command(text)
        self.assertIn(lib.shell_word(self.at("招标文件")), command)
        self.assertEqual(json.loads(bash(command, self.workspace))["docs"][0]["file"], "01招标文件.pdf")
        with open(self.at("parsed", "d1.lines.jsonl"), encoding="utf-8") as handle:
            guard = json.loads(handle.readline())["_notice"].split("改跑:", 1)[1]

        text = self.next()
        self.assertIn("】生成分类任务书(机器出题,内容一个字不许改)\n", text)
        index = json.loads(bash(self.step_command(text), self.workspace))
        self.assertEqual([entry["file"] for entry in index], ["d1_fl_01.txt", "d1_rl_01.txt"])

        text = self.next()
        prompts = [line for line in text.split("\n") if line.startswith("- 「")]
        self.assertEqual(len(prompts), 2)
        self.assertIn("任务书共 2 单,缺回复 2 单。", text)
        self.assertIn("【失败登记】同一单重派一次仍失败:用 file_write 创建空文件 " + self.at("briefs") + os.sep
                      + "<任务书文件名>.failed", text)
        reply_path = re.search("用 file_write 写入 (.+?);", prompts[0]).group(1)
        self.assertEqual(reply_path, self.at("replies", "d1_fl_01.json"))
        write_text(reply_path, json.dumps([{"a_start": "d1p001L002", "a_end": "d1p001L002",
                                            "quote_head": "投标人须具备独立法人资格并提供营", "category": "资格",
                                            "nature": "强制", "nature_basis": "-"}], ensure_ascii=False))
        write_text(self.at("briefs", "d1_rl_01.txt.failed"), "")

        text = self.next()
        self.assertIn("】组装要求清单(原文按锚点自动回取,弃用条目自动留痕)\n", text)
        stats = json.loads(bash(self.step_command(text), self.workspace))
        self.assertEqual((stats["requirements"], stats["redflags"], stats["star_supplemented"]), (1, 1, 1))
        data = read_json(self.at("要求清单.json"))
        self.assertEqual(data["project"], {"name": "某'项目 $X"})

        # An edited text fails the stamp; edited and restamped, it fails the verbatim gate.
        edited = dict(data, requirements=[dict(data["requirements"][0], text="投标人须具备法人资格")])
        write_text(self.at("要求清单.json"), json.dumps(edited, ensure_ascii=False))
        text = self.next()
        self.assertIn("】要求清单签章不符(不是库生成的正本,疑似手写或被改动)——回轨\n先删除 " + self.at("要求清单.json"), text)
        edited["_stamp"] = stamp_with_test_salt(edited)
        write_text(self.at("要求清单.json"), json.dumps(edited, ensure_ascii=False))
        text = self.next()
        self.assertIn("】逐字门不过(1 条与锚点原文不一致)——流程异常,停止\n", text)
        self.assertEqual(json.loads(text[text.index("\n[") + 1:text.index("\n]") + 2])[0]["id"], "R-001")
        write_text(self.at("要求清单.json"), json.dumps(data, ensure_ascii=False))

        text = self.next()
        self.assertIn("】导出人读版(xlsx+废标红线表,库确定性誊抄)\n", text)
        self.assertEqual(json.loads(bash(self.step_command(text), self.workspace))["redflags"], 1)

        done = self.next()
        lines = done.split("\n")
        self.assertEqual(lines[0], "【NEXT · 工序①招标解析】DONE——本工序完成。")
        result = json.loads(done[done.index("\n") + 1:done.index("\n}") + 2])
        self.assertEqual(result, {
            "DONE": "工序①招标解析完成,产物过全部门禁",
            "counts": {"requirements": 1, "redflags": 1, "mandatory": 1, "scored": 0},
            "verify": {"pass": 2, "fail": []}, "low_text_pages": {}, "派单失败登记": ["d1_rl_01.txt"]})
        self.assertEqual(lines[-2], "交付要点:把上面统计、low_text_pages、失败登记如实誊抄进回复;产物=要求清单.json/.xlsx、废标红线表.md。")
        self.assertNotIn("全流程继续", done)
        self.assertEqual(bash(guard, "/"), done)

        # Beside the workflow library, DONE hands over to it.
        write_text(self.at("bidflow_lib.py"), "import sys\nprint('bidflow', sys.argv[1:])\n")
        handover = self.next().rstrip("\n").split("\n")[-1]
        self.assertTrue(handover.startswith("全流程继续(下一道工序由总控库指路):"))
        printed = bash(handover.split(":", 1)[1], "/")
        self.assertEqual(printed, "bidflow " + repr(["next", self.workdir]) + "\n")


class NextStepTest(NextCase):
    def test_finding_the_input_folder(self):
        cases = [
            ("PDFs in the root", ["a.PDF", "招标文件/b.pdf"], "."),
            ("a preferred sub-folder", ["公司资料/a.pdf", "招标文件/b.pdf"], "招标文件"),
            ("the only candidate", ["资料/a.pdf", "replies/b.pdf", "parsed/c.pdf"], "资料"),
            ("two candidates, none preferred", ["甲/a.pdf", "乙/b.pdf"], None),
            ("nothing", ["说明.docx"], None),
        ]
        for label, files, expected in cases:
            with self.subTest(label):
                folder = os.path.join(self.workspace, label)
                for name in files:
                    write_text(os.path.join(folder, name), "")
                found = lib.find_input_folder(folder)
                self.assertEqual(found, None if expected is None else os.path.normpath(os.path.join(folder, expected)))
        text = lib.next_step(os.path.join(self.workspace, "nothing"))
        self.assertIn("】找不到招标文件\n工作区 " + os.path.join(self.workspace, "nothing")
                      + " 里没有 PDF,也没有能认出的招标文件夹。\n用 ask_user_question", text)

    def test_a_long_dispatch_lists_sixty_prompts(self):
        write_parsed(self.at("parsed"), {"d1": [["x"]]})
        index = [{"file": "d1_fl_%02d.txt" % number, "chars": 10, "group": "g"} for number in range(1, 78)]
        write_text(self.at("briefs", "briefs_index.json"), json.dumps(index))
        write_text(self.at("replies", "d1_fl_01.json"), "[]")
        write_text(self.at("replies", "d1_fl_02.txt"), "[]")
        write_text(self.at("briefs", "d1_fl_03.txt.failed"), "")
        text = self.next()
        self.assertIn("任务书共 77 单,缺回复 75 单。", text)
        prompts = [line for line in text.split("\n") if line.startswith("- 「")]
        self.assertEqual(len(prompts), 60)
        self.assertEqual(prompts[0], "- 「用 file_read 读取文件 " + self.at("briefs", "d1_fl_02.txt")
                         + "(max_chars 传 6000),严格按文件内任务书说明逐块分类;把结果(纯 JSON 数组,无围栏无解释)用 file_write 写入 "
                         + self.at("replies", "d1_fl_02.json") + ";最终回复只写一行:done d1_fl_02 条数N」")
        self.assertIn("\n…其余 15 单同格式,任务书文件在 " + self.at("briefs") + "。\n", text)

    def test_windows_command_text(self):
        line = lib.command_line("C:\\bid\\tenderparse_lib.py", ["next", "D:\\投标 it's"], quoted=(0,), windows=True)
        self.assertTrue(line.startswith("& '"))
        self.assertTrue(line.endswith(" 'next' 'D:\\投标 it''s'"))
        self.assertEqual(lib.shell_word("R-001.x_y", windows=False), "R-001.x_y")
        self.assertEqual(lib.shell_word("", windows=False), "''")
        self.assertEqual(lib.shell_word("a'b", windows=False), "'a'\\''b'")


if __name__ == "__main__":
    unittest.main()
