# -*- coding: utf-8 -*-
"""投标编制工作流库:② 骨架(评分项驱动的深大纲与字数分配)、③ 召回(资料库段落按关键词确定性打分,带出处)、
④ 章节任务书(基调卡、事实卡、关键参数卡、声明契约)、⑤ 组装(去内部编号,按册排成 Word)、⑥ 无损审核。

原文即法律:要求原文只从要求清单取,模型的理解放在旁边,绝不覆盖原文。
单一事实来源:资质、业绩、人员、价格、工期、数字与日期只来自事实卡;缺的进缺口清单,绝不编造。
不通读:全书范围的检查交给确定性代码,模型只做局部判断。
声明义务:每章交付时同时交出它的声明(承诺、数字、人员、时间),跨章一致性由声明台账判定。
"""
import hashlib
import json
import math
import os
import re
import shutil
import sys
import tempfile
from fractions import Fraction

# >>> shared: stamp
# The salt can be changed per installation without a new build; the default is the build's own.
STAMP_SALT = os.environ.get("ZEMPRA_STAMP_SALT") or "zpB1d-7kQ2mX"


def make_stamp(payload):
    text = json.dumps(payload, ensure_ascii=False, sort_keys=True) + STAMP_SALT
    return hashlib.sha256(text.encode("utf-8")).hexdigest()[:32]


def requirements_stamp(data):
    return make_stamp({"requirements": data.get("requirements") or [], "redflags": data.get("redflags") or []})


def skeleton_stamp(data):
    return make_stamp({"nodes": data.get("nodes") or [], "unassigned": data.get("unassigned_requirements") or []})
# <<< shared: stamp


# >>> shared: command-text
# Printed commands are pasted into the platform's shell as they stand, so every word that is not plainly
# safe is quoted for that shell: PowerShell single-quoted literals on Windows, POSIX single quotes elsewhere.
WINDOWS_SHELL = os.name == "nt"
_BARE_WORD = re.compile(r"[A-Za-z0-9_.-]+")


def shell_word(text, always=False, windows=None):
    windows = WINDOWS_SHELL if windows is None else windows
    text = str(text)
    if not always and _BARE_WORD.fullmatch(text):
        return text
    if windows:
        return "'" + text.replace("'", "''") + "'"
    return "'" + text.replace("'", "'\\''") + "'"


def command_line(library, arguments, quoted=(), windows=None):
    """One shell line running `library` with the running interpreter; `quoted` names argument positions
    that are quoted even when bare."""
    windows = WINDOWS_SHELL if windows is None else windows
    words = [shell_word(os.path.abspath(sys.executable), True, windows), shell_word(os.path.abspath(library), True, windows)]
    words += [shell_word(argument, index in quoted, windows) for index, argument in enumerate(arguments)]
    return ("& " if windows else "") + " ".join(words)
# <<< shared: command-text


def _self_cmd(*arguments, quoted=()):
    return command_line(__file__, list(arguments), quoted)


USAGE_ERROR = "用法见技能正文;未知命令 "

# The middle page count of each length band times 500 characters a page; "中长" must be tried before "中".
WORDS_BY_SIZE = [("中长", 325000), ("短", 75000), ("中", 175000)]
DEFAULT_WORDS = 120000


def words_for_size(size):
    for word, total in WORDS_BY_SIZE:
        if word in (size or ""):
            return total
    return DEFAULT_WORDS


# ---------------------------------------------------------------- files

def _dump(value, indent=1):
    return json.dumps(value, ensure_ascii=False, indent=indent)


def _write_text(path, text):
    with open(path, "w", encoding="utf-8", newline="\n") as handle:
        handle.write(text)


def _write_json(path, value):
    _write_text(path, _dump(value) + "\n")


def _read_json(path):
    with open(path, encoding="utf-8") as handle:
        return json.load(handle)


def _read_text(path):
    with open(path, encoding="utf-8") as handle:
        return handle.read()


def _text(value):
    if value is None:
        return ""
    return value if isinstance(value, str) else json.dumps(value, ensure_ascii=False)


def _total_length(text):
    if not re.fullmatch(r"[0-9]+", text or ""):
        raise ValueError("总字数须为整数:" + str(text))
    return int(text)


def _requirements_by_id(data):
    return {requirement["id"]: requirement for requirement in data["requirements"]}


def _brief_sibling(brief_file, name):
    return os.path.join(os.path.dirname(os.path.abspath(brief_file)), name)


# ---------------------------------------------------------------- material index and recall

def build_material_index(library_dir, index_file):
    names = []
    for folder, _subfolders, files in os.walk(library_dir):
        names += [os.path.relpath(os.path.join(folder, name), library_dir) for name in files if name.endswith(".md")]
    paragraphs = []
    for name in sorted(names):
        text = _read_text(os.path.join(library_dir, name)).replace("\r\n", "\n").replace("\r", "\n")
        section = ""
        for block in (part.strip() for part in text.split("\n\n")):
            if not block:
                continue
            lines = block.split("\n")
            if lines[0].startswith("#"):
                section = lines[0].lstrip("#").strip()
                block = "\n".join(line.strip() for line in lines[1:]).strip()
                if not block:
                    continue
            paragraphs.append({"locator": name + "#" + (section or "全文"), "text": block})
    _write_json(index_file, paragraphs)
    return {"paragraphs": len(paragraphs)}


_TOKEN = re.compile(r"[\u4e00-\u9fffA-Za-z0-9]{2,}")


def _grams(text):
    return {token[i:i + 2] for token in _TOKEN.findall(text or "") for i in range(len(token) - 1)}


def recall_for_node(index, node, requirements_by_id, top_k=6):
    """The paragraphs of the material index that share at least 3 bigrams with the node, best first."""
    texts = [_text(requirements_by_id[rid].get("text"))[:80]
             for rid in (node.get("requirement_ids") or [])[:20] if rid in requirements_by_id]
    query = _grams(" ".join([_text(node.get("title"))] + texts))
    scored = []
    for position, paragraph in enumerate(index):
        score = len(query & _grams(_text(paragraph.get("text"))))
        if score >= 3:
            scored.append((-score, position, paragraph))
    scored.sort(key=lambda item: (item[0], item[1]))
    return [paragraph for _score, _position, paragraph in scored[:top_k]]


def extract_json(text):
    """The first complete JSON value of a sub-agent's reply, or None."""
    text = text or ""
    brace, bracket = text.find("{"), text.find("[")
    if brace < 0 and bracket < 0:
        return None
    opening, closing = ("{", "}") if bracket < 0 or 0 <= brace < bracket else ("[", "]")
    start = text.find(opening)
    depth, in_string, escaped = 0, False, False
    for position in range(start, len(text)):
        char = text[position]
        if in_string:
            if escaped:
                escaped = False
            elif char == "\\":
                escaped = True
            elif char == '"':
                in_string = False
        elif char == '"':
            in_string = True
        elif char == opening:
            depth += 1
        elif char == closing:
            depth -= 1
            if depth == 0:
                try:
                    return json.loads(text[start:position + 1])
                except ValueError:
                    return None
    return None


# ---------------------------------------------------------------- chapters and routes

CHAPTERS = [
    ("ch01", "响应函与开标一览", "原文一致", 800),
    ("ch02", "法定代表人身份证明及授权委托书", "原文一致", 500),
    ("ch03", "资格证明文件", "原文一致", 2000),
    ("ch04", "商务条款点对点响应", "原文一致", 2200),
    ("ch05", "技术与服务需求点对点响应", "原文一致", 2600),
    ("ch06", "项目理解与总体技术方案", "泛写", 3600),
    ("ch07", "数据采集与分析实施方案", "泛写", 3800),
    ("ch08", "项目组织与进度计划", "泛写", 2600),
    ("ch09", "质量保障与风险控制", "泛写", 2600),
    ("ch10", "拟投入人员配置", "原文一致", 1800),
    ("ch11", "同类业绩案例", "原文一致", 1800),
    ("ch12", "服务承诺与售后方案", "泛写", 1600),
    ("ch13", "培训方案", "泛写", 1200),
    ("ch14", "保密与数据安全措施", "泛写", 1600),
    ("ch15", "报价说明", "原文一致", 800),
    ("ch16", "格式要求响应与编制说明", "原文一致", 2400),
]
CHAIN = ("ch06", "ch07", "ch08", "ch09")
REPLACED_BY_SCORING = ("ch05", "ch06", "ch07", "ch08", "ch09")
FIXED_LENGTH = sum(base for cid, _title, _mode, base in CHAPTERS if cid not in REPLACED_BY_SCORING)

_KEYWORD_ROUTES = [
    (("项目经理", "人员", "团队", "简历", "负责人"), "ch10"),
    (("业绩", "案例", "合同业绩", "类似项目"), "ch11"),
    (("培训",), "ch13"),
    (("售后", "服务承诺", "响应时间", "维保"), "ch12"),
    (("保密", "数据安全", "信息安全"), "ch14"),
    (("报价", "价格", "费用"), "ch15"),
    (("进度", "工期", "计划"), "ch08"),
    (("质量", "质控"), "ch09"),
]
_CATEGORY_ROUTES = {"资格": "ch03", "商务": "ch04", "技术": "ch05", "服务": "ch12", "格式": "ch16", "评分": "ch06"}


def route_requirement(requirement):
    text = requirement["text"]
    for words, chapter in _KEYWORD_ROUTES:
        if any(word in text for word in words):
            return chapter
    return _CATEGORY_ROUTES.get(requirement["category"], "ch04")


def _node(cid, title, order, mode, flow, depends_on, target, requirement_ids=None):
    return {"id": cid, "title": title, "parent": None, "order": order, "requirement_ids": list(requirement_ids or []),
            "gen_mode": mode, "flow": flow, "depends_on": depends_on, "word_target": target, "material_needs": ""}


def _write_stamped(requirements_file, data, skeleton_file, nodes):
    skeleton = {"nodes": nodes, "unassigned_requirements": []}
    skeleton["_stamp"] = skeleton_stamp(skeleton)
    data["_stamp"] = requirements_stamp(data)
    _write_json(skeleton_file, skeleton)
    _write_json(requirements_file, data)


# ---------------------------------------------------------------- stage ③ briefs

def _contract(text):
    return "【落盘契约】" + text


def make_summary_brief(requirements_file, brief_file):
    data = _read_json(requirements_file)
    project = data["project"]["name"]
    requirements = data["requirements"]
    sample = requirements[:60]
    lines = ["【需求理解综述任务书】请为「%s」写一份不超过 500 字的项目理解综述,供投标团队快速读懂项目:项目是什么、"
             "采购什么服务、关键数字(规模、周期、份数等)、主要需求板块、评分侧重点。用平实的话,不堆术语。" % project,
             "要求清单共 %d 条,以下为前 %d 条摘录:" % (len(requirements), len(sample))]
    lines += ["- " + _text(requirement["text"])[:120] for requirement in sample]
    lines.append(_contract("把综述写入 %s;最终回复只写一行:done 综述" % _brief_sibling(brief_file, "项目理解综述.md")))
    _write_text(brief_file, "\n".join(lines))
    return {"sampled": len(sample)}


def make_scoring_brief(requirements_file, brief_file):
    scored = [r for r in _read_json(requirements_file)["requirements"] if r["category"] == "评分"]
    lines = ["【评分项聚合任务书】以下是招标文件全部评分类条目(含各档描述)。请把它们聚合成评分项:每个评分项一条,"
             "写明名称、满分和成员编号(该项的全部分档与描述行)。只输出纯 JSON,形如 "
             '{"items":[{"name":"评分项名称","max":10,"member_ids":["R-001"],"kind":"技术|商务|价格"}]};'
             "名称取自原文,分值按原文所写,不得自拟。",
             "【评分类条目原文】"]
    lines += ["- %s %s" % (r["id"], _text(r["text"])[:220]) for r in scored]
    lines.append(_contract("把 JSON 写入 %s;最终回复只写一行:done 评分项N个" % _brief_sibling(brief_file, "scoring_items.json")))
    _write_text(brief_file, "\n".join(lines))
    return {"scored_reqs": len(scored)}


def _technical_items(scoring_file):
    return [item for item in _read_json(scoring_file)["items"] if item.get("kind") == "技术"]


def make_outline_briefs(requirements_file, scoring_file, index_file, brief_dir, project):
    data = _read_json(requirements_file)
    by_id = _requirements_by_id(data)
    index = _read_json(index_file)
    outline_dir = os.path.join(os.path.dirname(os.path.abspath(brief_dir)), "outlines")
    os.makedirs(brief_dir, exist_ok=True)
    os.makedirs(outline_dir, exist_ok=True)
    entries = []
    for number, item in enumerate(_technical_items(scoring_file), 1):
        chapter = "ct%02d" % number
        members = list(item.get("member_ids") or [])
        full = item.get("max")
        texts = [_text(by_id[rid]["text"])[:200] for rid in members if rid in by_id]
        material = recall_for_node(index, {"title": item.get("name"), "requirement_ids": members}, by_id, top_k=4)
        lines = ["【深大纲任务书】为「%s」技术方案中的一章设计三级大纲。本章对应评分项「%s」(满分 %s),"
                 "大纲要让评委能按分档标准给满分。" % (project, _text(item.get("name")), "?" if full is None else full),
                 '输出纯 JSON:{"sections":[{"title":"节标题","subs":["小节标题"]}]};4 到 6 节,每节 3 到 6 个具体、'
                 "可写的小节,讲方法、步骤、指标与保障,不要空泛套话标题;分档标准点到的每一点都要有着落。",
                 "【该评分项的分档标准原文】"]
        lines += ["- " + text for text in texts]
        if material:
            lines.append("【可用素材(命名小节时贴着素材,别写我们没有的能力)】")
            lines += ["▶ [%s] %s" % (p["locator"], _text(p["text"])[:200]) for p in material]
        lines.append(_contract("把 JSON 写入 %s;最终回复只写一行:done %s" % (os.path.join(outline_dir, chapter + ".json"), chapter)))
        _write_text(os.path.join(brief_dir, chapter + ".txt"), "\n".join(lines))
        entries.append({"file": chapter + ".txt", "chapter": chapter, "item": item.get("name"), "max": full,
                        "member_ids": members})
    _write_json(os.path.join(brief_dir, "index.json"), entries)
    return {"tech_chapters": len(entries)}


# ---------------------------------------------------------------- skeletons

def _weight(value):
    try:
        number = Fraction(str(value)) if value is not None else Fraction(0)
    except (ValueError, ZeroDivisionError):
        number = Fraction(0)
    return number or Fraction(5)


def _read_outline(path):
    if not os.path.exists(path):
        return None
    found = extract_json(_read_text(path))
    sections = found.get("sections") if isinstance(found, dict) else None
    # Sections that are not objects cannot become section briefs: the chapter is then written whole.
    if not isinstance(sections, list) or not all(isinstance(section, dict) for section in sections):
        return None
    return sections


def build_skeleton_v2(requirements_file, skeleton_file, brief_dir, outline_dir, total=120000):
    data = _read_json(requirements_file)
    entries = _read_json(os.path.join(brief_dir, "index.json"))
    technical = max(total - FIXED_LENGTH, int(Fraction(7, 10) * total))
    weight_sum = sum((_weight(entry.get("max")) for entry in entries), Fraction(0)) or Fraction(1)
    fixed = {cid: (title, mode, base) for cid, title, mode, base in CHAPTERS}
    nodes = []

    def add_fixed(ids):
        for cid in ids:
            title, mode, base = fixed[cid]
            nodes.append(dict(_node(cid, title, len(nodes) + 1, mode, "并行", [], base), outline=None))

    add_fixed(("ch01", "ch02", "ch03", "ch04"))
    previous = None
    for entry in entries:
        chapter = entry["chapter"]
        target = int(technical * _weight(entry.get("max")) / weight_sum)
        nodes.append(dict(_node(chapter, entry.get("item"), len(nodes) + 1, "泛写", "串行", [previous] if previous else [],
                                target, entry.get("member_ids")),
                          outline=_read_outline(os.path.join(outline_dir, chapter + ".json"))))
        previous = chapter
    add_fixed(("ch10", "ch11", "ch12", "ch13", "ch14", "ch15", "ch16"))

    by_id = {node["id"]: node for node in nodes}
    member_of = {}
    for entry in entries:
        for rid in entry.get("member_ids") or []:
            member_of.setdefault(rid, entry["chapter"])
    first_technical = entries[0]["chapter"] if entries else "ch04"
    for requirement in data["requirements"]:
        rid = requirement["id"]
        chapter = member_of.get(rid)
        if chapter is None:
            chapter = route_requirement(requirement)
            if chapter in REPLACED_BY_SCORING:
                chapter = first_technical
            by_id[chapter]["requirement_ids"].append(rid)
        requirement["chapter"] = chapter
    _write_stamped(requirements_file, data, skeleton_file, nodes)
    return {"nodes": len(nodes), "tech_chapters": len(entries),
            "per_chapter": {n["id"]: [len(n["requirement_ids"]), len(n["outline"] or [])] for n in nodes}}


def build_skeleton(requirements_file, skeleton_file, total=35000):
    data = _read_json(requirements_file)
    full = sum(base for _cid, _title, _mode, base in CHAPTERS)
    nodes = []
    for cid, title, mode, base in CHAPTERS:
        chained = cid in CHAIN
        depends_on = [CHAIN[CHAIN.index(cid) - 1]] if chained and cid != CHAIN[0] else []
        nodes.append(_node(cid, title, len(nodes) + 1, mode, "串行" if chained else "并行", depends_on,
                           base * total // full))
    by_id = {node["id"]: node for node in nodes}
    for requirement in data["requirements"]:
        chapter = route_requirement(requirement)
        by_id[chapter]["requirement_ids"].append(requirement["id"])
        requirement["chapter"] = chapter
    _write_stamped(requirements_file, data, skeleton_file, nodes)
    return {"nodes": len(nodes), "per_chapter": {n["id"]: len(n["requirement_ids"]) for n in nodes}}


# ---------------------------------------------------------------- stage ④ writing briefs

TONE_CARD = (
    "【全局基调卡】本文件是{company}对「{project}」的投标响应文件。写作规则:统一用第一人称“我公司”;语气专业、稳重,"
    "不夸大;一切数字、证书编号、人名、时间承诺只取自下方事实卡,并在声明中标注事实编号;事实卡里没有的硬信息不写,"
    "需要处写“详见附件”;编造资质、业绩或数据是废标红线;对本单位不适用的政策条款(监狱企业、残疾人福利性单位、"
    "中小企业扶持等)明确答复不适用、本单位不主张该优惠,不写含糊承诺,不照抄条款;正文不出现任何内部编号(R-、X-、F- "
    "编号),评委不认识它们;引用采购条款时用招标文件自己的条款号或直接引述原文;事实出处只写进声明的 basis;"
    "引用的标准、法规必须真实存在,拿不准就写“行业通行做法”;不编造标准名称,不空喊法律效力。"
)

CHAPTER_CONTRACT = (
    "【输出契约】按顺序输出三部分,每部分以其分隔行开头,缺一部分即视为作废:\n"
    "<<<正文>>>\n"
    "本章正文,Markdown,约 {words} 字,以“## {title}”开头。\n"
    "<<<声明JSON>>>\n"
    "正文中每一处承诺、数字、人员、时间的声明,JSON 数组,每条形如:"
    '{{"key":"类别/键名","value":"正文原话","scope":"全项目","chapter":"{cid}","anchor":"{cid}#p1",'
    '"kind":"承诺|数据|人员|时间|配置|资质引用","basis":"F-001|素材:出处|生成"}};没有可声明的内容时写 []。\n'
    "<<<摘要>>>\n"
    "一段不超过 200 字的本章摘要。"
)

DIAGRAM_HINT = (
    "【图表提示】方法类小节可插入至多一行流程图标记,形如 {{图:标题:步骤1->步骤2->步骤3->步骤4}}(3 到 6 步,"
    "每步不超过 12 字),组装时会画成流程图;数据、指标、清单、人员、进度、对比和分工一律用 Markdown 表格,"
    "除纯论述外每节至少一张表。"
)

_MODE_RULES = {
    "原文一致": "【生成模式规则】逐条响应:原样引用采购需求原文,不改一字;用事实卡与素材支撑表述;以表格或列表逐点对应。",
    "泛写": "【生成模式规则】方案可用自己的话组织,但方法、流程、指标要以素材为底,数字一律锁定事实卡。",
}


def fact_card_block(facts):
    lines = ["", "【事实卡(硬信息唯一来源)】"]
    lines += ["- %s %s = %s" % (_text(f.get("id")), _text(f.get("key")), _text(f.get("value"))) for f in facts]
    return lines


def chapter_brief(node, requirements_by_id, material, facts, company, project, previous_summaries=None):
    """The whole-chapter writing brief without its delivery contract."""
    cid, title, target = node["id"], _text(node.get("title")), node.get("word_target")
    mode = node.get("gen_mode") or "泛写"
    lines = [TONE_CARD.format(company=company, project=project), "",
             "【本章】%s %s(生成模式:%s;目标字数 %s)" % (cid, title, mode, target),
             _MODE_RULES.get(mode, _MODE_RULES["泛写"])]
    requirements = [requirements_by_id[rid] for rid in node.get("requirement_ids") or [] if rid in requirements_by_id]
    if requirements:
        lines.append("【本章对应要求原文,共 %d 条,每条都必须响应】" % len(requirements))
        lines += ["- %s[%s] %s" % (r["id"], _text(r.get("nature")), _text(r.get("text"))[:160]) for r in requirements]
    if material:
        lines += ["", "【素材(来自企业资料库,带出处)】"]
        lines += ["▶ [%s] %s" % (p["locator"], _text(p["text"])[:400]) for p in material]
    lines += fact_card_block(facts)
    if previous_summaries:
        lines.append("【前序章节摘要(保持衔接,不重复)】")
        pairs = previous_summaries.items() if isinstance(previous_summaries, dict) else previous_summaries
        lines += ["- %s:%s" % (chapter, summary) for chapter, summary in pairs]
    lines += ["", CHAPTER_CONTRACT.format(words=target, title=title, cid=cid)]
    return "\n".join(lines)


_FIGURE = re.compile(r"[^\n]{0,14}[0-9][0-9,.]*[ \t]*(?:份|天|个月|年|%|万元|元|人|次|页|字|条|套|期)[^\n]{0,10}")
_FIGURE_KEY_CHARS = set("0123456789份天月年%万元人次页字条套期")
PARAM_CARD_LIMIT = 14


def _param_card(requirements):
    card, seen = [], set()
    for requirement in requirements:
        for match in _FIGURE.finditer(_text(requirement.get("text"))):
            key = "".join(c for c in re.sub(r"\s+", "", match.group(0))[:34] if c in _FIGURE_KEY_CHARS)
            if key and key not in seen:
                seen.add(key)
                card.append(match.group(0).strip())
        if len(card) >= PARAM_CARD_LIMIT:
            break
    return card


def _param_block(card):
    if not card:
        return []
    return ["", "【项目关键参数卡(涉及规模/工期/数量时必须使用这些真实数字,禁止另编)】"] + ["- " + entry for entry in card]


def _unit_contract(workdir, unit, summary_limit):
    paths = [os.path.join(workdir, folder, unit + suffix)
             for folder, suffix in (("chapters", ".md"), ("declarations", ".json"), ("summaries", ".txt"))]
    return _contract("正文写入 %s;声明 JSON 写入 %s;摘要(%d 字内)写入 %s;三者缺一即视为未交付。最终回复只写一行:done %s 字数N"
                     % (paths[0], paths[1], summary_limit, paths[2], unit))


def _section_brief(node, number, section, outline_text, requirement_lines, material, facts, card, company, project, workdir):
    unit = "%s_s%02d" % (node["id"], number)
    title = _text(section.get("title"))
    target = max(1200, int(node.get("word_target") or 0) // len(node["outline"]))
    subs = [_text(sub) for sub in section.get("subs") or []]
    lines = [TONE_CARD.format(company=company, project=project), "",
             "【本单】写「%s」的第 %d 节「%s」,约 %d 字。这是评分项章节,写具体的方法、步骤、参数和保障,让评委能给满分,"
             "不写空话。" % (_text(node.get("title")), number, title, target),
             DIAGRAM_HINT, "【全章大纲(保持定位,不越界写别节内容)】", outline_text,
             "【本节小节】按顺序展开以下小节,每个小节用“#### ”标题:" + "、".join(subs)]
    if requirement_lines:
        lines.append("【本章对应的评分/技术要求(原文,内容须贴着写)】")
        lines += requirement_lines
    if material:
        lines.append("【素材(带出处,能力表述以此为底)】")
        lines += ["▶ [%s] %s" % (p["locator"], _text(p["text"])[:300]) for p in material]
    lines += fact_card_block(facts) + _param_block(card)
    lines += ["", CHAPTER_CONTRACT.format(words=target, title=title, cid=node["id"])
              .replace("以“## " + title + "”开头", "以“### " + title + "”开头")
              .replace('"anchor":"%s#p1"' % node["id"], '"anchor":"%s#p1"' % unit)
              .replace("不超过 200 字的本章摘要", "不超过 80 字的本节摘要"),
              _unit_contract(workdir, unit, 80)]
    return unit, "\n".join(lines)


def make_chapter_brief_files(requirements_file, skeleton_file, index_file, facts_file, brief_dir, company, project):
    workdir = os.path.dirname(os.path.abspath(brief_dir))
    os.makedirs(brief_dir, exist_ok=True)
    for folder in ("chapters", "declarations", "summaries"):
        os.makedirs(os.path.join(workdir, folder), exist_ok=True)
    data = _read_json(requirements_file)
    by_id = _requirements_by_id(data)
    nodes = sorted(_read_json(skeleton_file)["nodes"], key=lambda node: node["order"])
    index = _read_json(index_file)
    facts = _read_json(facts_file)["facts"]
    card = _param_card(data["requirements"])
    entries = []
    for node in nodes:
        cid = node["id"]
        if not node.get("outline"):
            material = recall_for_node(index, node, by_id, top_k=6)
            text = "\n".join([chapter_brief(node, by_id, material, facts, company, project)] + _param_block(card)
                             + [_unit_contract(workdir, cid, 200)])
            _write_text(os.path.join(brief_dir, cid + ".txt"), text)
            entries.append({"file": cid + ".txt", "unit": cid, "chapter": cid})
            continue
        outline_text = "\n".join(
            ("%d. %s:%s" % (n, _text(s.get("title")), "、".join(_text(sub) for sub in s.get("subs") or [])))[:120]
            for n, s in enumerate(node["outline"], 1))
        requirement_lines = ["- " + _text(by_id[rid]["text"])[:150]
                             for rid in (node.get("requirement_ids") or [])[:12] if rid in by_id]
        for number, section in enumerate(node["outline"], 1):
            query = {"title": _text(node.get("title")) + " " + _text(section.get("title")),
                     "requirement_ids": node.get("requirement_ids") or []}
            material = recall_for_node(index, query, by_id, top_k=4)
            unit, text = _section_brief(node, number, section, outline_text, requirement_lines, material, facts, card,
                                        company, project, workdir)
            _write_text(os.path.join(brief_dir, unit + ".txt"), text)
            entries.append({"file": unit + ".txt", "unit": unit, "chapter": cid})
    _write_json(os.path.join(brief_dir, "index.json"), entries)
    return entries


REFUSED_NEWER_CHAPTER = "章文件新于全部节文件(已被修改过),拒绝回滚覆盖"


def _section_files(folder, chapter):
    pattern = re.compile(re.escape(chapter) + r"_s[0-9]{2}\.md")
    return sorted(name for name in os.listdir(folder) if pattern.fullmatch(name))


def merge_sections(skeleton_file, chapter_dir):
    merged, refused = {}, {}
    for node in sorted(_read_json(skeleton_file)["nodes"], key=lambda node: node["order"]):
        cid = node["id"]
        sections = _section_files(chapter_dir, cid)
        if not sections:
            continue
        chapter_file = os.path.join(chapter_dir, cid + ".md")
        newest = max(os.path.getmtime(os.path.join(chapter_dir, name)) for name in sections)
        if os.path.exists(chapter_file) and os.path.getmtime(chapter_file) > newest + 1:
            refused[cid] = REFUSED_NEWER_CHAPTER
            continue
        parts = ["## " + _text(node.get("title"))] + [_read_text(os.path.join(chapter_dir, name)).strip() for name in sections]
        _write_text(chapter_file, "\n\n".join(parts) + "\n")
        merged[cid] = len(sections)
    return {"merged_chapters": merged, "refused": refused}


_SENTINELS = ("<<<正文>>>", "<<<声明JSON>>>", "<<<摘要>>>")


def parse_chapter_output(text):
    """A writer's sentinel-form reply as {"body", "claims", "summary"}, or None without all three parts in order."""
    text = text or ""
    positions, start = [], 0
    for sentinel in _SENTINELS:
        found = text.find(sentinel, start)
        if found < 0:
            return None
        positions.append(found)
        start = found + len(sentinel)
    body = text[positions[0] + len(_SENTINELS[0]):positions[1]].strip()
    middle = text[positions[1] + len(_SENTINELS[1]):positions[2]]
    summary = text[positions[2] + len(_SENTINELS[2]):].strip()[:300]
    claims = []
    first, last = middle.find("["), middle.rfind("]")
    if first >= 0:
        try:
            claims = json.loads(middle[first:last + 1]) if last > first else None
        except ValueError:
            claims = None
    return {"body": body, "claims": claims, "summary": summary}


# ---------------------------------------------------------------- statement ledger

_SECTION_DECLARATION = re.compile(r"(.+)_s[0-9]{2}\.json")


def current_declaration_files(decl_dir):
    """The declaration files in name order, less section declarations that their chapter's own declaration
    outdates: a fix sub-agent rewrote and declared the whole chapter, so the old section claims are void."""
    names = sorted(name for name in os.listdir(decl_dir) if name.endswith(".json"))
    kept = []
    for name in names:
        section = _SECTION_DECLARATION.fullmatch(name)
        chapter_file = os.path.join(decl_dir, section.group(1) + ".json") if section else None
        if chapter_file and os.path.exists(chapter_file) and \
                os.path.getmtime(chapter_file) > os.path.getmtime(os.path.join(decl_dir, name)):
            continue
        kept.append(name)
    return kept


_CANON_FROM = "，。；：（）【】“”‘’×—－"
_CANON_TO = ",.;:()[]\"\"''x--"
_CANON_TABLE = str.maketrans(_CANON_FROM, _CANON_TO)


def _canon(value):
    return re.sub(r"\s+", "", _text(value)).translate(_CANON_TABLE).lower()


def merge_ledger(decl_dir, ledger_file):
    claims = []
    for name in current_declaration_files(decl_dir):
        declared = _read_json(os.path.join(decl_dir, name))
        if not isinstance(declared, list):
            continue
        for claim in declared:
            if not isinstance(claim, dict) or not claim.get("key"):
                continue
            key = _text(claim["key"])
            claims.append(dict(claim, key=key if "/" in key else "其他/" + key))
    _write_json(ledger_file, {"claims": claims})
    groups = {}
    for claim in claims:
        groups.setdefault((claim["key"], claim.get("scope") or "全项目"), []).append(claim)
    conflicts, variants = [], 0
    for (key, scope), members in groups.items():
        values = list(dict.fromkeys(_canon(claim.get("value")) for claim in members))
        if len(values) <= 1:
            continue
        ordered = sorted(values, key=len)
        entry = {"key": key, "scope": scope,
                 "values": [{"chapter": claim.get("chapter"), "value": claim.get("value")} for claim in members]}
        if all(value in ordered[-1] for value in ordered[:-1]):
            variants += 1
        else:
            conflicts.append(entry)
    improvised = sum(1 for claim in claims if claim.get("basis") == "生成" and claim.get("kind") == "承诺")
    return {"claims": len(claims), "conflicts": conflicts, "detail_variants": variants, "improvised": improvised}


# ---------------------------------------------------------------- stage ⑤ format brief and scrub

def make_format_brief_file(requirements_file, schema_file, brief_file):
    formats = [r for r in _read_json(requirements_file)["requirements"] if r["category"] == "格式"]
    schema = _read_text(schema_file)
    lines = ["【格式要求抽取任务书】以下是招标文件的全部格式要求。请按 schema 的字段抽取一张结构化格式卡:招标文件明确规定的字段"
             "填其值,并在 anchor 写上对应要求编号;没有规定的字段填 null,不得编造;密封、盖章、CA、平台等物理性要求"
             "归入 other_hard_rules,同类合并,至多 12 条。",
             "【schema】", schema, "【格式要求原文】"]
    lines += ["- %s %s" % (r["id"], _text(r["text"])[:200]) for r in formats]
    lines.append(_contract("输出纯 JSON(顶层含 extracted),写入 %s;最终回复只写一行:done 格式卡"
                           % _brief_sibling(brief_file, "format_requirements.json")))
    _write_text(brief_file, "\n".join(lines))
    return {"format_reqs": len(formats)}


_ID = r"[RXF]-[0-9]{2,4}(?![0-9])"
INTERNAL_ID = re.compile(_ID)
_SCRUB_VERB = re.compile(r"(符合|满足|响应|依据|按照|见)[ \t]*" + _ID + r"[ \t]*(?:号?要求|条款|规定)?")
_SCRUB_PARENTHESIS = re.compile(r"[(（][ \t]*" + _ID + r"(?:[;；,，、/][ \t]*" + _ID + r")*[ \t]*[)）]")
_SCRUB_LABEL = re.compile(r"\*{0,2}" + _ID + r"\*{0,2}[· \t]*(?:\[[^\]]{1,6}\])?[· \t]*[:：]?")
_BLANK_RUN = re.compile(r"[ \t]{2,}")


def scrub_internal_ids(text):
    text = _SCRUB_VERB.sub(lambda match: match.group(1) + "要求", text)
    text = _SCRUB_PARENTHESIS.sub("", text)
    text = _SCRUB_LABEL.sub("", text)
    return _BLANK_RUN.sub(" ", text)


def scrub_chapters(chapter_dir):
    found = 0
    for name in sorted(os.listdir(chapter_dir)):
        path = os.path.join(chapter_dir, name)
        if not name.endswith(".md") or not os.path.isfile(path):
            continue
        text = _read_text(path)
        count = len(INTERNAL_ID.findall(text))
        if count:
            _write_text(path, scrub_internal_ids(text))
            found += count
    return {"scrubbed": found}


# ---------------------------------------------------------------- stage ⑤ Word volumes

DEFAULT_PROFILE = {
    "body_ea": "宋体", "body_ascii": "Times New Roman", "body_size": 12,
    "head_ea": "SimHei", "head_ascii": "Times New Roman", "head_sizes": {1: 16, 2: 14, 3: 12.5}, "title_size": 22,
}
SINGLE_PROFILE = {
    "body_ea": "仿宋_GB2312", "body_ascii": "Times New Roman", "body_size": 12,
    "head_ea": "黑体", "head_ascii": "Times New Roman", "head_sizes": {1: 16, 2: 14, 3: 12.5}, "title_size": 22,
}
VOLUMES = [
    ("资格", "资格、资信证明文件册", "册一_资格资信证明文件册.docx"),
    ("商务", "商务响应文件册", "册二_商务响应文件册.docx"),
    ("技术", "技术方案册", "册三_技术方案册.docx"),
]

DIAGRAM_MARKER = re.compile(r"\{\{图[:：]([^:：]{1,30})[:：](.*)\}\}")
MAX_DIAGRAM_STEPS = 6
FLOW_FONTS = [
    (r"C:\Windows\Fonts\simhei.ttf", 0), (r"C:\Windows\Fonts\msyh.ttc", 0), (r"C:\Windows\Fonts\simsun.ttc", 0),
    # The Simplified Chinese face of the collection that Debian's fonts-noto-cjk installs.
    ("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc", 2),
]
BOX_WIDTH, BOX_HEIGHT, GAP, MARGIN, TITLE_BAND, PER_ROW = 260, 76, 60, 40, 50, 4
LINE_COLOUR, BOX_FILL = (60, 90, 100), (240, 246, 247)
_HORIZONTAL_RULE = re.compile(r"-{3,}|_{3,}|\*{3,}")
_NUMBERED = re.compile(r"[0-9]{1,2}[.、)][ \t]+")
_SEPARATOR_ROW = re.compile(r"[|\s:\-]+")
_BOLD = re.compile(r"\*\*(.+?)\*\*")


def _flow_fonts():
    from PIL import ImageFont
    for path, face in FLOW_FONTS:
        if os.path.exists(path):
            try:
                return ImageFont.truetype(path, 22, index=face), ImageFont.truetype(path, 26, index=face)
            except OSError:
                continue
    default = ImageFont.load_default()
    return default, default


def _arrow_head(draw, tip, direction):
    x, y = tip
    dx, dy = direction
    base_x, base_y = x - dx * 12, y - dy * 12
    side_x, side_y = -dy * 7, dx * 7
    draw.polygon([(x, y), (base_x + side_x, base_y + side_y), (base_x - side_x, base_y - side_y)], fill=LINE_COLOUR)


def _render_flow_png(title, steps, path):
    from PIL import Image, ImageDraw
    per_row = min(PER_ROW, len(steps))
    rows = math.ceil(len(steps) / per_row)
    width = 2 * MARGIN + per_row * BOX_WIDTH + (per_row - 1) * GAP
    height = 2 * MARGIN + TITLE_BAND + rows * BOX_HEIGHT + (rows - 1) * GAP
    picture = Image.new("RGB", (width, height), "white")
    draw = ImageDraw.Draw(picture)
    step_font, title_font = _flow_fonts()
    draw.text((MARGIN, 26), title, fill="black", font=title_font)
    boxes = []
    for i, step in enumerate(steps):
        row, column = divmod(i, per_row)
        if row % 2:
            column = per_row - 1 - column
        left, top = MARGIN + column * (BOX_WIDTH + GAP), MARGIN + TITLE_BAND + row * (BOX_HEIGHT + GAP)
        draw.rounded_rectangle([left, top, left + BOX_WIDTH, top + BOX_HEIGHT], radius=10, fill=BOX_FILL,
                               outline=LINE_COLOUR, width=3)
        text = step[:14]
        draw.text((left + (BOX_WIDTH - draw.textlength(text, font=step_font)) / 2, top + BOX_HEIGHT / 2 - 14), text,
                  fill="black", font=step_font)
        boxes.append((left, top, row))
    for (left, top, row), (next_left, next_top, next_row) in zip(boxes, boxes[1:]):
        if row == next_row:
            middle = top + BOX_HEIGHT / 2
            rightwards = next_left > left
            start = left + BOX_WIDTH if rightwards else left
            tip = next_left if rightwards else next_left + BOX_WIDTH
            draw.line([(start, middle), (tip, middle)], fill=LINE_COLOUR, width=3)
            _arrow_head(draw, (tip, middle), (1 if rightwards else -1, 0))
        else:
            centre = left + BOX_WIDTH / 2
            draw.line([(centre, top + BOX_HEIGHT), (centre, next_top)], fill=LINE_COLOUR, width=3)
            _arrow_head(draw, (centre, next_top), (0, 1))
    picture.save(path, "PNG")


class _Diagrams:
    """Numbers the flow charts of one run and keeps their pictures in a private folder that the run removes."""

    def __init__(self, render):
        self.render = render or _render_flow_png
        self.folder = None

    def draw(self, title, steps):
        if self.folder is None:
            self.folder = tempfile.mkdtemp(prefix="bidflow_")
        _DIAGRAM_COUNTER[0] += 1
        path = os.path.join(self.folder, "bidflow_diag_%d.png" % _DIAGRAM_COUNTER[0])
        self.render(title, steps, path)
        return path

    def close(self):
        if self.folder is not None:
            shutil.rmtree(self.folder, ignore_errors=True)
            self.folder = None


_DIAGRAM_COUNTER = [0]


def _set_fonts(font, ascii_font, ea_font, hint):
    from docx.oxml.ns import qn
    font.name = ascii_font
    fonts = font.element.get_or_add_rPr().get_or_add_rFonts()
    for theme_attribute in ("w:asciiTheme", "w:hAnsiTheme", "w:eastAsiaTheme", "w:cstheme"):
        fonts.attrib.pop(qn(theme_attribute), None)
    fonts.set(qn("w:ascii"), ascii_font)
    fonts.set(qn("w:hAnsi"), ascii_font)
    fonts.set(qn("w:eastAsia"), ea_font)
    if hint:
        fonts.set(qn("w:hint"), "eastAsia")


def _style_document(document, profile, hint):
    from docx.shared import Pt, RGBColor
    specs = [("Normal", profile["body_ascii"], profile["body_ea"], profile["body_size"], False)]
    specs += [("Heading %d" % level, profile["head_ascii"], profile["head_ea"], profile["head_sizes"][level], True)
              for level in (1, 2, 3)]
    specs.append(("Title", profile["head_ascii"], profile["head_ea"], profile["title_size"], True))
    for name, ascii_font, ea_font, size, bold in specs:
        font = document.styles[name].font
        _set_fonts(font, ascii_font, ea_font, hint)
        font.size = Pt(size)
        font.bold = bold
        font.color.rgb = RGBColor(0, 0, 0)


THEME_TYPE = "application/vnd.openxmlformats-officedocument.theme+xml"


def _fill_theme_fonts(document, ea_font):
    # Word takes an empty east-Asian theme typeface as licence to fall back to a Japanese font.
    from lxml import etree
    drawing_ns = "http://schemas.openxmlformats.org/drawingml/2006/main"
    for part in document.part.package.iter_parts():
        if part.content_type != THEME_TYPE:
            continue
        element = getattr(part, "_element", None)
        root = element if element is not None else etree.fromstring(
            part.blob, etree.XMLParser(resolve_entities=False, no_network=True))
        for entry in root.iter("{%s}ea" % drawing_ns):
            if not entry.get("typeface"):
                entry.set("typeface", ea_font)
        if element is None:
            part._blob = etree.tostring(root, xml_declaration=True, encoding="UTF-8", standalone=True)


def _page_number_footers(document):
    from docx.enum.text import WD_ALIGN_PARAGRAPH
    from docx.oxml import OxmlElement
    from docx.oxml.ns import qn
    for section in document.sections:
        paragraph = section.footer.paragraphs[0]
        paragraph.alignment = WD_ALIGN_PARAGRAPH.CENTER
        field = OxmlElement("w:fldSimple")
        field.set(qn("w:instr"), "PAGE \\* MERGEFORMAT")
        run = OxmlElement("w:r")
        shown = OxmlElement("w:t")
        shown.text = "1"
        run.append(shown)
        field.append(run)
        paragraph._p.append(field)


def _add_runs(paragraph, text):
    position = 0
    for match in _BOLD.finditer(text):
        if match.start() > position:
            paragraph.add_run(text[position:match.start()])
        paragraph.add_run(match.group(1)).bold = True
        position = match.end()
    if position < len(text):
        paragraph.add_run(text[position:])


def _add_paragraph(document, text, style=None):
    paragraph = document.add_paragraph(style=style)
    _add_runs(paragraph, text)
    return paragraph


def _write_table(document, lines):
    from docx.oxml.ns import qn
    from docx.shared import Pt
    rows = []
    for line in lines:
        line = line.strip()
        if _SEPARATOR_ROW.fullmatch(line):
            continue
        if line.startswith("|"):
            line = line[1:]
        if line.endswith("|"):
            line = line[:-1]
        rows.append([cell.strip() for cell in line.split("|")])
    if not rows:
        return
    table = document.add_table(rows=len(rows), cols=max(len(row) for row in rows))
    table.style = "Table Grid"
    for row_number, row in enumerate(rows):
        for column, value in enumerate(row):
            paragraph = table.cell(row_number, column).paragraphs[0]
            _add_runs(paragraph, value)
            for run in paragraph.runs:
                run.font.size = Pt(10.5)
                run.font.name = "Times New Roman"
                run._element.get_or_add_rPr().get_or_add_rFonts().set(qn("w:eastAsia"), "宋体")
                if row_number == 0:
                    run.bold = True


def _write_diagram(document, title, steps, diagrams):
    from docx.enum.text import WD_ALIGN_PARAGRAPH
    from docx.shared import Cm
    paragraph = None
    try:
        path = diagrams.draw(title, steps)
        paragraph = document.add_paragraph()
        paragraph.alignment = WD_ALIGN_PARAGRAPH.CENTER
        paragraph.add_run().add_picture(path, width=Cm(14.5))
    except Exception:  # a broken picture must never stop a volume: the steps stay readable as text
        if paragraph is not None:
            paragraph._p.getparent().remove(paragraph._p)
        document.add_paragraph("(" + title + ":" + " → ".join(steps) + ")")
        return
    document.add_paragraph("图:" + title).alignment = WD_ALIGN_PARAGRAPH.CENTER


def render_markdown(document, text, diagrams):
    table = []

    def flush():
        if table:
            _write_table(document, table)
            del table[:]

    for raw in text.split("\n"):
        line = raw.rstrip().strip()
        marker = DIAGRAM_MARKER.fullmatch(line)
        if marker:
            flush()
            steps = [step.strip() for step in re.split(r"->|→", marker.group(2)) if step.strip()][:MAX_DIAGRAM_STEPS]
            if len(steps) >= 2:
                _write_diagram(document, marker.group(1), steps, diagrams)
            continue
        if line.startswith("|") and line.count("|") >= 2:
            table.append(line)
            continue
        flush()
        if not line or _HORIZONTAL_RULE.fullmatch(line):
            continue
        heading = next(((level, line[len(prefix):]) for prefix, level in (("#### ", 3), ("### ", 2), ("## ", 1))
                        if line.startswith(prefix)), None)
        if heading:
            document.add_heading(heading[1].replace("**", "").strip(), level=heading[0])
        elif line[:2] in ("- ", "* ", "• "):
            _add_paragraph(document, line[2:].strip(), "List Bullet")
        elif _NUMBERED.match(line):
            _add_paragraph(document, line[_NUMBERED.match(line).end():], "List Number")
        elif line.startswith("> "):
            _add_paragraph(document, line[2:])
        else:
            _add_paragraph(document, line)
    flush()


def _volume_of(node):
    if node.get("volume") in ("资格", "商务", "技术"):
        return node["volume"]
    if node["id"] in ("ch02", "ch03"):
        return "资格"
    return "技术" if node["id"].startswith("ct") else "商务"


def _cover(document, project, heading, company):
    from docx.enum.text import WD_ALIGN_PARAGRAPH
    document.add_paragraph(project, style="Title").alignment = WD_ALIGN_PARAGRAPH.CENTER
    volume = document.add_paragraph()
    volume.alignment = WD_ALIGN_PARAGRAPH.CENTER
    volume.add_run(heading).bold = True
    document.add_paragraph("供应商:" + company).alignment = WD_ALIGN_PARAGRAPH.CENTER
    document.add_page_break()


def _chapters(document, nodes, chapter_dir, numbers, diagrams):
    """Contents and chapters of the nodes whose file exists; returns the chapters written and their characters."""
    present = [(node, _read_text(os.path.join(chapter_dir, node["id"] + ".md"))) for node in nodes
               if os.path.exists(os.path.join(chapter_dir, node["id"] + ".md"))]
    document.add_heading("目 录", level=1)
    for position, (node, _text_of_chapter) in enumerate(present, 1):
        document.add_paragraph("第%d章  %s" % (numbers(node, position), _text(node.get("title"))))
    document.add_page_break()
    characters = 0
    for node, markdown in present:
        render_markdown(document, markdown, diagrams)
        document.add_page_break()
        characters += len(markdown)
    return len(present), characters


def _ordered_nodes(skeleton_file):
    return sorted(_read_json(skeleton_file)["nodes"], key=lambda node: node["order"])


def assemble_docx_v3(skeleton_file, chapter_dir, output_dir, project, company, profile=None, render_flow=None):
    """Writes up to three volumes into the output folder; `render_flow(title, steps, path)` draws a flow chart."""
    from docx import Document
    profile = dict(DEFAULT_PROFILE, **(profile or {}))
    nodes = _ordered_nodes(skeleton_file)
    diagrams = _Diagrams(render_flow)
    result = {}
    try:
        for tag, heading, file_name in VOLUMES:
            members = [node for node in nodes if _volume_of(node) == tag]
            if not members:
                continue
            document = Document()
            _style_document(document, profile, hint=True)
            _fill_theme_fonts(document, profile["body_ea"])
            _cover(document, project, heading, company)
            count, characters = _chapters(document, members, chapter_dir, lambda node, position: position, diagrams)
            _page_number_footers(document)
            os.makedirs(output_dir, exist_ok=True)
            document.save(os.path.join(output_dir, file_name))
            result[file_name] = {"chapters": count, "chars": characters}
    finally:
        diagrams.close()
    return result


def assemble_docx(skeleton_file, chapter_dir, output_file, project, company, render_flow=None):
    """The whole response in one document, chapters numbered by their place in the skeleton."""
    from docx import Document
    nodes = _ordered_nodes(skeleton_file)
    places = {node["id"]: place for place, node in enumerate(nodes, 1)}
    diagrams = _Diagrams(render_flow)
    try:
        document = Document()
        _style_document(document, SINGLE_PROFILE, hint=False)
        _cover(document, project, "响 应 文 件", company)
        count, characters = _chapters(document, nodes, chapter_dir, lambda node, position: places[node["id"]], diagrams)
        document.save(output_file)
    finally:
        diagrams.close()
    return {"chapters": count, "total_chars": characters}


# ---------------------------------------------------------------- stage ⑥ review, recheck and fix

AUDIT_BATCH = 8
SCORE_BATCH = 5
MISSING_ANSWER = "审核单漏答,按待补处理"
REVIEW_HEADER = (
    "【实审任务书】你是与撰写人毫无关系的独立审核人,只看证据。下面给出一章响应文件全文和若干条招标要求原文,"
    "请逐条判定该章是否实质响应:给出了对应的内容、承诺或证明材料指引才算响应,仅提到字眼不算。"
    "同时警惕软编造:引用的标准、规范名称看似杜撰或与本项目无关,也按问题处理。"
    "只输出纯 JSON 数组,每条形如 "
    '{"req_id":"R-001","verdict":"正面响应|部分响应|未响应|偏离","evidence":"支撑判定的原文句子(40字内,正面响应必填)",'
    '"problem":"问题一句话(非正面响应必填)"}。拿不准时从严判(部分响应,并写明缺什么)。'
)
ESTIMATE_HEADER = (
    "【估分任务书】你是与撰写人无关的模拟评委,按每个评分项的档位标准给本章估分。只输出纯 JSON 数组,每条形如 "
    '{"req_id":"R-001","max":满分数字,"tier":"满分档|中档|低档|零分档","score_est":预计得分数字,'
    '"gaps":"丢分点及补救办法(满分档写 -)"}。分值不清楚时,取原文写明的最高分。'
)
REREVIEW_NOTE = "【复检】本单是修改后的复检,重点核对此前问题是否已解决;标准不放宽。"
RECHECK_HEADER = (
    "【独立复核任务书】审核指控:要求 {rid} 被判为「{verdict}」,问题:{problem}。请你独立复核、尽力驳倒这条指控:"
    "先假定它可能是误报,通读下方章节全文,寻找已经响应该要求的证据。只输出纯 JSON 对象:"
    '{{"req_id":"{rid}","upheld":true 或 false(指控成立为 true,已有响应为 false),"reason":"一句话理由,引用原文"}}。'
)
FIX_HEADER = (
    "【修改任务书】你是标书修改专家。下面给出本章现稿、审核确认的问题清单和事实卡。逐条修好每个问题,同时保留正确的内容和结构:"
    "漏响应的补上,部分响应的补全,得分差距按补救办法加强,但只能用事实卡和素材里的信息,绝不编造资质、业绩或数据;"
    "需要新材料才能解决的问题写“详见附件”并保持登记。修改是增补和更正,不是重写:图表标记、Markdown 表格、小节标题"
    "和具体数字一律原样保留,除非问题正指向它们;丢失图或表即视为修改失败。"
)
PROTECTED_ARTIFACTS = ("要求清单.json", "标书骨架.json", "事实卡.json", "素材索引.json", "声明台账.json", "scoring_items.json")
RECHECK_USAGE = "正确用法:apply-recheck <findings.json> <复核回复目录(通常 replies)> <输出.json>"
FIX_LINE_LIMIT = 200
SCORE_HEADER = ["评分项", "章节", "满分", "预计档位", "预计得分", "丢分点/补救"]
GRADE_HEADER = ["要求编号", "性质", "章节", "判级", "证据/问题"]
_NOT_IN_WORKBOOK = re.compile("[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\ufdd0-\ufdef\ufffe\uffff]")
_FACT_REF = re.compile(r"F-[0-9]{3}(?![0-9])")


def reply_text(value):
    """A reply field as text: sub-agents sometimes answer a list or an object where a sentence belongs."""
    if value is None:
        return ""
    if isinstance(value, str):
        return value
    if isinstance(value, list):
        return "；".join(reply_text(item) for item in value)
    return json.dumps(value, ensure_ascii=False, separators=(",", ":"))


def _batches(items, size):
    return [items[start:start + size] for start in range(0, len(items), size)]


def review_units(requirements_by_id, nodes, chapter_dir, only_ids=None):
    """(unit id, kind, node, requirements) for every chapter file of the skeleton, in skeleton order."""
    units = []
    for node in nodes:
        if not os.path.exists(os.path.join(chapter_dir, node["id"] + ".md")):
            continue
        requirements = [requirements_by_id[rid] for rid in node.get("requirement_ids") or []
                        if rid in requirements_by_id and (only_ids is None or rid in only_ids)]
        ordinary = [r for r in requirements if r.get("category") != "评分"]
        scoring = [r for r in requirements if r.get("category") == "评分"]
        for kind, members, size in (("实审", ordinary, AUDIT_BATCH), ("估分", scoring, SCORE_BATCH)):
            for number, batch in enumerate(_batches(members, size), 1):
                units.append(("%s_%s_%d" % (node["id"], kind, number), kind, node, batch))
    return units


def _review_brief(kind, node, chapter_text, batch, rereview):
    lines = [REVIEW_HEADER if kind == "实审" else ESTIMATE_HEADER]
    if rereview:
        lines += ["", REREVIEW_NOTE, ""]
    lines += ["【响应章节 %s %s 全文】" % (node["id"], _text(node.get("title"))), chapter_text, "",
              "%s%d 条,逐条都要有结论)】" % ("【待审要求(" if kind == "实审" else "【待估评分项(", len(batch))]
    lines += ["- %s[%s] %s" % (r["id"], _text(r.get("nature")), _text(r.get("text"))[:300]) for r in batch]
    return lines


def _read_id_list(id_file):
    if not id_file or id_file == "-":
        return None
    return set(_read_json(id_file))


def make_review_brief_files(requirements_file, skeleton_file, chapter_dir, brief_dir, id_file=None, reply_dir=None):
    only_ids = _read_id_list(id_file)
    reply_dir = os.path.abspath(reply_dir or os.path.join(os.path.dirname(os.path.abspath(brief_dir)), "replies"))
    os.makedirs(brief_dir, exist_ok=True)
    os.makedirs(reply_dir, exist_ok=True)
    index = []
    for unit, kind, node, batch in review_units(_requirements_by_id(_read_json(requirements_file)),
                                                _ordered_nodes(skeleton_file), chapter_dir, only_ids):
        chapter_text = _read_text(os.path.join(chapter_dir, node["id"] + ".md"))
        lines = _review_brief(kind, node, chapter_text, batch, only_ids is not None)
        lines += ["", _contract("把纯 JSON 数组写入 %s;最终回复只写一行:done %s 条数N"
                                % (os.path.join(reply_dir, unit + ".json"), unit))]
        _write_text(os.path.join(brief_dir, unit + ".txt"), "\n".join(lines))
        index.append({"file": unit + ".txt", "kind": kind, "chapter": node["id"], "req_ids": [r["id"] for r in batch]})
    _write_json(os.path.join(brief_dir, "index.json"), index)
    return {"units": len(index)}


def _is_finding(result):
    if result.get("kind") == "实审":
        return result.get("verdict") != "正面响应"
    return result.get("tier") != "满分档"


def _batch_results(brief_dir, reply_dir):
    results = {}
    for entry in _read_json(os.path.join(brief_dir, "index.json")):
        unit = entry["file"][:-len(".txt")] if entry["file"].endswith(".txt") else entry["file"]
        wanted = [_text(rid) for rid in entry.get("req_ids") or []]
        reply_file = os.path.join(reply_dir, unit + ".json")
        answered = {}
        if os.path.isfile(reply_file):
            with open(reply_file, encoding="utf-8", errors="replace") as handle:
                items = extract_json(handle.read())
            for item in items if isinstance(items, list) else []:
                if isinstance(item, dict) and _text(item.get("req_id")) in wanted:
                    answered[_text(item["req_id"])] = dict(item, kind=entry.get("kind"), chapter=entry.get("chapter"))
        for rid in wanted:
            results[rid] = answered.get(rid) or {"req_id": rid, "kind": entry.get("kind"), "chapter": entry.get("chapter"),
                                                 "verdict": "部分响应", "problem": MISSING_ANSWER}
    return results


def _write_findings(findings_file, document):
    _write_json(findings_file, document)
    _write_text(findings_file + ".ids.json", json.dumps(sorted(document["findings"]), ensure_ascii=False,
                                                        separators=(",", ":")))


def collect_review_replies(brief_dir, reply_dir, requirements_file, findings_file, workbook=None):
    requirements = _read_json(requirements_file).get("requirements") or []
    batch = _batch_results(brief_dir, reply_dir)
    # A re-review answers only the items that failed before; the others keep their earlier results.
    everything = {}
    if os.path.isfile(findings_file):
        earlier = _read_json(findings_file)
        if isinstance(earlier, dict) and isinstance(earlier.get("all"), dict):
            everything = {rid: result for rid, result in earlier["all"].items() if rid not in batch}
    everything.update(batch)
    findings = {rid: result for rid, result in batch.items() if _is_finding(result)}
    _write_findings(findings_file, {"findings": findings, "all": everything})
    if workbook:
        write_score_workbook(workbook, requirements, everything)
    kinds = [result.get("kind") for result in findings.values()]
    return {"total": len(batch), "findings": len(findings), "resp_fail": kinds.count("实审"),
            "score_gap": kinds.count("估分")}


def _write_cells(sheet, rows):
    for row_number, values in enumerate(rows, 1):
        for column, value in enumerate(values, 1):
            if isinstance(value, (int, float)) and not isinstance(value, bool):
                sheet.cell(row_number, column).value = value
                continue
            text = _NOT_IN_WORKBOOK.sub("", reply_text(value))
            if text:
                cell = sheet.cell(row_number, column)
                cell.value = text
                # A text beginning with "=" would otherwise be stored as a formula.
                cell.data_type = "s"


def write_score_workbook(workbook_file, requirements, results):
    from openpyxl import Workbook
    book = Workbook()
    scores = book.active
    scores.title = "预计得分表"
    estimates = sorted((rid, result) for rid, result in results.items() if result.get("kind") == "估分")
    _write_cells(scores, [SCORE_HEADER] + [
        [rid, result.get("chapter"), result.get("max"), result.get("tier"), result.get("score_est"),
         reply_text(result.get("gaps"))[:120]] for rid, result in estimates])
    rows = []
    for requirement in requirements:
        result = results.get(requirement.get("id")) or {}
        grade = result.get("verdict") or result.get("tier") or "未审出"
        note = reply_text(result.get("evidence")) or reply_text(result.get("problem")) or reply_text(result.get("gaps"))
        rows.append([requirement.get("id"), requirement.get("nature"), result.get("chapter"), grade, note[:100]])
    _write_cells(book.create_sheet("点对点判级"), [GRADE_HEADER] + rows)
    book.save(workbook_file)


def make_recheck_brief_files(findings_file, requirements_file, chapter_dir, brief_dir):
    findings = _read_json(findings_file).get("findings") or {}
    requirements_by_id = _requirements_by_id(_read_json(requirements_file))
    os.makedirs(brief_dir, exist_ok=True)
    reply_dir = os.path.join(os.path.dirname(os.path.abspath(brief_dir)), "replies")
    os.makedirs(reply_dir, exist_ok=True)
    index = []
    for rid, finding in findings.items():
        if finding.get("kind") != "实审":
            continue
        chapter_text = _read_text(os.path.join(chapter_dir, _text(finding.get("chapter")) + ".md"))
        requirement = requirements_by_id[rid]
        lines = [RECHECK_HEADER.format(rid=rid, verdict=reply_text(finding.get("verdict")),
                                       problem=reply_text(finding.get("problem"))[:80]),
                 "", "【要求原文】", _text(requirement.get("text"))[:300], "", "【章节全文】", chapter_text, "",
                 _contract("把纯 JSON 对象写入 %s;最终回复只写一行:done %s"
                           % (os.path.join(reply_dir, "rc_" + rid + ".json"), rid))]
        _write_text(os.path.join(brief_dir, "rc_" + rid + ".txt"), "\n".join(lines))
        index.append({"file": "rc_" + rid + ".txt", "req_id": rid})
    _write_json(os.path.join(brief_dir, "index.json"), index)
    return {"units": len(index)}


class Refusal(Exception):
    """A command that declines to run: its message goes to standard error, nothing is written."""


def _recheck_reply(reply_dir, rid):
    path = os.path.join(reply_dir, "rc_" + rid + ".json")
    if not os.path.isfile(path):
        return None, False
    with open(path, encoding="utf-8", errors="replace") as handle:
        return extract_json(handle.read()), True


def apply_recheck(findings_file, reply_dir, output_file):
    if not os.path.isdir(reply_dir):
        raise Refusal("apply-recheck 拒绝执行:回复目录「%s」不是目录。%s" % (reply_dir, RECHECK_USAGE))
    if os.path.basename(output_file) in PROTECTED_ARTIFACTS:
        raise Refusal("apply-recheck 拒绝执行:输出路径「%s」是受保护的契约产物,会被裁决结果覆盖。输出应写 findings.json 或新文件名。"
                      % output_file)
    document = _read_json(findings_file)
    findings = document.get("findings") or {}
    audited = [rid for rid, finding in findings.items() if finding.get("kind") == "实审"]
    replies = {rid: _recheck_reply(reply_dir, rid) for rid in audited}
    if audited and not any(present for _reply, present in replies.values()):
        raise Refusal("apply-recheck 拒绝执行:目录「%s」里没有任何 rc_*.json 复核回复,静默全确证=复核空转。"
                      "先派发复核单并确认回复落盘,或检查目录参数。" % reply_dir)
    kept, refuted = {}, 0
    for rid, finding in findings.items():
        reply = replies.get(rid, (None, False))[0]
        if finding.get("kind") == "实审" and isinstance(reply, dict) and "upheld" in reply and not reply["upheld"]:
            refuted += 1
            continue
        kept[rid] = finding
    # The next re-review reads the ids file, so it must name the confirmed findings only.
    _write_findings(output_file, {"findings": kept, "all": document.get("all") or {}, "_rechecked": True})
    return {"confirmed": len(kept), "refuted": refuted}


def make_fix_brief_files(findings_file, requirements_file, skeleton_file, chapter_dir, facts_file, brief_dir, company, project):
    findings = _read_json(findings_file).get("findings") or {}
    requirements_by_id = _requirements_by_id(_read_json(requirements_file))
    nodes = {node["id"]: node for node in _read_json(skeleton_file)["nodes"]}
    facts = _read_json(facts_file).get("facts") or []
    os.makedirs(brief_dir, exist_ok=True)
    workdir = os.path.dirname(os.path.abspath(brief_dir))
    grouped = {}
    for rid, finding in findings.items():
        grouped.setdefault(_text(finding.get("chapter")), []).append(
            (rid, finding, _text(requirements_by_id.get(rid, {}).get("text"))))
    index = []
    for chapter in sorted(grouped):
        node = nodes[chapter]
        current = _read_text(os.path.join(chapter_dir, chapter + ".md"))
        lines = [FIX_HEADER, TONE_CARD.format(company=company, project=project), "",
                 "【本章】%s %s(修改后目标字数不低于现稿)" % (chapter, _text(node.get("title"))), "【审核确认的问题清单】"]
        for rid, finding, requirement_text in grouped[chapter]:
            problem = reply_text(finding.get("problem")) or reply_text(finding.get("gaps"))
            line = "- %s[%s] %s" % (rid, reply_text(finding.get("kind")), problem[:FIX_LINE_LIMIT])
            lines.append(line + ("(要求原文:%s)" % requirement_text[:120] if requirement_text else ""))
        lines += fact_card_block(facts)
        lines += ["", "【现稿全文】", current, "",
                  CHAPTER_CONTRACT.format(words=max(600, len(current)), title=_text(node.get("title")), cid=chapter),
                  _contract("覆盖写入 %s;声明 JSON 写入 %s;摘要写入 %s;最终回复只写一行:done %s"
                            % (os.path.join(workdir, "chapters", chapter + ".md"),
                               os.path.join(workdir, "declarations", chapter + ".json"),
                               os.path.join(workdir, "summaries", chapter + ".txt"), chapter))]
        _write_text(os.path.join(brief_dir, "fix_" + chapter + ".txt"), "\n".join(lines))
        index.append({"file": "fix_" + chapter + ".txt", "chapter": chapter, "issues": len(grouped[chapter])})
    _write_json(os.path.join(brief_dir, "index.json"), index)
    return {"chapters": len(index)}


def audit_lite(requirements_file, skeleton_file, chapter_dir, decl_dir, facts_file, ledger_stats=None):
    """Coverage and fact references checked without any model: what a reviewer need not read the bid for."""
    requirements = _read_json(requirements_file).get("requirements") or []
    nodes = _ordered_nodes(skeleton_file)
    missing = sorted(node["id"] for node in nodes if not os.path.exists(os.path.join(chapter_dir, node["id"] + ".md")))
    chapter_of = {}
    for node in nodes:
        for rid in node.get("requirement_ids") or []:
            chapter_of[rid] = node["id"]
    coverage = []
    for requirement in requirements:
        chapter = chapter_of.get(requirement.get("id"))
        status = "未挂章" if chapter is None else "章缺失" if chapter in missing else "已挂章待实审"
        coverage.append({"id": requirement.get("id"), "nature": requirement.get("nature"), "chapter": chapter,
                         "status": status})
    unresolved = [entry for entry in coverage if entry["status"] != "已挂章待实审"]
    known = {_text(fact.get("id")) for fact in _read_json(facts_file).get("facts") or [] if isinstance(fact, dict)}
    ghosts = []
    names = sorted(name for name in os.listdir(decl_dir) if name.endswith(".json")) if os.path.isdir(decl_dir) else []
    for name in names:
        claims = _read_json(os.path.join(decl_dir, name))
        for claim in claims if isinstance(claims, list) else []:
            if not isinstance(claim, dict):
                continue
            basis = reply_text(claim.get("basis"))
            tokens = [token for token in _FACT_REF.findall(basis) if token not in known]
            if tokens:
                ghosts.append({"chapter": claim.get("chapter"), "basis": basis, "ghost": tokens,
                               "value": reply_text(claim.get("value"))[:60]})
    stats = ledger_stats or {}
    return {"requirements": len(requirements), "unresolved": unresolved,
            "mandatory_unresolved": [entry for entry in unresolved if entry["nature"] == "强制"],
            "missing_chapters": missing, "ledger_conflicts": stats.get("conflicts") or [],
            "improvised_promises": stats.get("improvised") or 0, "ghost_fact_refs": ghosts}


# ---------------------------------------------------------------- the workflow state machine

NEXT_PROTOCOL = "(协议:永远只做 NEXT 给出的这一步;不读任务书/章节/回复内容,不自写替代脚本。)"
DISPATCH_READ_LIMIT = 15000
DISPATCH_LISTED = 60
KICKOFF_KEYS = ("档位", "资料库路径", "篇幅", "投标人名称")
KICKOFF_HINTS = {
    "档位": "档位:「闭环交付」(全部六道工序,含审核修改闭环,推荐)或「快速初稿」(前五道工序,不审核,仅供内部参考)",
    "资料库路径": "资料库路径:企业资料文件夹(公司简介、资质、业绩、人员、方法论等 .md 文件);工作区里明显的企业资料文件夹列为默认项",
    "篇幅": "篇幅:短篇(100-200 页)、中篇(200-500 页)或中长篇(500-800 页)",
    "投标人名称": "投标人名称:公司全称;用户已经提到过的列为默认项",
}
KICKOFF_TEMPLATE = '{"档位":"闭环交付","资料库路径":"…","篇幅":"中篇","投标人名称":"…","项目名称":"(可选)"}'
DEFAULT_PROJECT = "投标项目"
_SECTION_FILE = re.compile(r"(c[ht][0-9]{2,3})_s[0-9]{2}\.md")
_VOLUME_FILE = re.compile(r"册[一二三_].+\.docx")
_ANCHOR = re.compile(r"(d[0-9]+)p([0-9]{3})L([0-9]{3})")
BASE_DELIVERABLES = ["册一/册二/册三 docx 终稿", "要求清单.json/.xlsx", "废标红线表.md", "格式合规执行清单.md", "声明台账.json",
                     "缺口清单.md"]
FALLBACK_RULE = ("【降级通道】子 agent 派不出去时,由你自己逐单执行:读任务书、照说明做、按【落盘契约】写盘。慢但合法;"
                 "不许跳过写盘,不许改契约路径。")


def _read_json_or_none(path):
    try:
        return _read_json(path)
    except (OSError, ValueError):
        return None


def _mtime(path):
    return os.path.getmtime(path) if os.path.exists(path) else None


def step_text(workdir, stage, title, lines):
    return "\n".join(["【NEXT · %s】%s" % (stage, title)] + list(lines)
                     + ["", "上面内容执行完后,运行:" + _self_cmd("next", workdir, quoted=(1,)), NEXT_PROTOCOL])


def dispatch_lines(pairs, max_chars=DISPATCH_READ_LIMIT):
    lines = ["缺回复 %d 单。对下列每一单派一个子 agent(agent_launch,尽量一轮全部派出,单轮上限 24;你自己不要读任务书内容),"
             "prompt 逐字用「」内文字:" % len(pairs)]
    for brief_path, receipt in pairs[:DISPATCH_LISTED]:
        lines.append("- 「用 file_read 读取文件 %s(max_chars 传 %d),严格按文件内任务书说明执行,按文件内【落盘契约】用 file_write "
                     "写盘;最终回复只写一行:done %s」" % (brief_path, max_chars, receipt))
    if len(pairs) > DISPATCH_LISTED:
        lines.append("…其余 %d 单同格式,任务书在 %s。" % (len(pairs) - DISPATCH_LISTED, os.path.dirname(pairs[0][0])))
    lines.append(FALLBACK_RULE)
    lines.append("【失败登记】同一单重派一次仍失败:在任务书所在目录用 file_write 创建空文件「任务书文件名.failed」,"
                 "该单按缺失如实登记,流程继续。")
    return lines


def brief_pending(brief_dir, done):
    """The index entries of a brief folder that are neither marked failed nor accepted by `done(entry)`."""
    index = _read_json_or_none(os.path.join(brief_dir, "index.json"))
    entries = [entry for entry in index if isinstance(entry, dict)] if isinstance(index, list) else []
    return [entry for entry in entries
            if not os.path.exists(os.path.join(brief_dir, _text(entry.get("file")) + ".failed")) and not done(entry)]


def _quotes_hold(parsed_dir, data):
    """The tender parsing library's verbatim rule: every text is its anchors' lines, or a part of them."""
    documents = {}
    for entry in (data.get("requirements") or []) + (data.get("redflags") or []):
        entry = entry if isinstance(entry, dict) else {}
        start, end = _text(entry.get("anchor_start")), _text(entry.get("anchor_end")) or _text(entry.get("anchor_start"))
        first, last = _ANCHOR.fullmatch(start), _ANCHOR.fullmatch(end)
        if not first or not last or first.group(1) != last.group(1):
            return False
        doc_id = first.group(1)
        if doc_id not in documents:
            path = os.path.join(parsed_dir, doc_id + ".lines.jsonl")
            if not os.path.isfile(path):
                return False
            with open(path, encoding="utf-8") as handle:
                records = [record for record in (json.loads(line) for line in handle if line.strip())
                           if isinstance(record, dict) and "a" in record]
            documents[doc_id] = ([record["a"] for record in records], [_text(record.get("t")) for record in records])
        anchors, texts = documents[doc_id]
        if start not in anchors or end not in anchors or anchors.index(start) > anchors.index(end):
            return False
        source = re.sub(r"\s+", "", "\n".join(texts[anchors.index(start):anchors.index(end) + 1]))
        text = re.sub(r"\s+", "", _text(entry.get("text")))
        if not (text == source or (text and text in source)):
            return False
    return True


class _Flow:
    """The paths and settled facts of one work directory, as one call of `next` reads them."""

    def __init__(self, workdir):
        self.dir = os.path.abspath(workdir)
        self.windows = WINDOWS_SHELL

    def path(self, *parts):
        return os.path.join(self.dir, *parts)

    def step(self, stage, title, lines=()):
        return step_text(self.dir, stage, title, lines)

    def command(self, *arguments):
        return _self_cmd(*arguments)

    def dispatch(self, stage, title, pairs):
        return self.step(stage, title, dispatch_lines(pairs))

    def stage_one_entry(self):
        library = self.path("tenderparse_lib.py")
        if os.path.exists(library):
            return command_line(library, ["next", self.dir], quoted=(1,))
        return 'skill_read("tender-parse") 加载工序①技能,照其步骤落库后运行其 next 命令'

    def ledger_command(self):
        return self.command("ledger", self.path("declarations"), self.path("声明台账.json"))

    def volumes(self):
        return [self.path(name) for name in sorted(os.listdir(self.dir))
                if _VOLUME_FILE.fullmatch(name) and os.path.isfile(self.path(name))]

    def assemble_line(self):
        # A scrub that fails must stop the line, or the volumes would be built from unscrubbed chapters.
        joiner = "; if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE } ; " if self.windows else " && "
        return joiner.join([self.command("scrub", self.path("chapters")),
                            self.command("assemble-docx", self.path("标书骨架.json"), self.path("chapters"), self.dir,
                                         self.project, self.company)])


def _kickoff_step(flow, card, missing):
    lines = ["用 ask_user_question 一次问齐下列缺项(能从用户的话或工作区推断出的,作为默认选项请用户确认):"]
    lines += ["- " + KICKOFF_HINTS[key] for key in missing]
    lines.append("把回答用 file_write 以 JSON 写入 %s:补上缺的键,已有的键保持不变。模板:%s"
                 % (flow.path("开工卡.json"), KICKOFF_TEMPLATE))
    return flow.step("开工", "一次问齐用户输入(此后各工序不再中途打断)", lines)


def _fact_problems(facts):
    problems, seen = [], set()
    for position, fact in enumerate(facts):
        source = fact.get("source") if isinstance(fact, dict) else None
        if not (isinstance(fact, dict) and all(_text(fact.get(key)) for key in ("id", "key", "value"))
                and isinstance(source, dict) and _text(source.get("locator"))):
            problems.append("facts[%d] 结构不完整" % position)
            continue
        if fact["id"] in seen:
            problems.append("facts[%d] id 重复:%s" % (position, _text(fact["id"])))
        seen.add(fact["id"])
    return problems


def _stage_one_and_two(flow, card):
    requirements_file = flow.path("要求清单.json")
    data = _read_json_or_none(requirements_file)
    if data is None:
        return flow.step("工序①招标解析", "要求清单还没有,先走工序①(由其状态机指路):", [flow.stage_one_entry()])
    if not isinstance(data, dict) or data.get("_stamp") != requirements_stamp(data):
        return flow.step("工序①招标解析", "要求清单签章不符(不是库生成正本,疑似手写/被改)——回轨工序①:", [
            "删除 " + requirements_file + " 后运行:", flow.stage_one_entry(), "徒手编写的清单在这里一律被拒;这道门绕不过去。"])
    if not (_quotes_hold(flow.path("parsed"), data) and os.path.exists(flow.path("要求清单.xlsx"))
            and os.path.exists(flow.path("废标红线表.md"))):
        return flow.step("工序①招标解析", "要求清单未走完工序①(逐字门不过或人读版缺失)——回轨工序①:", [flow.stage_one_entry()])
    flow.requirements = data.get("requirements") or []
    project = data.get("project") if isinstance(data.get("project"), dict) else {}
    flow.project = _text(card.get("项目名称")).strip() or _text(project.get("name")).strip() or DEFAULT_PROJECT
    library = _text(card.get("资料库路径")).strip()
    index_file = flow.path("素材索引.json")
    index = _read_json_or_none(index_file)
    if index is None:
        if not os.path.isdir(library):
            return flow.step("工序②素材", "开工卡里的资料库路径不存在:" + library, [
                "用 ask_user_question 请用户给出正确的资料库路径,更新开工卡的「资料库路径」后重跑本命令。"])
        return flow.step("工序②素材", "建资料库索引(确定性,可溯源)", [flow.command("kbindex", library, index_file)])
    if not index:
        return flow.step("工序②素材", "资料库 " + library + " 里没有可索引的 .md 段落。", [
            "如实告诉用户:资料库需要 .md 文本(公司简介、资质、业绩、人员、方法论);用户的材料是 Word 或图片时,经用户同意把文字"
            "整理成 .md 放进资料库(每个文件注明来源文件,不增添任何内容),或请用户提供;准备好后删除 " + index_file + " 再重跑本命令。"])
    facts_file = flow.path("事实卡.json")
    facts = _read_json_or_none(facts_file)
    if facts is None:
        own = _read_json_or_none(os.path.join(library, "事实卡.json"))
        if isinstance(own, dict) and isinstance(own.get("facts"), list):
            _write_json(facts_file, own)
            return flow.step("工序②素材", "发现资料库自带事实卡,已复制到 " + facts_file + "(直接重跑本命令继续)。")
        prompt = ("用 file_list_dir 和 file_read 读取 %s 下的每个 .md 文件;把可作硬信息的条目(注册资本、证书编号、人员、合同金额、"
                  "服务时间等)按模板 {\"facts\":[{\"id\":\"F-001\",\"key\":\"类别/键名\",\"value\":\"…\",\"source\":{\"kind\":"
                  "\"资料库\",\"locator\":\"文件名#节名\"},\"confirmed\":false}]} 以纯 JSON 用 file_write 写入 %s;只写原文有的,"
                  "不推断,confirmed 一律 false;最终回复只写一行:done 条数N" % (library, facts_file))
        return flow.step("工序②素材", "建事实卡(硬信息唯一来源;编造=第一死罪)", [
            "派一个子 agent(agent_launch),prompt 逐字用「」内文字:", "「" + prompt + "」",
            "【降级通道】派单不可用时你自己照上述指令执行;规则不变。"])
    entries = facts.get("facts") if isinstance(facts, dict) else None
    entries = entries if isinstance(entries, list) else []
    problems = _fact_problems(entries)
    if problems or not entries:
        return flow.step("工序②素材", "事实卡不合契约,重建:", [
            "问题:" + (";".join(problems[:8]) if problems else "facts 为空"), "删除 " + facts_file + " 后重跑本命令。"])
    flow.facts = entries
    if not os.path.exists(flow.path("缺口清单.md")):
        return flow.step("工序②素材", "写缺口清单(语义活,你来写,不派单)", [
            "对照投标的主题(实施/质量/培训/安全/业绩/人员/证书)和资料库的覆盖,把每项缺失材料写进 %s,每行「缺什么|影响哪类章节|"
            "需要用户提供什么」;confirmed=false 的事实卡写进「待用户确认」一节,交付时提醒,不中途打断用户。" % flow.path("缺口清单.md")])
    return None


def _single_dispatch(flow, stage, output, brief, make_title, make_command, dispatch_title, receipt):
    if os.path.exists(flow.path(output)):
        return None
    if not os.path.exists(flow.path(brief)):
        return flow.step(stage, make_title, [make_command])
    return flow.dispatch(stage, dispatch_title, [(flow.path(brief), receipt)])


def _stage_three_and_four(flow, card):
    requirements_file, skeleton_file = flow.path("要求清单.json"), flow.path("标书骨架.json")
    for output, brief, title, command, dispatch_title, receipt in (
            ("项目理解综述.md", "sum_brief.txt", "生成综述任务书",
             flow.command("summary-brief", requirements_file, flow.path("sum_brief.txt")), "派单:项目理解综述", "综述"),
            ("scoring_items.json", "sc_brief.txt", "生成评分项聚合任务书",
             flow.command("scoring-brief", requirements_file, flow.path("sc_brief.txt")), "派单:评分项聚合", "评分项聚合")):
        answer = _single_dispatch(flow, "工序③骨架", output, brief, title, command, dispatch_title, receipt)
        if answer:
            return answer
    obriefs = flow.path("obriefs")
    if _read_json_or_none(os.path.join(obriefs, "index.json")) is None:
        return flow.step("工序③骨架", "生成深大纲任务书(每个技术评分项一章)", [flow.command(
            "outline-briefs", requirements_file, flow.path("scoring_items.json"), flow.path("素材索引.json"), obriefs,
            flow.project)])
    pending = brief_pending(obriefs, lambda e: os.path.exists(flow.path("outlines", _text(e.get("chapter")) + ".json")))
    if pending:
        return flow.dispatch("工序③骨架", "派单:章级深大纲",
                             [(os.path.join(obriefs, e["file"]), _text(e.get("chapter"))) for e in pending])
    build = flow.command("skeleton-v2", requirements_file, skeleton_file, obriefs, flow.path("outlines"),
                         str(words_for_size(_text(card.get("篇幅")))))
    skeleton = _read_json_or_none(skeleton_file)
    if skeleton is None:
        return flow.step("工序③骨架", "组装骨架(挂章/字数分配由库确定性执行)", [build])
    rollback = ["删除 " + skeleton_file + " 后运行:", build]
    if not isinstance(skeleton, dict) or skeleton.get("_stamp") != skeleton_stamp(skeleton):
        return flow.step("工序③骨架", "骨架签章不符(不是库生成正本)——回轨:", rollback)
    placed = set(skeleton.get("unassigned_requirements") or [])
    for node in skeleton.get("nodes") or []:
        placed.update(node.get("requirement_ids") or [])
    gaps = sorted({_text(r.get("id")) for r in flow.requirements} - placed)
    if gaps:
        return flow.step("工序③骨架", "骨架覆盖率缺口(%d 条要求没着落)——回轨重组装:" % len(gaps),
                         ["缺口:" + ",".join(gaps[:20])] + rollback)
    cbriefs, chapters = flow.path("cbriefs"), flow.path("chapters")
    if _read_json_or_none(os.path.join(cbriefs, "index.json")) is None:
        return flow.step("工序④撰写", "生成写作任务书(节级单元,任务书含要求原文+素材+事实卡)", [flow.command(
            "chapter-briefs", requirements_file, skeleton_file, flow.path("素材索引.json"), flow.path("事实卡.json"), cbriefs,
            flow.company, flow.project)])

    def handed_in(entry):
        unit = _text(entry.get("unit"))
        return all(os.path.exists(flow.path(folder, unit + suffix))
                   for folder, suffix in (("chapters", ".md"), ("declarations", ".json"), ("summaries", ".txt")))
    pending = brief_pending(cbriefs, handed_in)
    if pending:
        return flow.dispatch("工序④撰写", "派单:分章/分节撰写(三件套缺一=未交稿)",
                             [(os.path.join(cbriefs, e["file"]), _text(e.get("unit")) + " 字数N") for e in pending])
    names = os.listdir(chapters) if os.path.isdir(chapters) else []
    unmerged = [m.group(1) for m in map(_SECTION_FILE.fullmatch, names) if m and m.group(1) + ".md" not in names]
    if unmerged and not os.path.exists(flow.path("findings.json")):
        return flow.step("工序④撰写", "合并节稿为章稿(库确定性执行;审改开始后本命令再也不许跑)",
                         [flow.command("merge-sections", skeleton_file, chapters)])
    if _read_json_or_none(flow.path("声明台账.json")) is None:
        return flow.step("工序④撰写", "汇总声明台账", [flow.ledger_command()])
    return None


def _stage_five(flow):
    if _read_json_or_none(flow.path("format_requirements.json")) is None:
        if not os.path.exists(flow.path("format_extract.schema.json")):
            return flow.step("工序⑤组稿", "缺格式抽取 schema 附件", [
                'skill_materialize(skill="bid-assemble") 或 skill_materialize(skill="bid-run") 落附件后重跑本命令。'])
        return _single_dispatch(flow, "工序⑤组稿", "format_requirements.json", "fmt_brief.txt", "生成格式卡抽取任务书",
                                flow.command("format-brief", flow.path("要求清单.json"), flow.path("format_extract.schema.json"),
                                             flow.path("fmt_brief.txt")), "派单:格式卡抽取", "格式卡")
    if not flow.volumes():
        return flow.step("工序⑤组稿", "清洗内部编号并组稿出册(一条命令,顺序执行)", [flow.assemble_line()])
    if not os.path.exists(flow.path("格式合规执行清单.md")):
        return flow.step("工序⑤组稿", "写格式合规执行清单(你唯一允许读的数据文件:format_requirements.json)", [
            "用 file_read 读取 %s(max_chars 传 8000),再用 file_write 写 %s:上半部分写系统已做的(分册、目录、页码、中文字体,"
            "逐项对照招标规定或默认基线),下半部分写必须由人完成的(签字盖章、密封、CA、投标平台、份数,每项注明依据的要求);"
            "物理动作一律不写“已完成”。" % (flow.path("format_requirements.json"), flow.path("格式合规执行清单.md"))])
    return None


def _findings(flow):
    document = _read_json_or_none(flow.path("findings.json"))
    return document if isinstance(document, dict) else {}


def _review_dispatch(flow, brief_dir, reply_dir, title):
    pending = brief_pending(brief_dir, lambda e: os.path.exists(os.path.join(reply_dir, _text(e.get("file"))[:-4] + ".json")))
    if pending:
        return flow.dispatch("工序⑥审改", title,
                             [(os.path.join(brief_dir, e["file"]), _text(e.get("file"))[:-4] + " 条数N") for e in pending])
    return None


def _stage_six(flow):
    """The finishing step's remaining ids when the loop is through, else the loop's next step as text."""
    requirements_file, skeleton_file, chapters = flow.path("要求清单.json"), flow.path("标书骨架.json"), flow.path("chapters")
    findings_file, workbook = flow.path("findings.json"), flow.path("预计得分表与判级.xlsx")
    if not os.path.exists(findings_file):
        abriefs, replies = flow.path("abriefs"), flow.path("replies")
        if _read_json_or_none(os.path.join(abriefs, "index.json")) is None:
            return flow.step("工序⑥审改", "生成实审/估分任务书(写审分离,冷启动)", [flow.command(
                "review-briefs", requirements_file, skeleton_file, chapters, abriefs, "-", replies)])
        return _review_dispatch(flow, abriefs, replies, "派单:逐条实审+评分估分") or flow.step(
            "工序⑥审改", "收装审核结果", [flow.command("collect", abriefs, replies, requirements_file, findings_file, workbook)])
    document = _findings(flow)
    findings = document.get("findings") or {}
    if (any(f.get("kind") == "实审" for f in findings.values() if isinstance(f, dict))
            and document.get("_rechecked") is not True and not os.path.exists(flow.path("fbriefs"))):
        rcbriefs = flow.path("rcbriefs")
        if _read_json_or_none(os.path.join(rcbriefs, "index.json")) is None:
            return flow.step("工序⑥审改", "生成独立复核任务书(指控须证伪复核,宪法⑥)", [flow.command(
                "recheck-briefs", findings_file, requirements_file, chapters, rcbriefs)])
        pending = brief_pending(rcbriefs, lambda e: os.path.exists(flow.path("replies", "rc_" + _text(e.get("req_id")) + ".json")))
        if pending:
            return flow.dispatch("工序⑥审改", "派单:独立复核(证伪式)",
                                 [(os.path.join(rcbriefs, e["file"]), _text(e.get("req_id"))) for e in pending])
        return flow.step("工序⑥审改", "复核裁决(第二个参数是复核回复目录,照抄不许换)", [
            flow.command("apply-recheck", findings_file, flow.path("replies"), findings_file)])
    for round_no, (fix_name, review_name, reply_name) in enumerate(
            (("fbriefs", "abriefs2", "replies2"), ("fbriefs2", "abriefs3", "replies3")), 1):
        if not findings:
            break
        fix_dir, review_dir, reply_dir = flow.path(fix_name), flow.path(review_name), flow.path(reply_name)
        fix_index = os.path.join(fix_dir, "index.json")
        if _read_json_or_none(fix_index) is None:
            return flow.step("工序⑥审改", "第 %d 轮修改:生成修改任务书" % round_no, [flow.command(
                "fix-briefs", findings_file, requirements_file, skeleton_file, chapters, flow.path("事实卡.json"), fix_dir,
                flow.company, flow.project)])
        since = _mtime(fix_index)
        pending = brief_pending(fix_dir, lambda e: (_mtime(os.path.join(chapters, _text(e.get("chapter")) + ".md")) or 0) > since)
        if pending:
            return flow.dispatch("工序⑥审改", "第 %d 轮修改:派单修订(覆盖写回章文件)" % round_no,
                                 [(os.path.join(fix_dir, e["file"]), _text(e.get("chapter"))) for e in pending])
        review_index = os.path.join(review_dir, "index.json")
        if _read_json_or_none(review_index) is None:
            return flow.step("工序⑥审改", "第 %d 轮修改后复检:生成复检任务书(只查此前问题条目)" % round_no, [flow.command(
                "review-briefs", requirements_file, skeleton_file, chapters, review_dir, findings_file + ".ids.json",
                reply_dir)])
        answer = _review_dispatch(flow, review_dir, reply_dir, "第 %d 轮复检:派单" % round_no)
        if answer:
            return answer
        if _mtime(findings_file) < _mtime(review_index):
            return flow.step("工序⑥审改", "第 %d 轮复检:收装" % round_no, [flow.command(
                "collect", review_dir, reply_dir, requirements_file, findings_file, workbook)])
        findings = _findings(flow).get("findings") or {}
    return sorted(findings)


def finalize(flow, remaining):
    volumes = flow.volumes()
    chapter_times = [os.path.getmtime(os.path.join(flow.path("chapters"), name))
                     for name in os.listdir(flow.path("chapters")) if name.endswith(".md")] if os.path.isdir(
        flow.path("chapters")) else []
    if volumes and chapter_times and max(chapter_times) > min(map(os.path.getmtime, volumes)):
        return flow.step("收尾", "章稿在审改中更新过,重出终稿三册(一条命令)", [flow.assemble_line()])
    declarations = flow.path("declarations")
    declaration_times = [os.path.getmtime(os.path.join(declarations, name))
                         for name in os.listdir(declarations) if name.endswith(".json")] if os.path.isdir(declarations) else []
    if declaration_times and max(declaration_times) > (_mtime(flow.path("声明台账.json")) or 0):
        return flow.step("收尾", "声明有更新,重汇台账", [flow.ledger_command()])
    if not flow.quick and not os.path.exists(flow.path("审核修改报告.md")):
        return flow.step("收尾", "写审核修改报告(你来写,不派单)", [
            "用 file_write 写 %s:每轮统计(审出、复核驳回、确证、每轮修改后剩余),每个剩余卡点及原因(缺用户材料的标「待用户补料」);"
            "数字只取命令打印的统计,不许估。" % flow.path("审核修改报告.md")])
    deliverables = BASE_DELIVERABLES + ([] if flow.quick else ["预计得分表与判级.xlsx", "审核修改报告.md"])
    result = {"DONE": "快速初稿完成(未经审核修改闭环)" if flow.quick else "全流程完成", "交付物": deliverables,
              "剩余卡点": remaining,
              "待确认事实卡条数": sum(1 for fact in flow.facts if not (isinstance(fact, dict) and fact.get("confirmed") is True))}
    boundary = "「本响应文件为系统生成初稿" + ("" if flow.quick else "并经机审闭环") + ",投标决策、补充材料与最终签章责任在用户;标注待补/待确认项请逐一处理。」"
    lines = ["【NEXT · 收尾】DONE——流程走完。", _dump(result),
             "最终回复必须包含:交付物、各工序关键统计、剩余卡点、缺口清单要点、待确认事实卡提醒,以及边界声明" + boundary]
    if flow.quick:
        lines.append("最终回复必须醒目写明:「本稿未经审核修改闭环,逐条响应未经复核,不建议直接递交。」")
    return "\n".join(lines)


def next_step(workdir=None):
    flow = _Flow(workdir or os.getcwd())
    card = _read_json_or_none(flow.path("开工卡.json"))
    card = {} if card is None else card
    missing = [key for key in KICKOFF_KEYS if not _text(card.get(key)).strip()]
    if missing:
        return _kickoff_step(flow, card, missing)
    flow.quick = "快速" in _text(card.get("档位"))
    flow.company = _text(card.get("投标人名称")).strip()
    answer = _stage_one_and_two(flow, card) or _stage_three_and_four(flow, card) or _stage_five(flow)
    if answer:
        return answer
    remaining = [] if flow.quick else _stage_six(flow)
    return remaining if isinstance(remaining, str) else finalize(flow, remaining)


# ---------------------------------------------------------------- command line

MIN_ARGUMENTS = {
    "kbindex": 2, "summary-brief": 2, "scoring-brief": 2, "outline-briefs": 5, "skeleton-v2": 4, "skeleton": 2,
    "chapter-briefs": 7, "merge-sections": 2, "ledger": 2, "format-brief": 3, "scrub": 1, "assemble-docx": 5,
    "review-briefs": 4, "collect": 4, "recheck-briefs": 4, "apply-recheck": 3, "fix-briefs": 8,
}


def run_command(command, arguments):
    a = arguments
    if command == "kbindex":
        return build_material_index(a[0], a[1])
    if command == "summary-brief":
        return make_summary_brief(a[0], a[1])
    if command == "scoring-brief":
        return make_scoring_brief(a[0], a[1])
    if command == "outline-briefs":
        return make_outline_briefs(a[0], a[1], a[2], a[3], a[4])
    if command == "skeleton-v2":
        return build_skeleton_v2(a[0], a[1], a[2], a[3], _total_length(a[4]) if len(a) > 4 else 120000)
    if command == "skeleton":
        return build_skeleton(a[0], a[1], _total_length(a[2]) if len(a) > 2 else 35000)
    if command == "chapter-briefs":
        return make_chapter_brief_files(a[0], a[1], a[2], a[3], a[4], a[5], a[6])
    if command == "merge-sections":
        return merge_sections(a[0], a[1])
    if command == "ledger":
        return merge_ledger(a[0], a[1])
    if command == "format-brief":
        return make_format_brief_file(a[0], a[1], a[2])
    if command == "scrub":
        return scrub_chapters(a[0])
    if command == "review-briefs":
        return make_review_brief_files(a[0], a[1], a[2], a[3], a[4] if len(a) > 4 and a[4] else None,
                                       a[5] if len(a) > 5 else None)
    if command == "collect":
        return collect_review_replies(a[0], a[1], a[2], a[3], a[4] if len(a) > 4 else None)
    if command == "recheck-briefs":
        return make_recheck_brief_files(a[0], a[1], a[2], a[3])
    if command == "apply-recheck":
        return apply_recheck(a[0], a[1], a[2])
    if command == "fix-briefs":
        return make_fix_brief_files(a[0], a[1], a[2], a[3], a[4], a[5], a[6], a[7])
    return assemble_docx_v3(a[0], a[1], a[2], a[3], a[4])


def main(argv):
    sys.stdout.reconfigure(encoding="utf-8")
    command, arguments = (argv[0], argv[1:]) if argv else ("", [])
    if command == "next":
        print(next_step(arguments[0] if arguments else None))
        return 0
    if command not in MIN_ARGUMENTS or len(arguments) < MIN_ARGUMENTS[command]:
        print(_dump({"error": USAGE_ERROR + command}))
        return 1
    try:
        result = run_command(command, arguments)
    except Refusal as refusal:
        print(str(refusal), file=sys.stderr)
        return 1
    print(_dump(result))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
