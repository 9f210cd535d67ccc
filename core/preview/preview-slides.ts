// A presentation as pictures of its slides (by the slide skill's own renderer), else as a text
// outline, else as the file card.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FilePreview, OutlineSlide } from '../../shared/preview.js';
import { previewDeps } from './preview-deps.js';
import { PPTX_OUTLINE_PY } from './preview-scripts.js';
import { runPythonSidecar } from './python-sidecar.js';
import { runExec } from './run-exec.js';

export const SLIDE_WIDTH = 1100;
export const OUTLINE_NOTE = '本机未检测到 PowerPoint 或 WPS，已显示文字大纲；可用本机应用打开查看完整效果。';
/** The card of a file the app cannot show in full: no pictures, no outline, or an address the route refuses. */
export const NOT_SERVED_NOTE = '暂不支持在应用内预览该文件的完整效果，可用本机应用打开。';
const SLIDE_PICTURE = /^slide-(\d+)\.png$/;

/** The cache folder of one version of the file; null when there is no user-data folder. */
export function previewCacheDir(filePath: string, mtimeMs: number): string | null {
  const userDataDir = previewDeps().userDataDir();
  if (userDataDir === null) return null;
  const key = createHash('md5').update(`${filePath}|${String(mtimeMs)}`, 'utf8').digest('hex').slice(0, 16);
  return join(userDataDir, 'preview-cache', key);
}

async function listSlidePictures(folder: string): Promise<string[]> {
  const numbered: [number, string][] = [];
  for (const name of await readdir(folder)) {
    const match = SLIDE_PICTURE.exec(name);
    if (match) numbered.push([Number(match[1]), join(folder, name)]);
  }
  return numbered.sort((left, right) => left[0] - right[0]).map(([, path]) => path);
}

/** The renderer script and the program that runs it on this platform, or null when it is absent. */
function findRenderer(): { program: string; prefix: string[]; script: string } | null {
  const deps = previewDeps();
  const assets = deps.assetsDir();
  if (assets === null) return null;
  if (deps.platform === 'win32') {
    const script = join(assets, 'pptx', 'render_slides.ps1');
    return existsSync(script) ? { program: 'powershell.exe', prefix: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File'], script } : null;
  }
  const script = join(assets, 'pptx', 'render_slides.sh');
  return existsSync(script) ? { program: 'bash', prefix: [], script } : null;
}

async function renderedSlides(filePath: string, mtimeMs: number): Promise<string[]> {
  const renderer = findRenderer();
  const folder = previewCacheDir(filePath, mtimeMs);
  if (renderer === null || folder === null) return [];
  await mkdir(folder, { recursive: true, mode: 0o700 });
  let pictures = await listSlidePictures(folder);
  if (pictures.length === 0) {
    // The outcome is read from the folder alone: what the renderer wrote counts, whatever it answered.
    await runExec(
      renderer.program,
      [...renderer.prefix, renderer.script, '-Path', filePath, '-OutDir', folder, '-Width', String(SLIDE_WIDTH)],
      previewDeps().renderTimeoutMs,
    );
    pictures = await listSlidePictures(folder);
  }
  const addresses: string[] = [];
  for (const picture of pictures) {
    const address = await previewDeps().fileAddress(picture, 'image');
    if (address !== null) addresses.push(address);
  }
  return addresses;
}

function parseOutline(stdout: string): OutlineSlide[] | null {
  try {
    const parsed = JSON.parse(stdout) as { slides?: unknown };
    return Array.isArray(parsed.slides) ? (parsed.slides as OutlineSlide[]) : null;
  } catch {
    return null;
  }
}

export async function previewSlides(filePath: string, name: string, mtimeMs: number): Promise<FilePreview> {
  const images = await renderedSlides(filePath, mtimeMs);
  if (images.length > 0) return { kind: 'slides', path: filePath, name, images };
  const assets = previewDeps().assetsDir();
  // The outline reads the deck through the slide skill's own package reader.
  const result = await runPythonSidecar(PPTX_OUTLINE_PY, filePath, assets === null ? {} : { PYTHONPATH: join(assets, 'pptx') });
  const slides = result.code === 0 ? parseOutline(result.stdout) : null;
  if (slides !== null) return { kind: 'outline', path: filePath, name, slides, note: OUTLINE_NOTE };
  const size = (await stat(filePath)).size;
  return { kind: 'other', path: filePath, name, size, note: NOT_SERVED_NOTE };
}
