# -*- coding: utf-8 -*-
"""Test base for the finance libraries: CSV fixtures in a temporary workspace and runs of a library
there the way the model runs it (a child process, JSON on standard output, the exit code)."""
import csv
import json
import os
import shutil
import subprocess
import sys
import tempfile
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))


def run_in(folder, library, arguments, environment=None):
    env = dict(os.environ, PYTHONUTF8="1", PYTHONDONTWRITEBYTECODE="1")
    env.update(environment or {})
    return subprocess.run(
        [sys.executable, library] + list(arguments),
        cwd=folder, env=env, stdout=subprocess.PIPE, stderr=subprocess.PIPE, timeout=60)


class LibraryCase(unittest.TestCase):
    library = None

    def setUp(self):
        folder = tempfile.TemporaryDirectory()
        self.addCleanup(folder.cleanup)
        self.workspace = folder.name
        shutil.copy(os.path.join(HERE, self.library), self.workspace)

    def write_csv(self, name, rows, encoding="utf-8-sig"):
        with open(os.path.join(self.workspace, name), "w", encoding=encoding, newline="") as handle:
            csv.writer(handle).writerows(rows)
        return name

    def write_bytes(self, name, data):
        with open(os.path.join(self.workspace, name), "wb") as handle:
            handle.write(data)
        return name

    def run_library(self, *arguments, **environment):
        return run_in(self.workspace, self.library, arguments, environment)

    def check(self, *arguments):
        """The printed result of a run that must succeed."""
        done = self.run_library(*arguments)
        self.assertEqual(done.returncode, 0, done.stderr.decode("utf-8", "replace"))
        return json.loads(done.stdout.decode("utf-8"))

    def fails_with(self, message, *arguments):
        done = self.run_library(*arguments)
        self.assertEqual(done.returncode, 1)
        self.assertEqual(done.stdout, b"")
        self.assertIn(message, done.stderr.decode("utf-8"))


def finding(file, location, kind, evidence, fix, severity="确证错误"):
    return {"file": file, "location": location, "type": kind, "severity": severity, "evidence": evidence, "fix": fix}
