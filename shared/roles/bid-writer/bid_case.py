# -*- coding: utf-8 -*-
"""Test base for the bid writer's libraries: text PDFs drawn with a TrueType CJK font, parsed folders
written directly, and runs of a library the way the model runs it (a child process in a folder)."""
import hashlib
import json
import os
import shutil
import subprocess
import sys
import tempfile
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
CJK_FONT = "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc"
TEST_SALT = "test-salt-01"

try:
    import reportlab  # noqa: F401
    MISSING_PDF_TOOLS = None if os.path.exists(CJK_FONT) else "the font " + CJK_FONT + " is missing"
except ImportError:
    MISSING_PDF_TOOLS = "reportlab is not importable"
needs_pdf_tools = unittest.skipIf(MISSING_PDF_TOOLS is not None, MISSING_PDF_TOOLS or "")

_font_registered = []


def write_pdf(path, pages):
    """A text PDF whose pages hold the given lines, one drawn line each."""
    from reportlab.pdfbase import pdfmetrics
    from reportlab.pdfbase.ttfonts import TTFont
    from reportlab.pdfgen import canvas
    if not _font_registered:
        pdfmetrics.registerFont(TTFont("CJK", CJK_FONT, subfontIndex=0))
        _font_registered.append(True)
    drawing = canvas.Canvas(path)
    for lines in pages:
        drawing.setFont("CJK", 9)
        y = 810
        for line in lines:
            drawing.drawString(30, y, line)
            y -= 11
        drawing.showPage()
    drawing.save()


def write_parsed(out_dir, documents):
    """A parsed folder as the parse writes it: `documents` maps a document id to its pages of lines."""
    os.makedirs(out_dir, exist_ok=True)
    guard = {"_notice": "guard"}
    docs = []
    for doc_id, pages in documents.items():
        records = [{"a": "%sp%03dL%03d" % (doc_id, page, line), "t": text}
                   for page, lines in enumerate(pages, 1) for line, text in enumerate(lines, 1)]
        with open(os.path.join(out_dir, doc_id + ".lines.jsonl"), "w", encoding="utf-8") as handle:
            handle.writelines(json.dumps(record, ensure_ascii=False) + "\n" for record in [guard] + records)
        docs.append({"doc_id": doc_id, "file": doc_id + "招标文件.pdf", "sha1": "0" * 40, "engine": "pypdf",
                     "pages": len(pages), "lines": len(records), "headings": 0, "blocks": 0, "tables": 0,
                     "redline_hits": 0, "low_text_pages": []})
    with open(os.path.join(out_dir, "manifest.json"), "w", encoding="utf-8") as handle:
        json.dump({"docs": docs}, handle, ensure_ascii=False, indent=1)


def stamp_with_test_salt(data):
    """The requirements stamp computed independently of the libraries, with the salt the runs are given."""
    payload = {"requirements": data.get("requirements") or [], "redflags": data.get("redflags") or []}
    text = json.dumps(payload, ensure_ascii=False, sort_keys=True) + TEST_SALT
    return hashlib.sha256(text.encode("utf-8")).hexdigest()[:32]


def run_in(folder, arguments, environment=None, executable=None):
    env = dict(os.environ, PYTHONUTF8="1", PYTHONDONTWRITEBYTECODE="1", ZEMPRA_STAMP_SALT=TEST_SALT)
    env.update(environment or {})
    return subprocess.run([executable or sys.executable] + list(arguments), cwd=folder, env=env,
                          stdout=subprocess.PIPE, stderr=subprocess.PIPE, timeout=60)


def read_json(path):
    with open(path, encoding="utf-8") as handle:
        return json.load(handle)


def write_text(path, text):
    os.makedirs(os.path.dirname(path), exist_ok=True)
    with open(path, "w", encoding="utf-8") as handle:
        handle.write(text)


class BidCase(unittest.TestCase):
    """A temporary working folder holding copies of the named libraries."""
    libraries = ()

    def setUp(self):
        folder = tempfile.TemporaryDirectory()
        self.addCleanup(folder.cleanup)
        self.workspace = folder.name
        for library in self.libraries:
            shutil.copy(os.path.join(HERE, library), self.workspace)

    def path(self, *parts):
        return os.path.join(self.workspace, *parts)

    def run_library(self, library, *arguments, **environment):
        return run_in(self.workspace, [self.path(library)] + list(arguments), environment)

    def check(self, library, *arguments):
        """The standard output of a run that must succeed."""
        done = self.run_library(library, *arguments)
        self.assertEqual(done.returncode, 0, done.stderr.decode("utf-8", "replace"))
        return done.stdout.decode("utf-8")

    def fails_with(self, message, library, *arguments):
        done = self.run_library(library, *arguments)
        self.assertEqual((done.returncode, done.stdout), (1, b""), done.stderr.decode("utf-8", "replace"))
        self.assertIn(message, done.stderr.decode("utf-8").strip().splitlines()[-1])
