# -*- coding: utf-8 -*-
"""A temporary folder per test, and runs of one asset script as the skill texts run it."""
import json
import os
import shutil
import subprocess
import sys
import tempfile
import unittest

ASSETS = os.path.dirname(os.path.dirname(os.path.abspath(__file__)))


class AssetCase(unittest.TestCase):
    def setUp(self):
        self.root = tempfile.mkdtemp(prefix='zempra-assets-')
        self.addCleanup(shutil.rmtree, self.root)

    def path(self, *parts):
        return os.path.join(self.root, *parts)

    def run_script(self, script, *args, env=None):
        """Runs `script` (a path inside the assets folder) with the test's interpreter."""
        environment = dict(os.environ if env is None else env, PYTHONUTF8='1', PYTHONDONTWRITEBYTECODE='1')
        run = subprocess.run([sys.executable, os.path.join(ASSETS, script), *[str(arg) for arg in args]],
                             capture_output=True, env=environment, timeout=60, cwd=self.root)
        run.out = run.stdout.decode('utf-8')
        run.err = run.stderr.decode('utf-8')
        return run

    def run_ok(self, script, *args):
        run = self.run_script(script, *args)
        self.assertEqual(run.returncode, 0, run.err + run.out)
        return run

    def run_json(self, script, *args):
        return json.loads(self.run_ok(script, *args).out)

    def assert_refused(self, run, words):
        self.assertEqual(run.returncode, 1, run.err + run.out)
        self.assertIn(words, run.err + run.out)
