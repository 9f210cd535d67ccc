"""Linting a 300-slide kit deck against one lxml parse of its slides. Target: at most 3 times."""

import contextlib
import io
import os
import sys
import tempfile
import time
import zipfile

ASSETS = os.path.join(os.path.dirname(os.path.abspath(__file__)), '..', 'bundled-skills', 'pptx')
sys.path.insert(0, ASSETS)

import slide_lint  # noqa: E402
from deck_kit import Deck  # noqa: E402
from deck_kit.opc import _PARSER  # noqa: E402
from lxml import etree  # noqa: E402

SLIDES = 300
RUNS = 7
TARGET = 3.0
TEXT = '围绕核心客户需求持续打磨产品体验，提升交付效率与服务质量'


def build(path):
    deck = Deck('zhanlan', '基准测试')
    deck.cover('三百页基准演示文稿', '版式检查耗时')
    recipes = [
        lambda n: deck.cards('第%d页 卡片' % n, [('users', '团队协作', TEXT), ('rocket', '产品发布', TEXT), ('target', '目标达成', TEXT)], '注：示例数据'),
        lambda n: deck.steps('第%d页 步骤' % n, [('调研', TEXT), ('设计', TEXT), ('实施', TEXT), ('复盘', TEXT)]),
        lambda n: deck.table_page('第%d页 表格' % n, ['项目', '负责人', '进度', '备注'], [['需求', '张三', '80%', '正常']] * 6),
        lambda n: deck.grid('第%d页 网格' % n, [('cpu', '算力', TEXT[:40]), ('cloud', '云端', TEXT[:40]), ('shield', '安全', TEXT[:40]),
                                               ('api', '开放', TEXT[:40]), ('database', '数据', TEXT[:40]), ('code', '研发', TEXT[:40])]),
        lambda n: deck.timeline('第%d页 时间线' % n, [('2023', '起步', TEXT[:40]), ('2024', '成长', TEXT[:40]), ('2025', '扩张', TEXT[:40])]),
    ]
    for number in range(2, SLIDES):
        recipes[number % len(recipes)](number)
    deck.closing('谢谢', '基准结束')
    with contextlib.redirect_stdout(io.StringIO()):
        deck.save(path)


def parse_slides(path):
    with zipfile.ZipFile(path) as package:
        for name in package.namelist():
            if name.startswith('ppt/slides/slide') and name.endswith('.xml'):
                etree.fromstring(package.read(name), _PARSER)


def timed(actions, path):
    """The fastest of RUNS rounds of each action, taken in turn so that both see the same load."""
    runs = [[] for _ in actions]
    for _ in range(RUNS):
        for index, action in enumerate(actions):
            start = time.perf_counter()
            action(path)
            runs[index].append(time.perf_counter() - start)
    return [min(times) for times in runs]


def main():
    with tempfile.TemporaryDirectory() as folder:
        path = os.path.join(folder, 'bench.pptx')
        build(path)
        findings = slide_lint.lint_deck(path)
        parse, lint = timed([parse_slides, slide_lint.lint_deck], path)
    ratio = lint / parse
    print('slides: %d (%d findings)' % (SLIDES, len(findings)))
    print('lxml parse of the slides: %.1f ms (fastest of %d)' % (parse * 1000, RUNS))
    print('slide lint:               %.1f ms (fastest of %d)' % (lint * 1000, RUNS))
    print('ratio:                    %.2f (target <= %.0f: %s)' % (ratio, TARGET, 'met' if ratio <= TARGET else 'NOT met'))


if __name__ == '__main__':
    main()
