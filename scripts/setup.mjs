#!/usr/bin/env node
// Brings a checkout to a runnable state: npm packages, the Debian packages the
// application and its tests use, and the Python runtime beside the application.
// A second run finds everything in place and installs nothing.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const DEBIAN_PACKAGES = [
  'git',
  'chromium',
  'fonts-noto-cjk',
  // The PDF skill's reportlab registers this TrueType CJK font (it refuses Noto CJK's outlines).
  'fonts-wqy-zenhei',
  'zenity',
  'xdg-utils',
  'libnotify-bin',
  // secret-tool keeps the key that seals API keys in the desktop's keyring; the tests run a private
  // session bus (dbus-run-session) with a keyring of their own for one real round trip.
  'libsecret-tools',
  'dbus-daemon',
  'gnome-keyring',
  // Slides render to pictures through LibreOffice's PDF export, then pdftoppm.
  'libreoffice-impress',
  'poppler-utils',
  // The image skill's local OCR runs the tesseract program with its simplified Chinese data.
  'tesseract-ocr',
  'tesseract-ocr-chi-sim',
  'ripgrep',
  'python3',
  'python3-venv',
  'python3-openpyxl',
  'python3-docx',
  'python3-pypdf',
  'python3-reportlab',
  'python3-pil',
  'python3-lxml',
  'python3-defusedxml',
  'python3-pdfminer',
];

const installed = [];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} exited with ${result.status}`);
  }
}

function lockHash() {
  const lock = join(root, 'package-lock.json');
  return createHash('sha256').update(readFileSync(lock)).digest('hex');
}

function ensureNpmPackages() {
  const stamp = join(root, 'node_modules', '.zempra-lock-hash');
  const wanted = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === wanted) return;
  console.log('[setup] installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, wanted + '\n');
  installed.push('npm packages');
}

function missingDebianPackages() {
  const probe = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\n', ...DEBIAN_PACKAGES], {
    encoding: 'utf8',
  });
  if (probe.error) return null; // not a Debian system
  const present = new Set(
    probe.stdout
      .split('\n')
      .filter((line) => line.endsWith(' install ok installed'))
      .map((line) => line.split(' ')[0]),
  );
  return DEBIAN_PACKAGES.filter((name) => !present.has(name));
}

function ensureDebianPackages() {
  const missing = missingDebianPackages();
  if (missing === null || missing.length === 0) return;
  const line = `apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.log(`[setup] missing Debian packages; as root run:\n  apt-get update && ${line}`);
    return;
  }
  console.log(`[setup] installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
  installed.push(`Debian packages (${missing.join(' ')})`);
}

function ensurePythonRuntime() {
  const python = join(root, 'runtime', 'bin', 'python3');
  if (existsSync(python)) return;
  const base = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
  console.log('[setup] making the Python runtime in runtime/');
  try {
    run(base, ['-m', 'venv', '--system-site-packages', '--without-pip', join(root, 'runtime')]);
    installed.push('Python runtime');
  } catch (error) {
    console.log(`[setup] could not make the Python runtime: ${error.message}`);
  }
}

ensureNpmPackages();
ensureDebianPackages();
ensurePythonRuntime();
console.log(
  installed.length === 0
    ? '[setup] everything is in place; nothing installed'
    : `[setup] installed: ${installed.join(', ')}`,
);
