import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp.js';
import { createPreviewAddresses } from './preview-addresses.js';

describe('preview addresses', () => {
  it('gives route addresses only for files the route serves', async () => {
    const workspace = makeTempDir('zempra-served-');
    const outside = makeTempDir('zempra-unserved-');
    writeFileSync(join(workspace, 'a b.png'), 'x');
    writeFileSync(join(workspace, 'page.html'), 'x');
    writeFileSync(join(workspace, 'notes.txt'), 'x');
    writeFileSync(join(outside, 'secret.png'), 'x');
    symlinkSync(join(outside, 'secret.png'), join(workspace, 'link.png'));
    linkSync(join(outside, 'secret.png'), join(workspace, 'hard.png'));
    mkdirSync(join(workspace, 'sub'));
    const address = createPreviewAddresses({
      server: () => ({ framedFileUrl: (path) => `framed:${path}` }),
      listAllowedRoots: async () => [workspace],
    });
    const answers = await Promise.all(
      [
        [join(workspace, 'a b.png'), 'image'],
        [join(workspace, 'page.html'), 'html'],
        [join(workspace, 'notes.txt'), 'image'],
        [join(outside, 'secret.png'), 'image'],
        [join(workspace, 'link.png'), 'image'],
        [join(workspace, 'hard.png'), 'image'],
        [join(workspace, 'missing.png'), 'image'],
      ].map(([path, kind]) => address(path as string, kind as 'image' | 'html')),
    );
    expect(answers).toEqual([
      `/__zempra/file/${workspace.split('/').filter(Boolean).join('/')}/a%20b.png`,
      `framed:${join(workspace, 'page.html')}`,
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});
