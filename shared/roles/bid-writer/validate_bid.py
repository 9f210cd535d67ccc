# -*- coding: utf-8 -*-
"""投标助理产物自检:要求清单、事实卡、声明台账、标书骨架、开工卡。只用标准库,不需要 schema 库。"""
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


ANCHOR_RE = re.compile(r"d[0-9]+p[0-9]{3}L[0-9]{3}")
REQ_ID_RE = re.compile(r"R-[0-9]{3,4}")
FLAG_ID_RE = re.compile(r"X-[0-9]{3,4}")
FACT_ID_RE = re.compile(r"F-[0-9]{3}")
NODE_ID_RE = re.compile(r"c[ht][0-9]{2,3}")
DOC_ID_RE = re.compile(r"d[0-9]+")
CATEGORY = ["资格", "商务", "技术", "服务", "格式", "评分", "其他"]
NATURE = ["强制", "加分", "一般"]
FLAG_KIND = ["废标情形", "无效投标情形", "否决情形", "拒收情形", "资格门槛", "格式硬要求", "报价红线", "其他"]
DOC_KIND = ["招标文件", "比选文件", "评分办法", "澄清", "补遗", "合同文本", "其他"]
FACT_SOURCE = ["资料库", "用户答复"]
CLAIM_KIND = ["承诺", "数据", "人员", "时间", "配置", "资质引用"]
GEN_MODE = ["原文一致", "泛写"]
FLOW = ["串行", "并行"]

REQUIREMENTS_STAMP_MISMATCH = (
    "签章不符:此文件不是认证基元库(assemble/skeleton-v2)生成的正本,疑似徒手编写或事后改动。"
    "要求清单只能由 tenderparse_lib assemble 产出——请回到工序①按库命令重新组装,禁止手写。")
SKELETON_STAMP_MISMATCH = (
    "签章不符:此骨架不是认证基元库(skeleton-v2)生成的正本,疑似徒手编写或事后改动。"
    "骨架只能由 bidflow_lib skeleton-v2 产出——请按库命令重新组装,禁止手写。")

USAGE = """validate_bid.py —— 投标助理产物自检(不依赖任何 schema 库)
用法:
  python validate_bid.py requirements 要求清单.json
  python validate_bid.py facts 事实卡.json
  python validate_bid.py ledger 声明台账.json
  python validate_bid.py skeleton 标书骨架.json [要求清单.json]
  python validate_bid.py kickoff 开工卡.json
退出码:0 通过;1 有错误(逐条打印)。每个产物落盘前都必须先过本检查。
本脚本是同目录契约 schema.json 的可执行形式,两者不一致时以脚本有误论处。
requirements 与 skeleton 两项会核验签章:手写或事后改动的产物一律被拒——这是防伪门,不只是格式检查。"""


def _missing(entry, field):
    value = entry.get(field)
    return value is None or value == ""


def _text(value):
    return "" if value is None else str(value)


def _place(list_name, index, entry, with_id=True):
    place = "%s[%d]" % (list_name, index)
    if with_id:
        place += "(%s)" % (_text(entry.get("id")) or "?")
    return place


def _present(errors, place, entry, fields):
    for field in fields:
        if _missing(entry, field):
            errors.append(place + ": 缺字段 " + field)


def _check_id(errors, place, entry, pattern, form, duplicate, seen):
    """The format and uniqueness of an entry's id; `seen` collects the ids met so far."""
    if _missing(entry, "id"):
        return
    if not pattern.fullmatch(_text(entry["id"])):
        errors.append(place + ": id 不合 " + form + " 格式")
    if entry["id"] in seen:
        errors.append(place + ": " + duplicate)
    seen.append(entry["id"])


def _check_enum(errors, place, entry, field, allowed):
    if not _missing(entry, field) and entry[field] not in allowed:
        errors.append(place + ": " + field + " 不在枚举")


def _entries(data, key):
    value = data.get(key)
    return [entry if isinstance(entry, dict) else {} for entry in value] if isinstance(value, list) else []


def check_requirements(data):
    errors = ["顶层缺 " + key for key in ("project", "doc_set", "requirements", "redflags") if key not in data]
    if errors:
        return errors
    if data.get("_stamp") != requirements_stamp(data):
        return [REQUIREMENTS_STAMP_MISMATCH]
    documents = _entries(data, "doc_set")
    if not documents:
        errors.append("doc_set 为空:至少要有一份来源文档")
    doc_ids = []
    for index, entry in enumerate(documents):
        place = _place("doc_set", index, entry, with_id=False)
        _present(errors, place, entry, ("doc_id", "file", "kind"))
        doc_id = entry.get("doc_id")
        if not _missing(entry, "doc_id") and not DOC_ID_RE.fullmatch(_text(doc_id)):
            errors.append("%s: doc_id「%s」不合 d<N> 格式" % (place, _text(doc_id)))
        if not _missing(entry, "kind") and entry.get("kind") not in DOC_KIND:
            errors.append("%s: kind「%s」不在枚举" % (place, _text(entry.get("kind"))))
        if not _missing(entry, "doc_id"):
            if doc_id in doc_ids:
                errors.append(place + ": doc_id 重复")
            doc_ids.append(doc_id)
    requirement_ids = []
    for index, entry in enumerate(_entries(data, "requirements")):
        place = _place("requirements", index, entry)
        _present(errors, place, entry, ("id", "doc_id", "anchor_start", "anchor_end", "text", "category", "nature"))
        _check_id(errors, place, entry, REQ_ID_RE, "R-NNN", "id 重复(禁止重编)", requirement_ids)
        if not _missing(entry, "doc_id") and entry["doc_id"] not in doc_ids:
            errors.append(place + ": doc_id 不在 doc_set")
        for field in ("anchor_start", "anchor_end"):
            if not _missing(entry, field) and not ANCHOR_RE.fullmatch(_text(entry[field])):
                errors.append("%s: %s「%s」不合锚点格式" % (place, field, _text(entry[field])))
        _check_enum(errors, place, entry, "category", CATEGORY)
        _check_enum(errors, place, entry, "nature", NATURE)
        if not _missing(entry, "text") and len(_text(entry["text"])) < 2:
            errors.append(place + ": text 过短")
    flag_ids = []
    for index, entry in enumerate(_entries(data, "redflags")):
        place = _place("redflags", index, entry)
        _present(errors, place, entry, ("id", "doc_id", "anchor_start", "anchor_end", "text", "kind"))
        _check_id(errors, place, entry, FLAG_ID_RE, "X-NNN", "id 重复", flag_ids)
        _check_enum(errors, place, entry, "kind", FLAG_KIND)
        if not _missing(entry, "doc_id") and entry["doc_id"] not in doc_ids:
            errors.append(place + ": doc_id 不在 doc_set")
        if not _missing(entry, "requirement_id") and entry["requirement_id"] not in requirement_ids:
            errors.append("%s: requirement_id「%s」不在要求清单" % (place, _text(entry["requirement_id"])))
    return errors


def check_facts(data):
    if "facts" not in data:
        return ["顶层缺 facts"]
    errors, ids = [], []
    for index, entry in enumerate(_entries(data, "facts")):
        place = _place("facts", index, entry)
        _present(errors, place, entry, ("id", "key", "value", "source"))
        _check_id(errors, place, entry, FACT_ID_RE, "F-NNN", "id 重复", ids)
        source = entry.get("source") if isinstance(entry.get("source"), dict) else {}
        if source.get("kind") not in FACT_SOURCE:
            errors.append("%s: source.kind「%s」非法——只有 资料库/用户答复,编造是第一死罪" % (place, _text(source.get("kind"))))
        if _missing(source, "locator"):
            errors.append(place + ": source.locator 缺失(出处必须可回查)")
        if "/" not in _text(entry.get("key")):
            errors.append(place + ": key 须为 类别/键名 形式")
    return errors


def check_kickoff(data):
    errors = []
    values = {key: _text(data.get(key)).strip() for key in ("档位", "资料库路径", "篇幅", "投标人名称")}
    errors += ["开工卡缺 " + key for key, value in values.items() if not value]
    if values["档位"] and "闭环" not in values["档位"] and "快速" not in values["档位"]:
        errors.append("档位须为「闭环交付」或「快速初稿」")
    if values["篇幅"] and not any(word in values["篇幅"] for word in ("短", "中", "长")):
        errors.append("篇幅须为 短篇/中篇/中长篇")
    return errors


def check_ledger(data):
    if "claims" not in data:
        return ["顶层缺 claims"]
    errors = []
    for index, entry in enumerate(_entries(data, "claims")):
        place = _place("claims", index, entry, with_id=False)
        _present(errors, place, entry, ("key", "value", "scope", "chapter", "anchor", "kind", "basis"))
        _check_enum(errors, place, entry, "kind", CLAIM_KIND)
        basis = _text(entry.get("basis"))
        if not _missing(entry, "basis") and not (FACT_ID_RE.fullmatch(basis) or basis.startswith("素材:")
                                                 or basis == "生成"):
            errors.append("%s: basis「%s」非法(F-NNN|素材:…|生成)" % (place, basis))
        if "/" not in _text(entry.get("key")):
            errors.append(place + ": key 须为 类别/键名 形式")
    return errors


def check_skeleton(data, req_data=None):
    errors = ["顶层缺 " + key for key in ("nodes", "unassigned_requirements") if key not in data]
    if errors:
        return errors
    if data.get("_stamp") != skeleton_stamp(data):
        return [SKELETON_STAMP_MISMATCH]
    nodes = _entries(data, "nodes")
    node_ids, assigned = [], []
    for index, entry in enumerate(nodes):
        place = _place("nodes", index, entry)
        _present(errors, place, entry, ("id", "title", "order", "gen_mode", "flow"))
        if "parent" not in entry:
            errors.append(place + ": 缺 parent(顶层写 null)")
        _check_id(errors, place, entry, NODE_ID_RE, "chNN", "id 重复", node_ids)
        _check_enum(errors, place, entry, "gen_mode", GEN_MODE)
        _check_enum(errors, place, entry, "flow", FLOW)
        assigned += [_text(value) for value in entry.get("requirement_ids") or []]
    for index, entry in enumerate(nodes):
        parent = entry.get("parent")
        if parent is not None and parent not in node_ids:
            errors.append("nodes[%d]: parent「%s」不存在" % (index, _text(parent)))
        for dependency in entry.get("depends_on") or []:
            if dependency not in node_ids:
                errors.append("nodes[%d]: depends_on「%s」不存在" % (index, _text(dependency)))
    if req_data is not None:
        requirements = _entries(req_data, "requirements") if isinstance(req_data, dict) else []
        listed = {_text(entry.get("id")) for entry in requirements if not _missing(entry, "id")}
        unassigned = {_text(value) for value in data.get("unassigned_requirements") or []}
        gaps = sorted(listed - set(assigned) - unassigned)
        if gaps:
            errors.append("覆盖率缺口:%d 条要求既未挂章也未列入 unassigned_requirements:%s"
                          % (len(gaps), ",".join(gaps[:20])))
        ghosts = sorted(set(assigned) - listed)
        if ghosts:
            errors.append("幽灵挂载:骨架引用了不存在的要求 " + ",".join(ghosts[:20]))
    return errors


CHECKS = {"requirements": check_requirements, "facts": check_facts, "ledger": check_ledger,
          "skeleton": check_skeleton, "kickoff": check_kickoff}


def _load(path):
    with open(path, encoding="utf-8") as handle:
        return json.load(handle)


def main(argv=None):
    argv = sys.argv[1:] if argv is None else argv
    if len(argv) < 2:
        print(USAGE)
        return 1
    kind, path = argv[0], argv[1]
    data = _load(path)
    if kind not in CHECKS:
        print("未知类型 " + kind)
        return 1
    if not isinstance(data, dict):
        errors = ["顶层须为 JSON 对象"]
    elif kind == "skeleton":
        errors = check_skeleton(data, _load(argv[2]) if len(argv) > 2 else None)
    else:
        errors = CHECKS[kind](data)
    if errors:
        print("校验失败(%d 处):" % len(errors))
        for error in errors:
            print("  - " + error)
        return 1
    print(kind + " 校验通过:" + path)
    return 0


if hasattr(sys.stdout, "reconfigure"):
    sys.stdout.reconfigure(encoding="utf-8")

if __name__ == "__main__":
    sys.exit(main())
