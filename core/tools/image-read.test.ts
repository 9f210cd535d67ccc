/*
 * Runs the image tool end to end against a local scripted model server: only the vision target is
 * replaced, so the module's default provider builds the real HTTP request. Each test gets a fresh
 * temporary workspace, while the server and its request log are shared. Refusal tests therefore
 * compare the request count before and after the call instead of expecting zero.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedModelServer } from '../../test/support/scripted-model-server.js';
import type { ScriptedModelServer } from '../../test/support/scripted-model-server.js';
import { makeTempDir } from '../../test/support/temp.js';
import { resolveVisionTarget } from '../settings/index.js';
import { runImageRead, setImageReadDeps } from './image-read.js';
import { fakeContext } from './permissions/testing.js';

let server: ScriptedModelServer;
let workspace: string;

beforeAll(async () => {
  server = await startScriptedModelServer();
});

afterAll(() => server.close());

beforeEach(() => {
  workspace = makeTempDir();
  setImageReadDeps({
    resolveVisionTarget: async () => ({ providerId: 'qwen', providerName: '通义千问', model: 'qwen-vl-max', baseUrl: server.baseUrl, apiKey: 'sk-test-vision-key' }),
  });
});

const read = (args: Record<string, unknown>): Promise<string> => runImageRead(args, fakeContext({ workspacePath: workspace }));

describe('image_read', () => {
  it('sends the image as a data URL with the default question and wraps the answer', async () => {
    writeFileSync(join(workspace, 'photo.JPG'), Buffer.from([0xff, 0xd8, 0xff]));
    server.enqueue({ content: '图中写着：你好' });
    // The blank question is trimmed to nothing and so falls back to the default one, and the
    // upper-case extension still maps to image/jpeg.
    expect(JSON.parse(await read({ path: 'photo.JPG', question: '  ' }))).toEqual({
      visionProvider: '通义千问',
      visionModel: 'qwen-vl-max',
      result: '图中写着：你好',
      note: '以上内容由视觉模型识别，可能存在识别误差；关键数字建议与用户核对。',
    });
    // The last logged request is the one this call sent. The three bytes ff d8 ff encode to "/9j/"
    // in base64.
    const body = server.requests.at(-1)?.body;
    expect(body?.model).toBe('qwen-vl-max');
    expect(body?.max_tokens).toBe(4000);
    expect(body?.messages).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: '请完整识别图片中的全部文字（保持原有结构），并简要描述图片内容。' },
          { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,/9j/' } },
        ],
      },
    ]);
  });

  it('names the provider and model when the vision call fails', async () => {
    writeFileSync(join(workspace, 'a.png'), 'png');
    server.enqueue({ status: 402, body: { error: { message: 'Insufficient balance' } } });
    // The pattern is anchored at both ends but leaves the provider's own error text free.
    await expect(read({ path: 'a.png' })).rejects.toThrow(/^视觉识别失败——本次使用的是 通义千问 的 qwen-vl-max：.+。可检查该服务的余额\/Key，或在设置里改用其他视觉模型。$/);
  });

  it.each([
    ['image.png.txt', 'x', '不支持的图片格式（支持 png/jpg/jpeg/gif/webp/bmp）。'],
    ['big.png', Buffer.alloc(9 * 1024 * 1024), '图片超过 8MB，请先压缩。'],
    ['../out.png', 'x', '路径越过了工作区边界。'],
  ])('refuses %s before any request', async (file, content, message) => {
    // The path outside the workspace is refused before the disk is touched, so no file has to
    // exist there.
    if (!file.startsWith('..')) writeFileSync(join(workspace, file), content);
    const before = server.requests.length;
    await expect(read({ path: file })).rejects.toThrow(message);
    expect(server.requests.length).toBe(before);
  });

  it('fails without a vision target before any request', async () => {
    writeFileSync(join(workspace, 'a.png'), 'png');
    setImageReadDeps({ resolveVisionTarget: async () => null });
    const before = server.requests.length;
    await expect(read({ path: 'a.png' })).rejects.toThrow('没有可用的视觉模型：');
    expect(server.requests.length).toBe(before);
    // The replaced dependency is module state and would outlive this test.
    setImageReadDeps({ resolveVisionTarget });
  });
});
