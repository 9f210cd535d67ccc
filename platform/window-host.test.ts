import { readFileSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createFakeOpener } from './opener.js';
import { chromiumArguments, findChromium, openAppWindow } from './window-host.js';

describe('window host without Chromium', () => {
  it('opens the default browser on a private file that forwards to a fresh entry address', async () => {
    const opener = createFakeOpener();
    let minted = 0;
    const window = await openAppWindow({
      appOrigin: 'http://127.0.0.1:5',
      // The counter shows which mint a file holds; the trailing &, < and " make the page's
      // attribute escaping visible.
      createEntryUrl: () => `http://127.0.0.1:5/__zempra/enter?nonce=n${++minted}&x=<"`,
      profileDir: '/unused',
      chromiumPath: null,
      opener,
    });
    await window.show();
    expect(window.kind).toBe('default-browser');
    // openAppWindow opens the first file itself and show() writes and opens a second one.
    expect(opener.calls.map((call) => call.kind)).toEqual(['path', 'path']);
    const [first, second] = opener.calls.map((call) => call.target);
    // The nonce travels in the file, never in what the opener is started with.
    expect(first).not.toContain('nonce');
    expect((statSync(first!).mode & 0o777).toString(8)).toBe('600');
    expect(readFileSync(first!, 'utf8')).toContain('content="0;url=http://127.0.0.1:5/__zempra/enter?nonce=n1&amp;x=&lt;&quot;"');
    expect(readFileSync(second!, 'utf8')).toContain('nonce=n2');
    await window.close();
    // close() deletes the whole temporary folder, so the files have to be read before it.
    expect(() => statSync(first!)).toThrow();
  });
});

describe('Chromium command line', () => {
  it.each([
    [false, false, []],
    [true, false, ['--no-sandbox']],
    [false, true, ['--headless', '--disable-gpu']],
  ])('as root %s, headless %s', (runningAsRoot, headless, extra) => {
    expect(chromiumArguments({ profileDir: '/p', appOrigin: 'http://127.0.0.1:7', runningAsRoot, headless })).toEqual([
      '--remote-debugging-pipe',
      '--user-data-dir=/p',
      '--app=http://127.0.0.1:7/__zempra/opening',
      '--window-size=1320,860',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extra,
    ]);
  });

  it('takes the Chromium that ZEMPRA_CHROMIUM names, else the first one installed', () => {
    const installed = new Set(['/opt/chrome', 'chromium']);
    const find = (name: string) => (installed.has(name) ? name : null);
    expect(findChromium({ ZEMPRA_CHROMIUM: '/opt/chrome' }, find)).toBe('/opt/chrome');
    // A named path that is not found gives null, even though "chromium" is installed: there is no
    // fallback.
    expect(findChromium({ ZEMPRA_CHROMIUM: '/missing' }, find)).toBeNull();
    expect(findChromium({}, find)).toBe('chromium');
  });
});
