// One provider's card: edit its address, models and key, test the connection, and delete a user's
// own service with two clicks. A stored key is only ever shown as set.
import { useEffect, useRef, useState } from 'react';
import type { ZempraBridge } from '../../../shared/bridge.js';
import type { PublicProvider, PublicSettings } from '../../../shared/settings.js';
import { CUSTOM_NAME_CHARS, DOUBAO_VERIFY_HINT, MISSING_MODEL_WORDS, parseModelList, SAVE_REFUSAL, STORED_KEY_MASK, VERIFY_REFUSAL } from './provider-form.js';

/** How long the first click on "删除服务" stays armed. */
export const DELETE_ARMING_MS = 3000;

export interface ProviderCardProps {
  provider: PublicProvider;
  /**
   * True for the provider in use. It affects the card's styling and state label, not what can be
   * edited.
   */
  active: boolean;
  bridge: ZempraBridge | undefined;
  onSaved(settings: PublicSettings): void;
  /**
   * Separate from onSaved because the card's own provider no longer exists afterwards and the
   * parent has to select another one.
   */
  onDeleted(settings: PublicSettings): void;
}

/**
 * Works on a draft of one provider. The parent keys the card by provider id, so switching
 * providers mounts a new card, and a key or status from one never shows on another.
 */
export function ProviderCard({ provider, active, bridge, onSaved, onDeleted }: ProviderCardProps) {
  const custom = provider.custom === true;
  const [baseUrl, setBaseUrl] = useState(provider.baseUrl);
  // Edited as one comma-separated text; it is turned back into a list by parseModelList when
  // saving or verifying.
  const [modelsText, setModelsText] = useState(provider.models.join(', '));
  const [name, setName] = useState(provider.name);
  // Starts empty even when a key is stored, since the record only tells whether there is one. The
  // mask is a placeholder and can therefore never be sent as a key.
  const [apiKey, setApiKey] = useState('');
  const [status, setStatus] = useState<{ text: string; ok: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const [deleteArmed, setDeleteArmed] = useState(false);
  // Kept in a ref because changing it needs no new render, and because callbacks from older
  // renders must reach the current timer.
  const armingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Clears timer and flag together, so that no timer is left to end a later arming early. Calling
  // it when nothing is armed does no harm.
  function endArming(): void {
    if (armingTimer.current !== null) clearTimeout(armingTimer.current);
    armingTimer.current = null;
    setDeleteArmed(false);
  }

  // A new record of this provider (after any save) brings the stored values back into the fields.
  useEffect(() => {
    setBaseUrl(provider.baseUrl);
    setModelsText(provider.models.join(', '));
    setName(provider.name);
    // A changed record also withdraws a half-made deletion, so the second click cannot apply to a
    // state the user has not seen.
    endArming();
  }, [provider]);
  // Runs only on unmounting and stops a pending timer. The function captured from the first render
  // still works, as it reads the timer through the ref.
  useEffect(() => () => endArming(), []);

  const typedKey = apiKey.trim();
  const disabled = busy || bridge === undefined;

  // Sends the whole draft. An empty key field leaves apiKey out, which keeps "unchanged" distinct
  // from a new key, and the name is sent only for the user's own services.
  async function save(): Promise<void> {
    if (bridge === undefined) {
      setStatus({ text: SAVE_REFUSAL, ok: false });
      return;
    }
    setBusy(true);
    setStatus(null);
    const answer = await bridge.providerSave({
      id: provider.id,
      baseUrl,
      models: parseModelList(modelsText),
      ...(typedKey !== '' ? { apiKey: typedKey } : {}),
      ...(custom ? { name: name.trim() } : {}),
    });
    setBusy(false);
    if (!answer.ok) {
      setStatus({ text: answer.error, ok: false });
      return;
    }
    // Emptied only after success, so a failed save keeps the typed key for another try. The effect
    // above does not reset this field.
    setApiKey('');
    setStatus({ text: '设置已保存。', ok: true });
    // Leads to a new provider record from the parent, which then refills the fields through the
    // effect.
    onSaved(answer.data);
  }

  // Tests the address, first model and key as typed, so a change can be tried before saving. The
  // draft stays unsaved and onSaved is not called.
  async function verify(): Promise<void> {
    if (bridge === undefined) {
      setStatus({ text: VERIFY_REFUSAL, ok: false });
      return;
    }
    setBusy(true);
    setStatus(null);
    // Undefined when the list is empty; the request then carries no model property.
    const model = parseModelList(modelsText)[0];
    const answer = await bridge.providerVerify({
      id: provider.id,
      baseUrl,
      ...(model !== undefined ? { model } : {}),
      ...(typedKey !== '' ? { apiKey: typedKey } : {}),
    });
    setBusy(false);
    // The extra hint needs both the 'doubao' provider and an error containing the missing-model
    // words. Any other error is shown unchanged.
    if (answer.ok) setStatus({ text: '连接验证通过。', ok: true });
    else setStatus({ text: provider.id === 'doubao' && answer.error.includes(MISSING_MODEL_WORDS) ? answer.error + DOUBAO_VERIFY_HINT : answer.error, ok: false });
  }

  // One handler for both clicks. The first only arms and returns; a second within DELETE_ARMING_MS
  // deletes. After 3000 ms the timer disarms, so a click at 3500 ms counts as a first one again.
  async function remove(): Promise<void> {
    if (bridge === undefined) return;
    if (!deleteArmed) {
      setDeleteArmed(true);
      // An older timer must go before a new one starts, or it would end the new arming too soon.
      if (armingTimer.current !== null) clearTimeout(armingTimer.current);
      armingTimer.current = setTimeout(() => {
        armingTimer.current = null;
        setDeleteArmed(false);
      }, DELETE_ARMING_MS);
      return;
    }
    setBusy(true);
    setStatus(null);
    const answer = await bridge.providerDelete(provider.id);
    // Done whatever the answer is, so after a failed deletion two fresh clicks are needed.
    endArming();
    setBusy(false);
    if (!answer.ok) setStatus({ text: answer.error, ok: false });
    else onDeleted(answer.data);
  }

  // The key decides first: a provider in use but without a key reads "未配置", although the card
  // keeps its active styling.
  const stateLabel = provider.hasApiKey ? (active ? '使用中' : '已配置') : '未配置';
  return (
    <section className={active ? 'provider-card active' : 'provider-card'} aria-label={provider.name}>
      <header className="provider-card-head">
        <h4>
          {provider.name}
          {custom && <span className="chip">本地模型</span>}
        </h4>
        <span className={provider.hasApiKey ? 'provider-state positive' : 'provider-state'}>{stateLabel}</span>
      </header>
      {custom && (
        <label className="field">
          <span>服务名称</span>
          <input value={name} maxLength={CUSTOM_NAME_CHARS} onChange={(event) => setName(event.target.value)} />
        </label>
      )}
      <label className="field">
        <span>Base URL</span>
        <input value={baseUrl} spellCheck={false} onChange={(event) => setBaseUrl(event.target.value)} />
      </label>
      <label className="field">
        <span>模型列表（逗号分隔，第一个用于验证连接）</span>
        <textarea rows={2} value={modelsText} spellCheck={false} onChange={(event) => setModelsText(event.target.value)} />
      </label>
      {provider.id === 'doubao' && <p className="field-hint">豆包需填「推理接入点」ID（ep- 开头，在火山方舟控制台创建）或已在控制台开通的模型 ID，不能直接填通用模型名。</p>}
      <label className="field">
        <span>API Key</span>
        <input
          type="password"
          autoComplete="off"
          value={apiKey}
          placeholder={provider.hasApiKey ? STORED_KEY_MASK : ''}
          onChange={(event) => setApiKey(event.target.value)}
        />
      </label>
      {provider.hasApiKey && <p className="field-hint">已保存。输入新 Key 可替换。</p>}
      {custom && <p className="field-hint">本地模型服务需支持工具调用（function calling），无鉴权的服务 Key 可填任意字符（如 local）。</p>}
      {status !== null && (
        <p className={status.ok ? 'form-status ok' : 'form-status error'} role="status">
          {status.text}
        </p>
      )}
      <div className="form-actions">
        {custom && (
          <button type="button" className={deleteArmed ? 'button-danger' : ''} disabled={disabled} onClick={() => void remove()}>
            {deleteArmed ? '再点一次确认删除' : '删除服务'}
          </button>
        )}
        <span className="form-actions-spacer" />
        <button type="button" disabled={disabled} onClick={() => void verify()}>
          验证连接
        </button>
        <button type="button" className="button-primary" disabled={disabled} onClick={() => void save()}>
          保存设置
        </button>
      </div>
    </section>
  );
}
