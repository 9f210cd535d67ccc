// The model services section: the provider list, the card of the chosen one, the form that adds a
// local service, and the choice of the model that reads images.
import { useState } from 'react';
import type { ZempraBridge } from '../../../shared/bridge.js';
import { PROVIDER_PRESETS, type PublicProvider, type PublicSettings, type VisionModelChoice } from '../../../shared/settings.js';
import { AddLocalProviderCard } from './AddLocalProviderCard.js';
import { ProviderCard } from './ProviderCard.js';
import { providerDisplayName } from './provider-form.js';

export interface ModelsPaneProps {
  /**
   * Null is allowed: the lists are then empty, no card is shown and the vision choice reads as
   * automatic.
   */
  settings: PublicSettings | null;
  bridge: ZempraBridge | undefined;
  /**
   * Every successful change passes the complete new settings here. The pane keeps no copy, so the
   * display changes only when the owner passes them back as props.
   */
  onSaved(settings: PublicSettings): void;
}

/**
 * Stands for a null choice in the drop-down, whose option values have to be strings; visionValue
 * maps null to it and choose maps it back.
 */
const AUTOMATIC_VISION = '';

/**
 * Packs both parts into one string, so provider "a" with model "m:1" becomes ["a","m:1"] as JSON.
 * No separator has to be reserved, and equal choices give equal strings, which is what the
 * drop-down compares.
 */
function visionValue(choice: VisionModelChoice | null): string {
  return choice === null ? AUTOMATIC_VISION : JSON.stringify([choice.providerId, choice.model]);
}

function VisionModelChoiceField({ settings, bridge, onSaved }: ModelsPaneProps) {
  const providers = settings?.providers ?? [];
  // One option for each pair of preset and vision model. A preset with two such models adds two
  // options, and one without the list adds none.
  const options = PROVIDER_PRESETS.flatMap((preset) =>
    (preset.visionModels ?? []).map((model) => {
      // A preset missing from the settings counts as having no key. Its models are only labelled
      // as such and can still be selected.
      const configured = providers.find((provider) => provider.id === preset.id)?.hasApiKey === true;
      return { value: visionValue({ providerId: preset.id, model }), label: `${preset.name} · ${model}${configured ? '' : '（未配置 Key）'}` };
    }),
  );
  // Read from the settings, not from local state, so the drop-down moves only after a successful
  // change has come back through onSaved.
  const current = visionValue(settings?.visionModel ?? null);
  // Translates the option value back into a choice and sends it. Null is sent on purpose for the
  // automatic setting.
  async function choose(value: string): Promise<void> {
    if (bridge === undefined) return;
    let selection: VisionModelChoice | null = null;
    if (value !== AUTOMATIC_VISION) {
      // Reverses visionValue. The cast holds because every option value other than the automatic
      // one was built by that function, including the extra option for a stored choice outside the
      // table.
      const [providerId, model] = JSON.parse(value) as [string, string];
      selection = { providerId, model };
    }
    const answer = await bridge.visionModelSelect(selection);
    // A failed change leaves the stored choice, which the drop-down keeps showing.
    if (answer.ok) onSaved(answer.data);
  }
  return (
    <label className="field vision-field">
      <span>视觉模型（识别图片用）</span>
      <select value={current} onChange={(event) => void choose(event.target.value)}>
        <option value={AUTOMATIC_VISION}>自动（推荐）</option>
        {/* A stored choice outside the table still shows as itself rather than as another option. */}
        {current !== AUTOMATIC_VISION && !options.some((option) => option.value === current) && (
          <option value={current}>{`${providerDisplayName(providers, settings?.visionModel?.providerId)} · ${settings?.visionModel?.model ?? ''}`}</option>
        )}
        {options.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Two independent marks: active is the provider tasks currently use, selected is the one whose
 * card is open. Opening a card does not change which provider is in use.
 */
function ProviderButton({ provider, active, selected, onClick }: { provider: PublicProvider; active: boolean; selected: boolean; onClick(): void }) {
  return (
    <button type="button" className={selected ? 'provider-button selected' : 'provider-button'} aria-pressed={selected} onClick={onClick}>
      <span className="provider-button-name">{provider.name}</span>
      {active && <span className="chip chip-ok">使用中</span>}
      <span className={provider.hasApiKey ? 'provider-state positive' : 'provider-state'}>{provider.hasApiKey ? '已配置' : '未配置'}</span>
    </button>
  );
}

export function ModelsPane({ settings, bridge, onSaved }: ModelsPaneProps) {
  // Takes the provider in use only at mount. If the settings were still null then, this stays null
  // and the first provider is shown until the user picks one.
  const [selectedId, setSelectedId] = useState<string | null>(settings?.provider ?? null);
  const [adding, setAdding] = useState(false);
  const providers = settings?.providers ?? [];
  // The flag may be absent, so anything but an explicit true counts as a preset; each provider
  // thus lands in exactly one of the two groups.
  const presets = providers.filter((provider) => provider.custom !== true);
  const customs = providers.filter((provider) => provider.custom === true);
  // The add form and a card exclude each other. An id that is no longer listed falls back to the
  // first provider: with "x" selected and only "a" and "b" left, "a" is shown. An empty list gives
  // null and no card.
  const shown = adding ? null : (providers.find((provider) => provider.id === selectedId) ?? providers[0] ?? null);
  const activeId = settings?.provider ?? null;

  // Also closes the add form, since while it is open no card is shown whatever the selected id is.
  const select = (id: string) => {
    setAdding(false);
    setSelectedId(id);
  };
  // Highlights by the card actually shown rather than by selectedId, so the fallback provider is
  // marked too. While the add form is open no provider is marked.
  const button = (provider: PublicProvider) => (
    <ProviderButton key={provider.id} provider={provider} active={provider.id === activeId} selected={!adding && shown?.id === provider.id} onClick={() => select(provider.id)} />
  );

  return (
    <div className="models-pane">
      <h3>模型设置</h3>
      <p className="pane-hint">
        当前使用：<strong>{`${providerDisplayName(providers, activeId)} · ${settings !== null && settings.model !== '' ? settings.model : '未配置'}`}</strong>{'。 为任意服务填入 API Key 后，即可在输入框右下角的模型菜单中切换。'}
      </p>
      <VisionModelChoiceField settings={settings} bridge={bridge} onSaved={onSaved} />
      <div className="models-layout">
        <nav className="provider-list" aria-label="模型服务列表">
          {presets.map(button)}
          {customs.length > 0 && <div className="provider-list-caption">本地模型</div>}
          {customs.map(button)}
          <button type="button" className={adding ? 'provider-button add selected' : 'provider-button add'} aria-pressed={adding} onClick={() => setAdding(true)}>
            ＋ 添加本地模型
          </button>
        </nav>
        <div className="provider-detail">
          {adding && (
            <AddLocalProviderCard
              bridge={bridge}
              onCancel={() => setAdding(false)}
              onCreated={(next, storedName) => {
                onSaved(next);
                setAdding(false);
                // Searches the settings just returned, because the providers variable of this
                // render does not yet contain the new service. The answer names no id, hence the
                // search by stored name among the custom ones. Without a match the earlier
                // selection stays.
                const created = next.providers.find((provider) => provider.custom === true && provider.name === storedName);
                if (created !== undefined) setSelectedId(created.id);
              }}
            />
          )}
          {shown !== null && (
            <ProviderCard
              key={shown.id}
              provider={shown}
              active={shown.id === activeId}
              bridge={bridge}
              onSaved={onSaved}
              onDeleted={(next) => {
                onSaved(next);
                // The deleted id is gone, so the card moves to the provider the new settings name
                // as in use.
                setSelectedId(next.provider);
              }}
            />
          )}
        </div>
      </div>
    </div>
  );
}
