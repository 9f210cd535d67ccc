#!/usr/bin/env node
// Builds the main process (type-checked, then bundled into dist/desktop/main.js and the chunk it loads
// once the window is launched, with the npm packages left outside) and the page (Vite to
// dist/renderer). A few files load far faster at start-up than the hundreds of modules they are made of.
// A build whose inputs have not changed since the last one is skipped, so a
// second start never empties the page files that a running instance serves.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const stampFile = join(root, 'dist', '.build-stamp');
const INPUTS = ['core', 'shared', 'desktop', 'platform', 'renderer', 'package-lock.json', 'tsconfig.base.json', 'tsconfig.json', 'tsconfig.build.json'];

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function* inputFiles(path) {
  if (!existsSync(path)) return;
  if (!statSync(path).isDirectory()) {
    yield path;
    return;
  }
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    yield* inputFiles(join(path, entry.name));
  }
}

function inputsDigest() {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
    for (const file of inputFiles(join(root, input))) {
      hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  return hash.digest('hex');
}

const digest = inputsDigest();
if (existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === digest) {
  console.log('[build] up to date');
  process.exit(0);
}
rmSync(join(root, 'dist'), { recursive: true, force: true });
run(bin('tsc'), ['-p', 'tsconfig.build.json', '--noEmit']);
const { build } = await import('vite');
await build({
  root,
  configFile: false,
  publicDir: false,
  logLevel: 'warn',
  build: {
    ssr: 'desktop/main.ts',
    outDir: 'dist/desktop',
    emptyOutDir: false,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rolldownOptions: {
      // The chunks sit beside main.js: the application folder is found from a module's own place.
      output: { format: 'esm', entryFileNames: 'main.js', chunkFileNames: '[name]-[hash].js' },
      // A lazy import of a module that start-up loads anyway stays in the one file; nothing to report.
      checks: { ineffectiveDynamicImport: false },
    },
  },
});
if (existsSync(join(root, 'renderer', 'index.html'))) {
  run(bin('vite'), ['build', '--config', 'renderer/vite.config.ts', '--logLevel', 'warn']);
}
writeFileSync(stampFile, `${digest}\n`);
