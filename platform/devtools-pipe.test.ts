/*
 * Drives the pipe connection over two in-memory streams with the test in the browser's place: it
 * reads the commands sent, writes raw bytes for replies and events, and decides when the browser
 * exits. The cases cover framing and matching by id, refused commands, event listeners, and what
 * becomes of commands once the browser is gone.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BrowserExitedError, connectPipe } from './devtools-pipe.js';

/** A connection whose browser end is the test: what was sent, and a way to answer in raw bytes. */
function fakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  let buffered = '';
  toBrowser.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\0');
    // The last piece has no NUL behind it yet: it is an unfinished message, or empty, and waits
    // for the next chunk.
    buffered = parts.pop()!;
    for (const part of parts) sent.push(JSON.parse(part) as (typeof sent)[number]);
  });
  let exit: (detail: string) => void = () => {};
  // A promise runs its executor at once, so exit is already the real resolver when connectPipe
  // gets the kill that calls it.
  const exited = new Promise<string>((resolve) => (exit = resolve));
  const connection = connectPipe(toBrowser, fromBrowser, exited, { kill: () => exit('killed'), dropErrorOutput: () => {} });
  // Stream data is delivered asynchronously; one turn of the event loop lets written chunks reach
  // their listeners.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, sent, write: (bytes: string | Buffer) => fromBrowser.write(bytes), exit, tick };
}

describe('DevTools pipe connection', () => {
  it('frames commands with NUL bytes and matches replies by id, whatever the chunking', async () => {
    const browser = fakeBrowser();
    const first = browser.connection.send('Browser.getVersion');
    const second = browser.connection.send('Runtime.evaluate', { expression: '1' }, 'session-1');
    await browser.tick();
    expect(browser.sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'session-1' },
    ]);
    // The second reply first, split inside a multi-byte character and sharing a chunk with the first.
    const bytes = Buffer.from(`${JSON.stringify({ id: 2, result: { text: '窗口' } })}\0${JSON.stringify({ id: 1, result: { product: 'Chrome/1.2.3.4' } })}\0`);
    // The character takes three bytes in UTF-8 and the cut falls after its first. Decoding each
    // chunk alone would garble it; joining the bytes up to the NUL before decoding does not.
    const cut = bytes.indexOf(Buffer.from('窗')) + 1;
    browser.write(bytes.subarray(0, cut));
    await browser.tick();
    browser.write(bytes.subarray(cut));
    await expect(second).resolves.toEqual({ text: '窗口' });
    await expect(first).resolves.toEqual({ product: 'Chrome/1.2.3.4' });
  });

  it('rejects a command the browser refused, and hands events to their listeners with the session', async () => {
    const browser = fakeBrowser();
    const refused = browser.connection.send('Page.navigate', { url: 'x' });
    const events: unknown[] = [];
    const stop = browser.connection.on('Page.loadEventFired', (params, sessionId) => events.push([params, sessionId]));
    // The part that is not JSON is skipped, and the reply written next still gets through.
    browser.write(`${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 's' })}\0not json\0`);
    browser.write(`${JSON.stringify({ id: 1, error: { message: 'Cannot navigate' } })}\0`);
    await expect(refused).rejects.toThrow('Page.navigate: Cannot navigate');
    // The second event comes after this, so the single entry expected below shows that the
    // listener is gone.
    stop();
    browser.write(`${JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 2 } })}\0`);
    await browser.tick();
    expect(events).toEqual([[{ timestamp: 1 }, 's']]);
  });

  it('fails what is pending and whatever is sent later once the browser is gone', async () => {
    const browser = fakeBrowser();
    // No reply is ever written, so only the exit can settle this command.
    const waiting = browser.connection.send('Browser.close');
    browser.exit('the browser exited (1)');
    await expect(waiting).rejects.toBeInstanceOf(BrowserExitedError);
    await expect(browser.connection.exited).resolves.toBe('the browser exited (1)');
    expect(browser.connection.isExited).toBe(true);
    // A late send is rejected at once, with its own method in front of the same exit detail.
    await expect(browser.connection.send('Browser.getVersion')).rejects.toThrow('Browser.getVersion: the browser exited (1)');
  });
});
