// A local image read by a vision model of a provider the user configured: the image goes as a data
// URL, the model's text comes back as the tool's result.
import { readFile, stat } from 'node:fs/promises';
import { OpenAiCompatProvider } from '../model/index.js';
import type { ModelProvider } from '../model/index.js';
import { resolveVisionTarget } from '../settings/index.js';
import type { ModelTarget } from '../settings/index.js';
import { asText, toJsonText } from './argument-coercion.js';
import { resolveInsideWorkspace } from './files/index.js';
import type { ToolArgs, ToolContext } from './types.js';

/**
 * The limit is inclusive: a file of exactly 8,388,608 bytes is accepted.
 */
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};
const DEFAULT_QUESTION = '请完整识别图片中的全部文字（保持原有结构），并简要描述图片内容。';
const NOTE = '以上内容由视觉模型识别，可能存在识别误差；关键数字建议与用户核对。';

export interface ImageReadDeps {
  resolveVisionTarget: () => Promise<ModelTarget | null>;
  provider: (target: ModelTarget) => ModelProvider;
}

/**
 * Module-wide state, read at call time, so a replacement also applies to later calls.
 */
let deps: ImageReadDeps = {
  resolveVisionTarget,
  provider: (target) => new OpenAiCompatProvider({ baseUrl: target.baseUrl, apiKey: target.apiKey }),
};

/**
 * Merges into the current set, so a dependency left out keeps its present value, including an
 * earlier replacement.
 */
export function setImageReadDeps(next: Partial<ImageReadDeps>): void {
  deps = { ...deps, ...next };
}

function mimeTypeOf(path: string): string {
  // Takes only the last extension and ignores dots in folder names: "photo.JPG" gives ".jpg",
  // "image.png.txt" gives ".txt". A name without an extension gives an empty key, which the table
  // lacks, so it is refused too.
  const extension = /\.[^./\\]+$/.exec(path)?.[0]?.toLowerCase() ?? '';
  const type = IMAGE_TYPES[extension];
  if (type === undefined) throw new Error('不支持的图片格式（支持 png/jpg/jpeg/gif/webp/bmp）。');
  return type;
}

/**
 * Local checks come first, in the order path, type, size, so a bad argument fails before a vision
 * target is looked up or a request is sent.
 */
export async function runImageRead(args: ToolArgs, context: ToolContext): Promise<string> {
  const path = resolveInsideWorkspace(context, args.path);
  const mimeType = mimeTypeOf(path);
  // The size is checked before the file is read into memory.
  if ((await stat(path)).size > MAX_IMAGE_BYTES) throw new Error('图片超过 8MB，请先压缩。');
  const bytes = await readFile(path);
  // The file may have grown between the size check and the read, so the bytes actually held are
  // measured again.
  if (bytes.length > MAX_IMAGE_BYTES) throw new Error('图片超过 8MB，请先压缩。');
  const target = await deps.resolveVisionTarget();
  if (target === null) {
    throw new Error(
      '没有可用的视觉模型：当前已配置 Key 的模型服务都没有支持识图的模型。可在 设置→模型服务 给通义千问/智谱/Kimi/豆包配置 Key，或使用 image 技能的本地 OCR。',
    );
  }
  const question = asText(args.question).trim() || DEFAULT_QUESTION;
  // Any failure from here on, from building the provider to an empty answer, is rethrown naming
  // the provider and model. The errors above stay unwrapped because no model was involved.
  try {
    const response = await deps.provider(target).sendMessage({
      model: target.model,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: question },
            { type: 'image_url', image_url: { url: `data:${mimeType};base64,${bytes.toString('base64')}` } },
          ],
        },
      ],
      maxTokens: 4000,
      timeoutMs: 60_000,
    });
    // Thrown inside the try on purpose: a blank answer is reported like a failed call, not
    // returned as a result.
    if (response.content.trim() === '') throw new Error('视觉模型返回了空内容。');
    return toJsonText({ visionProvider: target.providerName, visionModel: target.model, result: response.content, note: NOTE });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`视觉识别失败——本次使用的是 ${target.providerName} 的 ${target.model}：${message}。可检查该服务的余额/Key，或在设置里改用其他视觉模型。`, {
      cause: error,
    });
  }
}
