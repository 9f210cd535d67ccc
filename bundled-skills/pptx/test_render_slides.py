import os
import select
import shutil
import signal
import stat
import subprocess
import sys
import tempfile
import unittest

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from deck_kit import Deck  # noqa: E402
from test_deck_kit import save_quietly  # noqa: E402

SCRIPT = os.path.join(os.path.dirname(os.path.abspath(__file__)), 'render_slides.sh')
BASH = shutil.which('bash') or '/bin/bash'

# A stand-in LibreOffice: writes an empty PDF where the real one would.
FAKE_SOFFICE = '''#!/bin/sh
for last; do :; done
while [ $# -gt 0 ]; do
  if [ "$1" = --outdir ]; then out="$2"; fi
  shift
done
name=$(basename "$last" .pptx)
echo '%PDF-1.4' > "$out/$name.pdf"
'''

# A stand-in pdftoppm that names pages as the real one does for a long document (zero-padded).
FAKE_PDFTOPPM_PADDED = '''#!/bin/sh
for last; do :; done
for n in 01 02 03 04 05 06 07 08 09 10 11; do : > "$last-$n.png"; done
'''

# A stand-in pdftoppm that renders one page, then tells the test through a FIFO and waits to be stopped.
FAKE_PDFTOPPM_STALLS = '''#!/bin/sh
for last; do :; done
: > "$last-1.png"
echo $$ > "$GATE.pid"
echo started > "$GATE"
exec sleep 120
'''


def write_tool(folder, name, text):
    path = os.path.join(folder, name)
    with open(path, 'w', encoding='utf-8') as handle:
        handle.write(text)
    os.chmod(path, os.stat(path).st_mode | stat.S_IXUSR)


def three_slide_deck(folder):
    deck = Deck('qingci', '测试')
    deck.cover('渲染测试', '三页')
    deck.cards('要点', [('users', '团队', '协作'), ('rocket', '发布', '上线')])
    deck.closing('谢谢')
    path = os.path.join(folder, '演示 文稿.pptx')
    save_quietly(deck, path)
    return path


class RenderSlidesTest(unittest.TestCase):
    def setUp(self):
        self.folder = tempfile.mkdtemp()
        self.addCleanup(shutil.rmtree, self.folder, True)
        self.out = os.path.join(self.folder, 'out')
        self.temp = os.path.join(self.folder, 'tmp')
        self.fakes = os.path.join(self.folder, 'bin')
        os.mkdir(self.temp)
        os.mkdir(self.fakes)
        self.deck = three_slide_deck(self.folder)

    def render(self, path_value, *extra):
        env = {**os.environ, 'PATH': path_value, 'TMPDIR': self.temp, 'HOME': self.folder}
        return subprocess.run([BASH, SCRIPT, '-Path', self.deck, '-OutDir', self.out, *extra],
                              capture_output=True, encoding='utf-8', env=env, timeout=60)

    @unittest.skipUnless(shutil.which('soffice') and shutil.which('pdftoppm'),
                         'soffice (libreoffice-impress) or pdftoppm (poppler-utils) is not installed')
    def test_libreoffice_renders_each_slide_at_the_asked_width(self):
        from PIL import Image

        run = self.render(os.environ['PATH'], '-Width', '1100')
        self.assertEqual(run.returncode, 0, run.stderr)
        lines = run.stdout.strip().split('\n')
        pictures = [os.path.join(self.out, 'slide-%d.png' % n) for n in (1, 2, 3)]
        self.assertEqual(lines, ['RENDER_OK'] + pictures)
        for picture in pictures:
            with Image.open(picture) as image:
                self.assertEqual(image.size[0], 1100)
        self.assertEqual(os.listdir(self.temp), [])

    def test_without_soffice_on_the_path_it_exits_3_and_writes_nothing(self):
        write_tool(self.fakes, 'pdftoppm', FAKE_PDFTOPPM_PADDED)
        run = self.render(self.fakes)
        self.assertEqual(run.returncode, 3)
        self.assertNotIn('RENDER_OK', run.stdout)
        self.assertFalse(os.path.exists(self.out))
        self.assertEqual(os.listdir(self.temp), [])

    def test_padded_page_numbers_become_plain_slide_numbers(self):
        write_tool(self.fakes, 'soffice', FAKE_SOFFICE)
        write_tool(self.fakes, 'pdftoppm', FAKE_PDFTOPPM_PADDED)
        run = self.render(self.fakes + os.pathsep + os.environ['PATH'])
        self.assertEqual(run.returncode, 0, run.stderr)
        self.assertEqual(sorted(os.listdir(self.out)), sorted('slide-%d.png' % n for n in range(1, 12)))
        self.assertEqual(run.stdout.split('\n')[1], os.path.join(self.out, 'slide-1.png'))

    def test_a_run_stopped_halfway_leaves_no_picture_and_no_process(self):
        gate = os.path.join(self.folder, 'gate')
        os.mkfifo(gate)
        write_tool(self.fakes, 'soffice', FAKE_SOFFICE)
        write_tool(self.fakes, 'pdftoppm', FAKE_PDFTOPPM_STALLS)
        env = {**os.environ, 'PATH': self.fakes + os.pathsep + os.environ['PATH'], 'TMPDIR': self.temp, 'GATE': gate}
        render = subprocess.Popen([BASH, SCRIPT, '-Path', self.deck, '-OutDir', self.out],
                                  stdout=subprocess.PIPE, stderr=subprocess.PIPE, env=env)
        self.addCleanup(lambda: render.poll() is None and render.kill())
        # Opened read-write so the open cannot block; the script's output closing means it died early.
        started = os.open(gate, os.O_RDWR)
        self.addCleanup(os.close, started)
        ready, _w, _x = select.select([started, render.stdout], [], [], 60)
        self.assertEqual(ready, [started], 'the renderer ended before the stalled step')
        self.assertEqual(os.read(started, 100).strip(), b'started')
        with open(gate + '.pid', encoding='utf-8') as pid_file:
            stalled = int(pid_file.read())
        render.send_signal(signal.SIGTERM)
        stdout, _stderr = render.communicate(timeout=30)
        self.assertNotEqual(render.returncode, 0)
        self.assertNotIn(b'RENDER_OK', stdout)
        self.assertFalse(os.path.exists(self.out) and os.listdir(self.out))
        self.assertEqual(os.listdir(self.temp), [])
        with self.assertRaises(ProcessLookupError):
            os.kill(stalled, 0)


if __name__ == '__main__':
    unittest.main()
