// The form that adds the user's own OpenAI-compatible service (a local or intranet server).
import { useState } from 'react';
import type { ZempraBridge } from '../../../shared/bridge.js';
import type { PublicSettings } from '../../../shared/settings.js';
import { CUSTOM_NAME_CHARS, parseModelList, SAVE_REFUSAL, storedCustomName } from './provider-form.js';

/** A local OpenAI-compatible server on this machine, at its usual port. */
export const LOCAL_SERVER_BASE_URL = 'http://127.0.0.1:11434/v1';

export interface AddLocalProviderCardProps {
  /**
   * Without it the add button is off, while cancelling still works.
   */
  bridge: ZempraBridge | undefined;
  onCancel(): void;
  /** The new settings and the name of the new service as the main process stores it. */
  onCreated(settings: PublicSettings, storedName: string): void;
}

/**
 * Keeps the whole draft in local state, so unmounting the form, by cancelling or after a
 * successful create, drops whatever was typed, the key included.
 */
export function AddLocalProviderCard({ bridge, onCancel, onCreated }: AddLocalProviderCardProps) {
  const [name, setName] = useState('');
  // A real starting value and not just a placeholder: submitting without touching the field sends
  // this address.
  const [baseUrl, setBaseUrl] = useState(LOCAL_SERVER_BASE_URL);
  const [modelsText, setModelsText] = useState('');
  const [apiKey, setApiKey] = useState('');
  // Only refusals and errors land here. A success is reported through onCreated instead, so the
  // line is always styled as an error.
  const [status, setStatus] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Sends the draft as one create request and hands the result upwards. Either kind of failure
  // keeps the form and its fields as they are, so the user can correct them and submit again.
  async function submit(): Promise<void> {
    // The button is already disabled in this case; the check also narrows the type for the call
    // below.
    if (bridge === undefined) {
      setStatus(SAVE_REFUSAL);
      return;
    }
    // Turns off both buttons, so a second click cannot create the service twice and the form
    // cannot be cancelled while the request runs.
    setBusy(true);
    setStatus(null);
    // Trimmed once and kept, because the same string must go into the request and into
    // storedCustomName below; otherwise the name reported to the parent could differ from the one
    // that was sent.
    const sentName = name.trim();
    // A key of nothing but spaces trims to nothing, and the request then has no apiKey property at
    // all.
    const typedKey = apiKey.trim();
    const answer = await bridge.providerCreate({
      name: sentName,
      baseUrl: baseUrl.trim(),
      models: parseModelList(modelsText),
      ...(typedKey !== '' ? { apiKey: typedKey } : {}),
    });
    setBusy(false);
    if (!answer.ok) {
      setStatus(answer.error);
      return;
    }
    // The parent gets the name in its stored form because it finds the new record by comparing
    // names.
    onCreated(answer.data, storedCustomName(sentName));
  }

  return (
    <section className="provider-card" aria-label="添加本地模型">
      <header className="provider-card-head">
        <h4>添加本地模型</h4>
        <span className="provider-state">未保存</span>
      </header>
      <p className="field-hint">接入本机或内网部署的模型服务（如 Ollama、LM Studio、vLLM）。服务需提供 /v1/chat/completions 标准对话接口；数据仅在本机与所填地址之间传输。</p>
      <label className="field">
        <span>服务名称</span>
        <input value={name} maxLength={CUSTOM_NAME_CHARS} placeholder="例如：本地 Ollama" onChange={(event) => setName(event.target.value)} />
      </label>
      <label className="field">
        <span>Base URL</span>
        <input value={baseUrl} spellCheck={false} placeholder={LOCAL_SERVER_BASE_URL} onChange={(event) => setBaseUrl(event.target.value)} />
      </label>
      <label className="field">
        <span>模型列表（逗号分隔，第一个用于验证连接）</span>
        <textarea rows={2} value={modelsText} spellCheck={false} placeholder="例如：qwen3:32b, deepseek-r1:14b" onChange={(event) => setModelsText(event.target.value)} />
      </label>
      <label className="field">
        <span>API Key</span>
        <input type="password" autoComplete="off" value={apiKey} placeholder="本地服务无鉴权时可填 local" onChange={(event) => setApiKey(event.target.value)} />
      </label>
      <p className="field-hint">所选服务需支持工具调用（function calling），否则无法执行文件与命令类任务。</p>
      {status !== null && (
        <p className="form-status error" role="status">
          {status}
        </p>
      )}
      <div className="form-actions">
        <span className="form-actions-spacer" />
        <button type="button" disabled={busy} onClick={onCancel}>
          取消
        </button>
        <button type="button" className="button-primary" disabled={busy || bridge === undefined} onClick={() => void submit()}>
          添加服务
        </button>
      </div>
    </section>
  );
}
