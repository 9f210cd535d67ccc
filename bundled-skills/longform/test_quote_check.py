# -*- coding: utf-8 -*-
import hashlib
import os

from script_case import ScriptCase

CORPUS_TEXT = '卷一\n先生曰：学而时习之，不亦说乎？有朋自远方来。\n又曰：温故而知新，可以为师矣。\n'


def tree_digest(folder):
    digest = hashlib.sha256()
    for base, _, names in sorted(os.walk(folder)):
        for name in sorted(names):
            path = os.path.join(base, name)
            digest.update(path.encode('utf-8'))
            with open(path, 'rb') as handle:
                digest.update(handle.read())
    return digest.hexdigest()


class QuoteCheckTest(ScriptCase):
    script = 'quote_check.py'

    def test_sorts_quotations_by_how_the_corpus_holds_them(self):
        corpus = os.path.join(self.root, '语料')
        self.write('论语.txt', CORPUS_TEXT, encoding='gbk', folder=corpus)
        self.write('笔记.md', '「有朋自远方来」', folder=corpus)
        self.write('第1章.md', '他说“学而时习之，不亦说乎”。又说「温故而知新可以为师矣」。短句“知新”不算。')
        self.write('第2章.md', '书上写着"天下之本在国国之本在家"。重引“学而时习之，不亦说乎”。')
        self.write('00-大纲.md', '“天下之本在国国之本在家”')
        before = tree_digest(corpus)
        result = self.run_json(self.workspace, corpus)
        self.assertEqual(result, {
            'found': [
                {'quote': '学而时习之，不亦说乎', 'chapter': '第1章.md', 'file': '论语.txt'},
                {'quote': '学而时习之，不亦说乎', 'chapter': '第2章.md', 'file': '论语.txt'},
            ],
            'unlocated': [{'quote': '温故而知新可以为师矣', 'chapter': '第1章.md', 'file': '论语.txt'}],
            'not_found': [{'quote': '天下之本在国国之本在家', 'chapter': '第2章.md'}],
        })
        self.assertEqual(tree_digest(corpus), before)

    def test_the_works_own_files_are_no_corpus(self):
        self.write('第1章.md', '引文“天下之本在国国之本在家”。')
        self.write('素材登记.md', '- “天下之本在国国之本在家”（出处：孟子）')
        self.write('资料/孟子.txt', '天下之本在国，国之本在家。')
        result = self.run_json(self.workspace, self.workspace)
        self.assertEqual(result['unlocated'], [{'quote': '天下之本在国国之本在家', 'chapter': '第1章.md', 'file': '资料/孟子.txt'}])
        self.assertEqual(result['found'] + result['not_found'], [])

    def test_refuses_bad_input(self):
        corpus = os.path.join(self.root, '语料')
        self.write('a.txt', CORPUS_TEXT, folder=corpus)
        self.assert_refused(self.run_script(self.workspace), '用法')
        self.assert_refused(self.run_script(self.workspace, corpus), '没有章节文件')
        self.write('第1章.md', '“学而时习之，不亦说乎”')
        self.assert_refused(self.run_script(self.workspace, os.path.join(self.root, '无')), '语料路径不存在')
        self.assert_refused(self.run_script(self.workspace, self.write('语料.pdf', 'x', folder=self.root)), '没有 .txt 或 .md')
