/*
 * Takes real .pptx decks through previewFile and checks each step of its fallback: slide pictures,
 * then the text outline, then the plain file card. The beforeEach hook gives each test fresh data
 * and deck folders and a complete set of dependencies. A test then calls setPreviewDeps again with
 * just the entries it changes, and its expectations rely on the rest staying in force. The
 * renderer is swapped by pointing assetsDir at a folder made by fakeAssets, while the decks
 * themselves are built with the real kit.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findExecutable } from '../../platform/process.js';
import { makeTempDir } from '../../test/support/temp.js';
import { getBundledPythonPath } from '../runtime/index.js';
import { OUTLINE_NOTE, previewCacheDir, previewFile, setPreviewDeps } from './index.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the folder they are
 * started from.
 */
const assets = resolve(dirname(fileURLToPath(import.meta.url)), '../../bundled-skills');
const haveRenderer = findExecutable('soffice') !== null && findExecutable('pdftoppm') !== null;

let userDataDir: string;
let folder: string;

beforeEach(() => {
  userDataDir = makeTempDir('zempra-preview-data-');
  folder = makeTempDir('zempra-preview-deck-');
  // userDataDir is a closure, read at call time. The `file:` prefix makes the expected image
  // addresses computable from the paths.
  setPreviewDeps({ userDataDir: () => userDataDir, assetsDir: () => assets, fileAddress: async (path) => `file:${path}` });
});

// Drops the overrides, so one test's fake renderer or short time-out cannot leak into the next.
afterEach(() => setPreviewDeps(null));

/** A two-slide deck made by the slide skill's own kit. */
function makeDeck(path: string): void {
  // execFileSync throws on a non-zero exit, so a broken kit fails here and not later as a puzzling
  // preview. The table on slide two is a probe: its cells must not turn up in the outline.
  execFileSync(
    getBundledPythonPath(),
    [
      '-c',
      `import sys
from deck_kit import Deck
deck = Deck('qingci', '')
slide = deck.blank_slide()
slide.text('第一页标题', 1, 1, 8, 1)
slide.text('正文', 1, 2, 8, 1)
slide = deck.blank_slide()
slide.text('第二页', 1, 1, 8, 1)
slide.table([['表格', '不读']], 1, 3, 6)
deck.save(sys.argv[1])`,
      path,
    ],
    { env: { ...process.env, PYTHONUTF8: '1', PYTHONPATH: join(assets, 'pptx') }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
}

/**
 * A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
 * the big-endian width sits at offset 16.
 */
function pngWidth(path: string): number {
  return readFileSync(path).readUInt32BE(16);
}

/** An assets folder whose renderer is the given bash text and whose deck kit is the real one. */
function fakeAssets(renderer: string | null): string {
  const root = makeTempDir('zempra-preview-assets-');
  mkdirSync(join(root, 'pptx'));
  symlinkSync(join(assets, 'pptx', 'deck_kit'), join(root, 'pptx', 'deck_kit'));
  // The script is handed to bash as an argument, so it needs neither a shebang nor an executable
  // bit. With null no script exists and findRenderer returns null.
  if (renderer !== null) writeFileSync(join(root, 'pptx', 'render_slides.sh'), renderer);
  return root;
}

/**
 * Reads /proc, so it works on Linux only. The command line includes argv[0], which is where `exec
 * -a` puts the marker.
 */
function processesWith(marker: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (command.includes(marker)) found.push(command);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe('slide previews', () => {
  it.skipIf(!haveRenderer)('renders each slide once per file version into the cache', { timeout: 120_000 }, async () => {
    const deck = join(folder, '汇报.pptx');
    makeDeck(deck);
    const first = await previewFile(deck);
    // The key hashes path and modification time, so this must be computed before utimesSync
    // changes the latter.
    const cache = previewCacheDir(deck, statSync(deck).mtimeMs) as string;
    expect(cache.startsWith(join(userDataDir, 'preview-cache') + '/')).toBe(true);
    expect(first).toEqual({ kind: 'slides', path: deck, name: '汇报.pptx', images: [`file:${join(cache, 'slide-1.png')}`, `file:${join(cache, 'slide-2.png')}`] });
    expect(readdirSync(cache).sort()).toEqual(['slide-1.png', 'slide-2.png']);
    expect([pngWidth(join(cache, 'slide-1.png')), pngWidth(join(cache, 'slide-2.png'))]).toEqual([1100, 1100]);

    // A renderer that would leave a mark shows that the cached pictures were used as they are.
    const marking = fakeAssets(`touch "${folder}/rendered-again"\n`);
    setPreviewDeps({ assetsDir: () => marking });
    expect(await previewFile(deck)).toEqual(first);
    expect(existsSync(join(folder, 'rendered-again'))).toBe(false);

    // A new modification time is a new version: a new folder, the old one kept.
    utimesSync(deck, new Date(), new Date(Date.now() + 60_000));
    // The new key leads to an empty folder, so the marking renderer runs. It writes no picture,
    // which is why the result is an outline.
    const second = await previewFile(deck);
    expect(second.kind).toBe('outline');
    expect(existsSync(join(folder, 'rendered-again'))).toBe(true);
    const folders = readdirSync(join(userDataDir, 'preview-cache'));
    // The second folder exists although it holds no pictures, because it is made before the
    // renderer starts.
    expect(folders.length).toBe(2);
    expect(readdirSync(cache)).toEqual(['slide-1.png', 'slide-2.png']);
  });

  it('falls back to the outline without a renderer, and to the file card without the deck kit', async () => {
    const deck = join(folder, 'deck.pptx');
    makeDeck(deck);
    // Each call of assetsDir makes another folder, which does no harm as their contents are the
    // same.
    setPreviewDeps({ assetsDir: () => fakeAssets(null) });
    expect(await previewFile(deck)).toEqual({
      kind: 'outline',
      path: deck,
      name: 'deck.pptx',
      slides: [
        { index: 1, texts: ['第一页标题', '正文'] },
        { index: 2, texts: ['第二页'] },
      ],
      note: OUTLINE_NOTE,
    });
    setPreviewDeps({ assetsDir: () => null });
    const card = await previewFile(deck);
    expect(card).toMatchObject({ kind: 'other', note: '暂不支持在应用内预览该文件的完整效果，可用本机应用打开。' });
  });

  it('stops a renderer past its time-out with everything it started', { timeout: 30_000 }, async () => {
    const deck = join(folder, 'deck.pptx');
    makeDeck(deck);
    // Process id plus time keep the marker unique, so leftovers of another run are not counted.
    const marker = `zp-hang-${process.pid}-${Date.now()}`;
    const bin = makeTempDir('zempra-fake-office-');
    // Office that never finishes, so the real renderer waits on it in its own process group.
    writeFileSync(join(bin, 'soffice'), `#!/bin/bash\n( exec -a "child-${marker}" /bin/sleep 300 ) &\nexec -a "soffice-${marker}" /bin/sleep 300\n`);
    writeFileSync(join(bin, 'pdftoppm'), '#!/bin/sh\nexit 1\n');
    for (const name of ['soffice', 'pdftoppm']) chmodSync(join(bin, name), 0o755);
    // The fake programs come first on PATH, and `"$@"` passes the preview's arguments on to the
    // real script.
    const hanging = fakeAssets(`PATH="${bin}:$PATH" exec bash "${join(assets, 'pptx', 'render_slides.sh')}" "$@"\n`);
    setPreviewDeps({ assetsDir: () => hanging, renderTimeoutMs: 1_500 });
    const preview = await previewFile(deck);
    expect(preview.kind).toBe('outline');
    // Polled, because a killed process can stay listed in /proc for a moment.
    await expect.poll(() => processesWith(marker)).toEqual([]);
  });
});
