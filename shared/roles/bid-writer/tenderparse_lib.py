# -*- coding: utf-8 -*-
"""招标解析基元库(工序①):把文本型招标 PDF 解析成带锚点的行与候选块,出分类任务书,
按子 agent 的回复用锚点回取原文组装要求清单,导出人读版,并用 next 一步步带完本工序。

原文即法律:要求原文只由本库按锚点回取,模型只负责指锚点和贴标签。
只读文本型 PDF;低文本页(疑似扫描)只记录,绝不识别、绝不猜测内容。
"""
import hashlib
import json
import os
import re
import sys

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


def _next_cmd(workdir):
    return _self_cmd("next", workdir, quoted=(1,))


# ---------------------------------------------------------------- anchors and text

ANCHOR_RE = re.compile(r"(d[0-9]+)p([0-9]{3})L([0-9]{3})")
MAX_ANCHOR_NUMBER = 999
_SPACE = re.compile(r"\s+")


def normalise(text):
    return _SPACE.sub("", text or "")


def make_anchor(doc_id, page, line):
    return "%sp%03dL%03d" % (doc_id, page, line)


def anchor_key(anchor):
    match = ANCHOR_RE.fullmatch(anchor or "")
    return (int(match.group(1)[1:]), int(match.group(2)), int(match.group(3))) if match else (0, 0, 0)


def _text(value):
    if value is None:
        return ""
    return value if isinstance(value, str) else json.dumps(value, ensure_ascii=False)


# ---------------------------------------------------------------- parsing constants

_DI_NUMERALS = "[一二三四五六七八九十百0-9]+"
_CN = "[一二三四五六七八九十]{1,3}"
_OPEN = "[(（]"
_CLOSE = "[)）]"
_DOTTED = r"\d{1,2}(?:\.\d{1,2}){1,3}"

HEADING_PATTERNS = [
    (re.compile("第" + _DI_NUMERALS + "[章编卷]"), 1),
    (re.compile("第" + _DI_NUMERALS + "部分"), 1),
    (re.compile("第" + _DI_NUMERALS + "节"), 2),
    (re.compile(_CN + "、"), 3),
    (re.compile(_OPEN + _CN + _CLOSE), 4),
    (re.compile(_DOTTED + r"\s*[^.\d\s]"), 5),
    (re.compile(r"\d{1,2}[、．.]\s*\S"), 6),
    (re.compile(_OPEN + r"\d{1,2}" + _CLOSE), 7),
]
MAX_HEADING_CHARS = 45
HEADING_STOP_MARKS = "。；，"
ITEM_START = re.compile(
    "(?:第" + _DI_NUMERALS + "[章编卷节]|" + _CN + "、|" + _OPEN + _CN + _CLOSE + "|"
    + _DOTTED + r"[\s、．.]|\d{1,2}[、．.]|" + _OPEN + r"\d{1,2}" + _CLOSE + "|[★▲◆●])")
BLOCK_CHAR_CAP = 700
REDLINE_WORDS = [
    "废标", "无效", "否决", "拒收", "不予受理", "取消", "资格", "不得参加", "视为放弃", "实质性", "不接受",
    "禁止", "★", "▲", "负偏离", "低于成本", "最高限价", "保证金", "密封", "盖章", "签字", "签署",
]
FOOTER_LINE = re.compile(r"[-—\d\s]{1,8}")
LOW_TEXT_CHARS = 20

GUARD_NOTICE = "库内部数据,任何 agent 禁止 file_read;读到这行=已越界,立即停止读取,改跑:"
OUT_OF_RANGE = "文档超出锚点范围(页数或单页行数超过 999):"


def heading_level(line):
    """The heading level (1 the top) of a line, or None for a line that is no heading."""
    if len(line) > MAX_HEADING_CHARS or any(mark in line for mark in HEADING_STOP_MARKS):
        return None
    for pattern, level in HEADING_PATTERNS:
        if pattern.match(line):
            return level
    return None


def is_footer(line):
    return FOOTER_LINE.fullmatch(line) is not None


def begins_item(line):
    return ITEM_START.match(line) is not None


def redline_words(line):
    return [word for word in REDLINE_WORDS if word in line]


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


def _guard(out_dir):
    workdir = os.path.dirname(os.path.abspath(out_dir))
    return {"_notice": GUARD_NOTICE + _next_cmd(workdir)}


def _read_records(path, key):
    """The data records of a guarded file, skipping the guard and anything else without `key`."""
    if path.endswith(".jsonl"):
        with open(path, encoding="utf-8") as handle:
            records = [json.loads(line) for line in handle if line.strip()]
    else:
        records = _read_json(path)
    return [record for record in records if isinstance(record, dict) and key in record]


def _read_manifest(out_dir):
    return _read_json(os.path.join(out_dir, "manifest.json"))


class _Lines:
    """One document's anchored lines in document order, with the position of each anchor."""

    def __init__(self, records):
        self.anchors = [record["a"] for record in records]
        self.texts = [_text(record.get("t")) for record in records]
        self.position = {anchor: index for index, anchor in enumerate(self.anchors)}


def _load_lines(out_dir, doc_id, cache=None):
    if cache is not None and doc_id in cache:
        return cache[doc_id]
    lines = _Lines(_read_records(os.path.join(out_dir, doc_id + ".lines.jsonl"), "a"))
    if cache is not None:
        cache[doc_id] = lines
    return lines


# ---------------------------------------------------------------- parse

def _extract_pages(path):
    """(engine, pages): each page as (its non-empty trimmed lines, its tables)."""
    try:
        import pdfplumber
    except ImportError:
        pdfplumber = None
    pages = []
    if pdfplumber is not None:
        with pdfplumber.open(path) as pdf:
            for page in pdf.pages:
                tables = []
                for table in page.extract_tables() or []:
                    rows = [[(cell or "").strip() for cell in row] for row in table]
                    if any(cell for row in rows for cell in row):
                        tables.append(rows)
                pages.append((_split_lines(page.extract_text()), tables))
        return "pdfplumber", pages
    from pypdf import PdfReader
    for page in PdfReader(path).pages:
        pages.append((_split_lines(page.extract_text()), []))
    return "pypdf", pages


def _split_lines(text):
    return [line.strip() for line in (text or "").split("\n") if line.strip()]


def _parse_document(doc_id, name, pages):
    if len(pages) > MAX_ANCHOR_NUMBER or any(len(lines) > MAX_ANCHOR_NUMBER for lines, _ in pages):
        raise ValueError(OUT_OF_RANGE + name)
    line_records, tree, blocks, tables, hits, low_text = [], [], [], [], [], []
    stack = []
    block = None

    def close():
        if block is not None and normalise(block["text"]):
            blocks.append(block)

    for page_number, (lines, page_tables) in enumerate(pages, 1):
        if len("".join(lines)) < LOW_TEXT_CHARS:
            low_text.append(page_number)
        tables.extend({"page": page_number, "rows": rows} for rows in page_tables)
        for line_number, line in enumerate(lines, 1):
            anchor = make_anchor(doc_id, page_number, line_number)
            line_records.append({"a": anchor, "t": line})
            words = redline_words(line)
            if words:
                hits.append({"a": anchor, "words": words, "t": line})
            if is_footer(line):
                continue
            level = heading_level(line)
            if level is not None:
                close()
                block = None
                while stack and stack[-1][0] >= level:
                    stack.pop()
                stack.append((level, line))
                tree.append({"anchor": anchor, "level": level, "title": line, "path": [title for _, title in stack]})
                continue
            titles = [title for _, title in stack]
            if (block is not None and not begins_item(line)
                    and len(block["text"]) + len(line) <= BLOCK_CHAR_CAP and block["heading_path"] == titles):
                block["text"] += "\n" + line
                block["a_end"] = anchor
            else:
                close()
                block = {"a_start": anchor, "a_end": anchor, "text": line, "heading_path": titles}
    close()
    return line_records, tree, blocks, tables, hits, low_text


def parse_docset(input_dir, out_dir):
    os.makedirs(out_dir, exist_ok=True)
    names = sorted(name for name in os.listdir(input_dir)
                   if name.lower().endswith(".pdf") and os.path.isfile(os.path.join(input_dir, name)))
    if not names:
        raise ValueError("输入目录没有任何 PDF:" + input_dir)
    guard = _guard(out_dir)
    docs = []
    for number, name in enumerate(names, 1):
        doc_id = "d%d" % number
        path = os.path.join(input_dir, name)
        with open(path, "rb") as handle:
            sha1 = hashlib.sha1(handle.read()).hexdigest()
        engine, pages = _extract_pages(path)
        line_records, tree, blocks, tables, hits, low_text = _parse_document(doc_id, name, pages)
        base = os.path.join(out_dir, doc_id)
        _write_text(base + ".lines.jsonl",
                    "".join(json.dumps(record, ensure_ascii=False) + "\n" for record in [guard] + line_records))
        _write_json(base + ".tree.json", [guard] + tree)
        _write_json(base + ".blocks.json", [guard] + blocks)
        if tables:
            _write_json(base + ".tables.json", [guard] + tables)
        _write_json(base + ".redline_hits.json", [guard] + hits)
        docs.append({
            "doc_id": doc_id, "file": name, "sha1": sha1, "engine": engine, "pages": len(pages),
            "lines": len(line_records), "headings": len(tree), "blocks": len(blocks), "tables": len(tables),
            "redline_hits": len(hits), "low_text_pages": low_text,
        })
    manifest = {"docs": docs}
    _write_json(os.path.join(out_dir, "manifest.json"), manifest)
    return manifest


# ---------------------------------------------------------------- retrieval and the verbatim gate

def retrieve(out_dir, a_start, a_end=None, cache=None):
    a_start = a_start or ""
    a_end = a_end or a_start
    start, end = ANCHOR_RE.fullmatch(a_start), ANCHOR_RE.fullmatch(a_end)
    if not start or not end or start.group(1) != end.group(1):
        raise ValueError("锚点非法或跨文档:%s~%s" % (a_start, a_end))
    lines = _load_lines(out_dir, start.group(1), cache)
    for anchor in (a_start, a_end):
        if anchor not in lines.position:
            raise ValueError("锚点不存在:" + anchor)
    first, last = lines.position[a_start], lines.position[a_end]
    if first > last:
        raise ValueError("锚点顺序颠倒:%s~%s" % (a_start, a_end))
    return "\n".join(lines.texts[first:last + 1])


def verify_quotes(out_dir, req_path):
    data = _read_json(req_path)
    passed, failed = [], []
    cache = {}
    for entry in (data.get("requirements") or []) + (data.get("redflags") or []):
        entry = entry if isinstance(entry, dict) else {}
        entry_id = _text(entry.get("id")) or "?"
        try:
            source = retrieve(out_dir, _text(entry.get("anchor_start")), _text(entry.get("anchor_end")), cache)
        except (ValueError, OSError) as error:
            failed.append({"id": entry_id, "reason": "锚点回取失败:" + str(error)})
            continue
        text, expected = normalise(_text(entry.get("text"))), normalise(source)
        if text == expected or (text and text in expected):
            passed.append(entry_id)
        else:
            failed.append({"id": entry_id, "reason": "与锚点原文不一致(疑似转述/篡改)",
                           "expect": expected[:120], "got": text[:120]})
    return {"pass": passed, "fail": failed}



# ---------------------------------------------------------------- briefs

CLASSIFY_HEADER = (
    "【分类任务书】\n"
    "下面每个候选块都带有首尾锚点。请逐块判断:块里是否含有投标人必须响应的要求(资格、商务、技术、服务、格式或评分)。\n"
    "三类最容易漏,务必收录:\n"
    "1. 评分办法里的每一个评分项,category 写 \"评分\",nature 写 \"加分\",逐项列出,不要合并;\n"
    "2. 带实质约束的术语定义,例如星号条款(★)的定义;\n"
    "3. 递交方式、电子投标平台、签字盖章方式等程序性规定,它们属于格式要求。\n"
    "不收录:背景叙述、目的说明、封面、目录、表头行。\n"
    "只输出纯 JSON 数组,不要任何解释,不要代码围栏。每条的模板:\n"
    "{\"a_start\": \"块的首锚点\", \"a_end\": \"块的尾锚点\", \"quote_head\": \"要求开头连续 20 个字,从块原文开头或中间原样照抄,禁止改写\", "
    "\"category\": \"资格|商务|技术|服务|格式|评分|其他\", \"nature\": \"强制|加分|一般\", "
    "\"nature_basis\": \"性质依据:★/▲标记、无效/废标/否决/拒收字样、评分依据,没有写 -\"}\n"
    "一个块里有几条要求就写几条,锚点都用这个块的锚点,quote_head 各写各的开头。\n"
    "拿不准是不是要求:收录;拿不准性质:写 \"一般\"。整单都没有要求时回答 []。\n"
    "候选块:\n"
)
REDLINE_HEADER = (
    "【红线任务书】\n"
    "下面每个窗口都是几行带锚点的原文,其中含有红线词。请逐个窗口判断:它是不是废标情形、无效投标情形、否决情形、拒收情形、"
    "资格门槛、格式硬要求或报价红线的条款。\n"
    "只是顺带提到(例如泛泛提及资格、目的说明、引用法条)的普通叙述跳过。列举无效或废标情形的窗口必须逐项收录,一项都不能漏;"
    "星号条款的定义句本身也是红线条款。\n"
    "只输出纯 JSON 数组,不要代码围栏。每条的模板:\n"
    "{\"a_start\": \"条款首行锚点\", \"a_end\": \"条款末行锚点\", \"quote_head\": \"条款开头连续 20 个字,原样照抄\", "
    "\"kind\": \"废标情形|无效投标情形|否决情形|拒收情形|资格门槛|格式硬要求|报价红线|其他\"}\n"
    "锚点只能从窗口里各行的锚点中选。没有红线条款时回答 []。\n"
    "窗口:\n"
)
BRIEF_CAP = 2400
REDLINE_WINDOW = 3
UNGROUPED = "(未分组)"
REDLINE_GROUP = "红线"


def _payload(value):
    return json.dumps(value, ensure_ascii=False)


def _cut_briefs(briefs_dir, doc_id, kind, header, groups):
    """Writes the briefs of one document and kind: payloads fill a brief up to the cap, never across groups."""
    index = []

    def write(group, payloads):
        name = "%s_%s_%02d.txt" % (doc_id, kind, len(index) + 1)
        body = header + "[" + ",".join(payloads) + "]"
        _write_text(os.path.join(briefs_dir, name), body)
        index.append({"file": name, "chars": len(body), "group": group})

    for group, payloads in groups:
        current, size = [], 0
        for payload in payloads:
            if current and size + len(payload) > BRIEF_CAP:
                write(group, current)
                current, size = [], 0
            current.append(payload)
            size += len(payload)
        if current:
            write(group, current)
    return index


def make_briefs(out_dir, briefs_dir):
    os.makedirs(briefs_dir, exist_ok=True)
    index = []
    for doc in _read_manifest(out_dir)["docs"]:
        doc_id = doc["doc_id"]
        groups = {}
        for block in _read_records(os.path.join(out_dir, doc_id + ".blocks.json"), "a_start"):
            path = block.get("heading_path") or []
            payload = _payload({"a_start": block["a_start"], "a_end": block["a_end"], "text": block["text"]})
            groups.setdefault(path[0] if path else UNGROUPED, []).append(payload)
        index += _cut_briefs(briefs_dir, doc_id, "fl", CLASSIFY_HEADER, list(groups.items()))
        hits_path = os.path.join(out_dir, doc_id + ".redline_hits.json")
        if os.path.exists(hits_path):
            lines = _load_lines(out_dir, doc_id)
            taken, windows = set(), []
            for hit in _read_records(hits_path, "a"):
                start = lines.position.get(hit["a"])
                if start is None or start in taken:
                    continue
                span = range(start, min(start + REDLINE_WINDOW, len(lines.anchors)))
                taken.update(span)
                windows.append(_payload({"lines": [{"a": lines.anchors[i], "t": lines.texts[i]} for i in span]}))
            index += _cut_briefs(briefs_dir, doc_id, "rl", REDLINE_HEADER, [(REDLINE_GROUP, windows)])
    _write_json(os.path.join(briefs_dir, "briefs_index.json"), index)
    return index


# ---------------------------------------------------------------- replies

def read_reply_array(text):
    """The JSON array of a reply, tolerating text around it and a cut-off end; None when there is none."""
    start = text.find("[")
    if start < 0:
        return None
    depth, in_string, escaped, item_start, salvage = 0, False, False, None, []
    for index in range(start, len(text)):
        char = text[index]
        if in_string:
            if escaped:
                escaped = False
            elif char == "\\":
                escaped = True
            elif char == '"':
                in_string = False
        elif char == '"':
            in_string = True
        elif char in "[{":
            depth += 1
            if char == "{" and depth == 2:
                item_start = index
        elif char in "]}":
            depth -= 1
            if char == "}" and depth == 1 and item_start is not None:
                try:
                    salvage.append(json.loads(text[item_start:index + 1]))
                except ValueError:
                    pass
                item_start = None
            if depth == 0:
                try:
                    return json.loads(text[start:index + 1])
                except ValueError:
                    return salvage or None
    return salvage or None


# ---------------------------------------------------------------- assembly

MAX_SPAN_LINES = 40
MIN_HEAD_CHARS = 8
DUPLICATE_HEAD_CHARS = 12
NATURE_BASIS_CHARS = 80
DROP_DETAIL = 30
CATEGORIES = ["资格", "商务", "技术", "服务", "格式", "评分", "其他"]
NATURES = ["强制", "加分", "一般"]
FLAG_KINDS = ["废标情形", "无效投标情形", "否决情形", "拒收情形", "资格门槛", "格式硬要求", "报价红线", "其他"]
_STAR_WORDS = "(?:实质性|不允许|偏离|无效)"
_STAR_DEF = re.compile("星号条款|★.*" + _STAR_WORDS + "|" + _STAR_WORDS + ".*★")
NO_ARRAY = "回复里没有可解析的 JSON 数组"
BAD_ANCHOR = "锚点缺失或格式非法"
UNKNOWN_ANCHOR = "锚点不存在"
BAD_SPAN = "锚点顺序颠倒或跨度超限"
BAD_HEAD = "quote_head 与锚点原文对不上(锚点存疑)"


def doc_kind(name):
    if "评分" in name:
        return "评分办法"
    if "比选" in name:
        return "比选文件"
    return "招标文件"


def _entry_id(prefix, number):
    return "%s-%03d" % (prefix, number)


def _check_item(item, out_dir, cache):
    """(entry, None) for an item that fits the tender, (None, reason) otherwise."""
    item = item if isinstance(item, dict) else {}
    a_start = _text(item.get("a_start"))
    a_end = _text(item.get("a_end")) or a_start
    start, end = ANCHOR_RE.fullmatch(a_start), ANCHOR_RE.fullmatch(a_end)
    if not start or not end:
        return None, BAD_ANCHOR
    doc_id = start.group(1)
    if os.path.exists(os.path.join(out_dir, doc_id + ".lines.jsonl")):
        lines = _load_lines(out_dir, doc_id, cache)
    else:
        lines = _Lines([])
    first, last = lines.position.get(a_start), lines.position.get(a_end)
    if first is None or last is None:
        return None, UNKNOWN_ANCHOR
    if last < first or last - first > MAX_SPAN_LINES:
        return None, BAD_SPAN
    span = "\n".join(lines.texts[first:last + 1])
    head = normalise(_text(item.get("quote_head")))
    if len(head) < MIN_HEAD_CHARS or head not in normalise(span):
        return None, BAD_HEAD
    entry = {"doc_id": doc_id, "anchor_start": a_start, "anchor_end": a_end, "text": span,
             "_head": head, "_lines": (first, last)}
    kind = _text(item.get("kind"))
    if kind:
        entry.update(kind=kind if kind in FLAG_KINDS else "其他", law_ref=None, requirement_id=None)
    else:
        category, nature = _text(item.get("category")), _text(item.get("nature"))
        basis = _text(item.get("nature_basis"))[:NATURE_BASIS_CHARS]
        entry.update(category=category if category in CATEGORIES else "其他",
                     nature=nature if nature in NATURES else "一般",
                     nature_basis=basis or "-", score=None, chapter=None, notes="")
    entry["_key"] = (a_start, a_end, kind or _text(item.get("category")), head[:DUPLICATE_HEAD_CHARS])
    return entry, None


def _supplement_stars(out_dir, docs, entries, cache):
    covered = set()
    for entry in entries:
        first, last = entry["_lines"]
        covered.update((entry["doc_id"], index) for index in range(first, last + 1))
    added = []
    for doc in docs:
        doc_id = doc["doc_id"]
        if not os.path.exists(os.path.join(out_dir, doc_id + ".lines.jsonl")):
            continue
        lines = _load_lines(out_dir, doc_id, cache)
        for index, text in enumerate(lines.texts):
            if (doc_id, index) in covered or not _STAR_DEF.search(text):
                continue
            last = index
            following = index + 1
            if (not text.rstrip().endswith(("。", "；", ";")) and following < len(lines.texts)
                    and (doc_id, following) not in covered and not begins_item(lines.texts[following])):
                last = following
            covered.update((doc_id, line) for line in range(index, last + 1))
            span = "\n".join(lines.texts[index:last + 1])
            added.append({"doc_id": doc_id, "anchor_start": lines.anchors[index], "anchor_end": lines.anchors[last],
                          "text": span, "kind": "无效投标情形", "law_ref": None, "requirement_id": None,
                          "_head": normalise(span)[:20], "_lines": (index, last)})
    return added


def _head_position(span, head):
    """Where `head` begins in `span`, found with whitespace removed and taken back to the span's characters."""
    kept = [index for index, char in enumerate(span) if not char.isspace()]
    found = "".join(span[index] for index in kept).find(head)
    return kept[found] if found >= 0 and kept else 0


def _slice_shared_spans(requirements, redflags):
    groups = {}
    for entry in requirements + redflags:
        groups.setdefault((entry["anchor_start"], entry["anchor_end"]), []).append(entry)
    for members in groups.values():
        span = members[0]["text"]
        for member in members:
            member["_position"] = _head_position(span, member["_head"])
        members.sort(key=lambda member: member["_position"])
        for index, member in enumerate(members):
            end = members[index + 1]["_position"] if index + 1 < len(members) else len(span)
            piece = span[member["_position"]:end].strip()
            if len(normalise(piece)) >= MIN_HEAD_CHARS:
                member["text"] = piece


def _finish(entries, prefix):
    entries.sort(key=lambda entry: anchor_key(entry["anchor_start"]) + (entry["_position"],))
    return [dict([("id", _entry_id(prefix, number))]
                 + [(key, value) for key, value in entry.items() if not key.startswith("_")])
            for number, entry in enumerate(entries, 1)]


def assemble(out_dir, replies_dir, req_path, project_name=""):
    docs = _read_manifest(out_dir)["docs"]
    doc_set = [{"doc_id": doc["doc_id"], "file": doc["file"], "sha1": doc["sha1"], "kind": doc_kind(doc["file"])}
               for doc in docs]
    names = sorted(name for name in os.listdir(replies_dir)
                   if name.endswith((".json", ".txt")) and not name.startswith("briefs_index"))
    cache, seen, drops, requirements, redflags = {}, set(), [], [], []
    for name in names:
        with open(os.path.join(replies_dir, name), encoding="utf-8") as handle:
            items = read_reply_array(handle.read())
        if not isinstance(items, list):
            drops.append({"file": name, "reason": NO_ARRAY})
            continue
        for item in items:
            entry, reason = _check_item(item, out_dir, cache)
            if reason:
                drops.append({"file": name, "item": _text(item)[:80], "reason": reason})
                continue
            if entry["_key"] in seen:
                continue
            seen.add(entry["_key"])
            (redflags if "kind" in entry else requirements).append(entry)
    stars = _supplement_stars(out_dir, docs, requirements + redflags, cache)
    redflags += stars
    _slice_shared_spans(requirements, redflags)
    if not project_name:
        project_name = os.path.splitext(docs[0]["file"])[0] if docs else ""
    data = {"project": {"name": project_name}, "doc_set": doc_set,
            "requirements": _finish(requirements, "R"), "redflags": _finish(redflags, "X")}
    data["_stamp"] = requirements_stamp(data)
    _write_json(req_path, data)
    return {"requirements": len(data["requirements"]), "redflags": len(data["redflags"]),
            "star_supplemented": len(stars), "dropped": len(drops), "dropped_detail": drops[:DROP_DETAIL],
            "reply_files": len(names)}


# ---------------------------------------------------------------- readable copies

REQUIREMENT_HEADER = ["编号", "来源", "锚点", "类别", "性质", "性质依据", "挂章", "要求原文", "解读"]
REDFLAG_HEADER = ["编号", "来源", "锚点", "类型", "法条", "对应要求", "原文"]
REDLINE_MD = "废标红线表.md"
_NOT_IN_WORKBOOK = re.compile("[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\ufdd0-\ufdef\ufffe\uffff]")


def _span(entry):
    return "%s~%s" % (_text(entry.get("anchor_start")), _text(entry.get("anchor_end")))


def _write_rows(sheet, rows):
    for row_number, values in enumerate(rows, 1):
        for column, value in enumerate(values, 1):
            text = _NOT_IN_WORKBOOK.sub("", _text(value))
            if text:
                cell = sheet.cell(row_number, column)
                cell.value = text
                # A text beginning with "=" would otherwise be stored as a formula.
                cell.data_type = "s"


def export_xlsx(req_path, out_xlsx):
    from openpyxl import Workbook
    data = _read_json(req_path)
    requirements, redflags = data.get("requirements") or [], data.get("redflags") or []
    workbook = Workbook()
    sheet = workbook.active
    sheet.title = "要求清单"
    _write_rows(sheet, [REQUIREMENT_HEADER] + [
        [entry.get("id"), entry.get("doc_id"), _span(entry), entry.get("category"), entry.get("nature"),
         entry.get("nature_basis"), entry.get("chapter"), entry.get("text"), entry.get("notes")]
        for entry in requirements])
    _write_rows(workbook.create_sheet("废标红线"), [REDFLAG_HEADER] + [
        [entry.get("id"), entry.get("doc_id"), _span(entry), entry.get("kind"), entry.get("law_ref"),
         entry.get("requirement_id"), entry.get("text")]
        for entry in redflags])
    workbook.save(out_xlsx)
    project = data.get("project") if isinstance(data.get("project"), dict) else {}
    lines = ["# 废标红线表", "", "项目:" + _text(project.get("name")),
             "红线条目共 %d 条(原文由库按锚点回取,确定性誊抄)。" % len(redflags), ""]
    for entry in redflags:
        lines += ["## %s · %s · %s %s" % (_text(entry.get("id")), _text(entry.get("kind")),
                                          _text(entry.get("doc_id")), _span(entry)), ""]
        lines += ["> " + line for line in _text(entry.get("text")).split("\n")]
        lines.append("")
    md_path = os.path.join(os.path.dirname(os.path.abspath(out_xlsx)), REDLINE_MD)
    _write_text(md_path, "\n".join(lines))
    return {"requirements": len(requirements), "redflags": len(redflags), "redline_md": md_path}


# ---------------------------------------------------------------- next

STAGE = "【NEXT · 工序①招标解析】"
PROTOCOL = "(协议:永远只做 NEXT 给出的这一步,不加戏、不偷看数据文件、不自写脚本。)"
NOT_INPUT_FOLDERS = {"parsed", "briefs", "replies", "chapters", "declarations", "summaries", "obriefs", "outlines",
                     "cbriefs", "abriefs", "rcbriefs", "fbriefs"}
PREFERRED_FOLDER_WORDS = ["招标", "比选", "磋商", "谈判", "询价", "评分", "采购"]
DISPATCH_LISTED = 60
GATE_REPORTED = 10
DEFAULT_PROJECT = "投标项目"


def _holds_pdf(folder):
    return any(name.lower().endswith(".pdf") for name in os.listdir(folder))


def find_input_folder(workdir):
    """The folder of the tender PDFs in the working folder, or None when it cannot be told."""
    if _holds_pdf(workdir):
        return workdir
    candidates = [os.path.join(workdir, name) for name in sorted(os.listdir(workdir))
                  if name not in NOT_INPUT_FOLDERS and os.path.isdir(os.path.join(workdir, name))
                  and _holds_pdf(os.path.join(workdir, name))]
    for candidate in candidates:
        if any(word in os.path.basename(candidate) for word in PREFERRED_FOLDER_WORDS):
            return candidate
    return candidates[0] if len(candidates) == 1 else None


def _step(workdir, title, lines):
    return "\n".join([STAGE + title] + lines + ["", "上面内容执行完后,运行:" + _next_cmd(workdir), PROTOCOL])


def _kickoff_project(workdir):
    try:
        card = _read_json(os.path.join(workdir, "开工卡.json"))
    except (OSError, ValueError):
        card = None
    return _text(card.get("项目名称")) if isinstance(card, dict) else ""


def _dispatch_lines(briefs_dir, replies_dir, index, pending):
    lines = ["任务书共 %d 单,缺回复 %d 单。对下列每一单派一个子 agent(agent_launch,尽量一轮全部派出,单轮上限 24;"
             "你自己不要读任务书内容),prompt 逐字用「」内文字:" % (len(index), len(pending))]
    for name in pending[:DISPATCH_LISTED]:
        lines.append("- 「用 file_read 读取文件 %s(max_chars 传 6000),严格按文件内任务书说明逐块分类;把结果(纯 JSON 数组,"
                     "无围栏无解释)用 file_write 写入 %s;最终回复只写一行:done %s 条数N」"
                     % (os.path.join(briefs_dir, name), os.path.join(replies_dir, name[:-4] + ".json"), name[:-4]))
    if len(pending) > DISPATCH_LISTED:
        lines.append("…其余 %d 单同格式,任务书文件在 %s。" % (len(pending) - DISPATCH_LISTED, briefs_dir))
    lines.append("【降级通道】子 agent 派不出去时,由你自己逐单执行:读任务书、按说明分类、把回复写进对应的回复文件。"
                 "慢但合法,因为原文最后由库按锚点回取,分类只负责指路;不许自创格式,不许跳过回复文件改写摘要。")
    lines.append("【失败登记】同一单重派一次仍失败:用 file_write 创建空文件 %s<任务书文件名>.failed,该单按缺失如实登记后继续。"
                 % (briefs_dir + os.sep))
    return lines


def _failed_briefs(briefs_dir):
    return sorted(name[:-len(".failed")] for name in os.listdir(briefs_dir) if name.endswith(".failed"))


def next_step(workdir=None):
    workdir = os.path.abspath(workdir or os.getcwd())
    parsed, briefs_dir = os.path.join(workdir, "parsed"), os.path.join(workdir, "briefs")
    replies_dir, req_path = os.path.join(workdir, "replies"), os.path.join(workdir, "要求清单.json")
    xlsx_path = os.path.join(workdir, "要求清单.xlsx")
    project = _kickoff_project(workdir)
    if not os.path.exists(os.path.join(parsed, "manifest.json")):
        input_dir = find_input_folder(workdir)
        if input_dir is None:
            return _step(workdir, "找不到招标文件", [
                "工作区 " + workdir + " 里没有 PDF,也没有能认出的招标文件夹。",
                "用 ask_user_question 请用户指出招标文件(PDF)位置;文件就位后重跑本命令。"])
        return _step(workdir, "解析文件集(库确定性执行;禁止自己打开 PDF)", [
            _self_cmd("parse", input_dir, parsed),
            "返回 manifest 里的 low_text_pages(疑似扫描页)必须原文记下,交付时如实上报。"])
    index_path = os.path.join(briefs_dir, "briefs_index.json")
    if not os.path.exists(index_path):
        return _step(workdir, "生成分类任务书(机器出题,内容一个字不许改)", [_self_cmd("brief", parsed, briefs_dir)])
    index = _read_json(index_path)
    os.makedirs(replies_dir, exist_ok=True)
    pending = [entry["file"] for entry in index
               if not os.path.exists(os.path.join(replies_dir, entry["file"][:-4] + ".json"))
               and not os.path.exists(os.path.join(briefs_dir, entry["file"] + ".failed"))]
    if pending:
        return _step(workdir, "派单分类", _dispatch_lines(briefs_dir, replies_dir, index, pending))
    assemble_cmd = _self_cmd("assemble", parsed, replies_dir, req_path, project or DEFAULT_PROJECT)
    if not os.path.exists(req_path):
        return _step(workdir, "组装要求清单(原文按锚点自动回取,弃用条目自动留痕)", [
            assemble_cmd, "返回里的 dropped 统计与明细,交付时必须原样誊抄。"])
    data = _read_json(req_path)
    if not isinstance(data, dict) or data.get("_stamp") != requirements_stamp(data):
        return _step(workdir, "要求清单签章不符(不是库生成的正本,疑似手写或被改动)——回轨", [
            "先删除 " + req_path + ",然后运行:", assemble_cmd, "徒手编写/改动要求清单在这里一律被拒,这道门绕不过去。"])
    gate = verify_quotes(parsed, req_path)
    if gate["fail"]:
        return _step(workdir, "逐字门不过(%d 条与锚点原文不一致)——流程异常,停止" % len(gate["fail"]), [
            _dump(gate["fail"][:GATE_REPORTED]), "组装本应保证回取一致;fail 非空=数据事后被改动。如实报告用户,禁止手改数据凑数。"])
    if not os.path.exists(xlsx_path) or not os.path.exists(os.path.join(workdir, REDLINE_MD)):
        return _step(workdir, "导出人读版(xlsx+废标红线表,库确定性誊抄)", [_self_cmd("xlsx", req_path, xlsx_path)])
    requirements = data.get("requirements") or []
    result = {
        "DONE": "工序①招标解析完成,产物过全部门禁",
        "counts": {"requirements": len(requirements), "redflags": len(data.get("redflags") or []),
                   "mandatory": sum(1 for entry in requirements if entry.get("nature") == "强制"),
                   "scored": sum(1 for entry in requirements if entry.get("category") == "评分")},
        "verify": {"pass": len(gate["pass"]), "fail": []},
        "low_text_pages": {doc["doc_id"]: doc["low_text_pages"] for doc in _read_manifest(parsed)["docs"]
                           if doc.get("low_text_pages")},
        "派单失败登记": _failed_briefs(briefs_dir),
    }
    lines = [STAGE + "DONE——本工序完成。", _dump(result),
             "交付要点:把上面统计、low_text_pages、失败登记如实誊抄进回复;产物=要求清单.json/.xlsx、废标红线表.md。"]
    bidflow = os.path.join(workdir, "bidflow_lib.py")
    if os.path.exists(bidflow):
        lines.append("全流程继续(下一道工序由总控库指路):" + command_line(bidflow, ["next", workdir], quoted=(1,)))
    return "\n".join(lines)


# ---------------------------------------------------------------- command line

USAGE = """tenderparse_lib.py —— 招标解析基元库(工序①)
  parse <输入目录> <输出目录>            解析:把目录里的文本型 PDF 切成带锚点的行与候选块
  get <输出目录> <起锚点> [止锚点]       回取:按锚点取回原文
  verify <输出目录> <要求清单.json>      逐字门:清单原文必须与锚点原文一致
  其余命令:brief、assemble、xlsx、next(由 next 逐步给出)
锚点格式:d<N>p<页,三位>L<行,三位>,例如 d2p012L007
范围:只读文本型 PDF;先用 pdfplumber,不可用时改用 pypdf;低文本页(疑似扫描)只记录,绝不做文字识别。"""

MIN_ARGUMENTS = {"parse": 2, "get": 2, "verify": 2, "brief": 2, "xlsx": 2, "assemble": 3, "next": 0}


def main(argv):
    sys.stdout.reconfigure(encoding="utf-8")
    command, arguments = (argv[0], argv[1:]) if argv else ("", [])
    if command not in MIN_ARGUMENTS or len(arguments) < MIN_ARGUMENTS[command]:
        print(USAGE)
        return 0
    if command == "parse":
        print(_dump(parse_docset(arguments[0], arguments[1])))
    elif command == "get":
        print(retrieve(arguments[0], arguments[1], arguments[2] if len(arguments) > 2 else None))
    elif command == "verify":
        print(_dump(verify_quotes(arguments[0], arguments[1])))
    elif command == "brief":
        print(_dump(make_briefs(arguments[0], arguments[1])))
    elif command == "assemble":
        print(_dump(assemble(arguments[0], arguments[1], arguments[2], arguments[3] if len(arguments) > 3 else "")))
    elif command == "xlsx":
        print(json.dumps(export_xlsx(arguments[0], arguments[1]), ensure_ascii=False))
    else:
        print(next_step(arguments[0] if arguments else None))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
