/*
 * Exercises how the user text becomes message content, working on real files in a temporary
 * directory. Each test writes bytes, names the files in attachment lines, and compares either the
 * paths found or the finished content.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/temp.js';
import { buildUserContentWithImages, imageAttachmentPaths } from './user-content.js';

// A 1×1 transparent PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const NOTE = '（附件是用户放进输入框的本地文件，按上面的绝对路径直接用工具读取/处理，不要再问文件在哪。）';

describe('images of the attachment lines', () => {
  it('sends a small image as an image part after the whole text', async () => {
    const dir = makeTempDir();
    const png = join(dir, '截图 1.PNG');
    writeFileSync(png, PNG);
    const text = `看看这张图\n\n[附件] ${png}（图片）\n[附件] ${join(dir, 'a.txt')}\n${NOTE}`;
    expect(await buildUserContentWithImages(text)).toEqual([
      { type: 'text', text },
      { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG.toString('base64')}` } },
    ]);
  });

  // Each file fails at a different step: the JPEG at the size check, since 9,437,184 bytes exceed
  // 8,388,608; the TIFF at the extension lookup; the missing PNG when stat throws. With no parts
  // left, the result is the bare string, not an array.
  it('adds no part for a 9 MiB image, a TIFF or a missing file, and keeps the text', async () => {
    const dir = makeTempDir();
    const big = join(dir, 'big.jpg');
    writeFileSync(big, Buffer.alloc(9 * 1024 * 1024));
    const tiff = join(dir, 'scan.tiff');
    writeFileSync(tiff, PNG);
    const text = [`[附件] ${big}（图片）`, `[附件] ${tiff}（图片）`, `[附件] ${join(dir, 'gone.png')}（图片）`, NOTE].join('\n');
    expect(await buildUserContentWithImages(text)).toBe(text);
  });

  it('keeps the order of the lines and reads only whole image lines', async () => {
    const dir = makeTempDir();
    const first = join(dir, 'b.webp');
    const second = join(dir, 'a.gif');
    writeFileSync(first, PNG);
    writeFileSync(second, PNG);
    // The first line ends in CRLF, the second has text before the prefix, and the third has extra
    // spaces that must be trimmed.
    const text = `[附件] ${first}（图片）\r\n说明 [附件] ${join(dir, 'x.png')}（图片）\n[附件]  ${second} （图片）`;
    expect(imageAttachmentPaths(text)).toEqual([first, second]);
    const content = await buildUserContentWithImages(text);
    // Sixteen characters suffice to show the MIME type, which follows the extension although both
    // files hold PNG bytes.
    expect(Array.isArray(content) && content.map((part) => (part.type === 'image_url' ? part.image_url.url.slice(0, 16) : part.type))).toEqual([
      'text',
      'data:image/webp;',
      'data:image/gif;b',
    ]);
  });
});
