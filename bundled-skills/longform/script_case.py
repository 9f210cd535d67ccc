# -*- coding: utf-8 -*-
"""A temporary workspace and corpus, and a run of one long-form script as the skill text runs it."""
import json
import os
import shutil
import subprocess
import sys
import tempfile
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))


class ScriptCase(unittest.TestCase):
    script = ''

    def setUp(self):
        self.root = tempfile.mkdtemp(prefix='zempra-longform-')
        self.addCleanup(shutil.rmtree, self.root)
        self.workspace = os.path.join(self.root, '工作区')
        os.mkdir(self.workspace)

    def write(self, name, text, encoding='utf-8', folder=None):
        path = os.path.join(folder or self.workspace, name)
        os.makedirs(os.path.dirname(path), exist_ok=True)
        with open(path, 'wb') as handle:
            handle.write(text.encode(encoding))
        return path

    def run_script(self, *args):
        env = dict(os.environ, PYTHONUTF8='1', PYTHONDONTWRITEBYTECODE='1')
        return subprocess.run([sys.executable, os.path.join(HERE, self.script), *args],
                              capture_output=True, env=env, timeout=120)

    def run_json(self, *args):
        run = self.run_script(*args)
        self.assertEqual(run.returncode, 0, run.stderr.decode('utf-8', 'replace'))
        return json.loads(run.stdout.decode('utf-8'))

    def assert_refused(self, run, words):
        self.assertEqual(run.returncode, 1)
        self.assertIn(words, run.stderr.decode('utf-8'))
