import { OpenAiCompatProvider } from '../model/index.js';
import type { ModelProvider } from '../model/index.js';
import { registerLiteralSecret } from '../security/index.js';
import { resolveProviderForVerification, resolveSettingsForVerification } from './model-targets.js';
import type { ProviderVerificationInput, SettingsVerificationInput, VerificationTarget } from './model-targets.js';

/** The adapter options of a connection test: a short time-out and one retry, so the window answers soon. */
export interface ConnectionTestAdapterOptions {
  baseUrl: string;
  apiKey: string;
  timeoutMs: number;
  maxRetries: number;
}

export interface ConnectionTestDeps {
  createProvider: (options: ConnectionTestAdapterOptions) => Pick<ModelProvider, 'verify'>;
}

const defaultDeps: ConnectionTestDeps = {
  createProvider: (options) => new OpenAiCompatProvider(options),
};

const CONNECTION_TEST_TIMEOUT_MS = 20_000;
const CONNECTION_TEST_RETRIES = 1;

async function runVerify(target: VerificationTarget, apiKey: string, deps: Partial<ConnectionTestDeps>): Promise<{ valid: true }> {
  const createProvider = deps.createProvider ?? defaultDeps.createProvider;
  // A typed key that is never saved must be masked too: the provider may echo it in its refusal.
  registerLiteralSecret(apiKey);
  const provider = createProvider({
    baseUrl: target.baseUrl,
    apiKey,
    timeoutMs: CONNECTION_TEST_TIMEOUT_MS,
    maxRetries: CONNECTION_TEST_RETRIES,
  });
  await provider.verify(target.model);
  return { valid: true };
}

/** The settings window's test of the active provider, with the typed values where given; nothing is saved. */
export async function verifySettingsConnection(
  input?: SettingsVerificationInput | null,
  deps: Partial<ConnectionTestDeps> = {},
): Promise<{ valid: true }> {
  const target = await resolveSettingsForVerification(input);
  if (target.apiKey === null) throw new Error('请先填写 模型 API Key。');
  return runVerify(target, target.apiKey, deps);
}

/** The settings window's test of one provider card, with the typed values where given; nothing is saved. */
export async function verifyProviderConnection(
  input: ProviderVerificationInput,
  deps: Partial<ConnectionTestDeps> = {},
): Promise<{ valid: true }> {
  const target = await resolveProviderForVerification(input);
  if (target.apiKey === null) throw new Error('请先填写该服务的 API Key。');
  if (target.model === '') throw new Error('请先为该服务配置至少一个模型。');
  return runVerify(target, target.apiKey, deps);
}
