// The greeting of the first start of a new version: what it brings. Only its close button closes it.
import type { UpdateIntro } from '../../../shared/update.js';
import { Logo } from '../sidebar/index.js';

export function UpdateIntroModal({ intro, onClose }: { intro: UpdateIntro; onClose(): void }) {
  return (
    <div className="backdrop">
      <section className="modal update-intro" role="dialog" aria-modal="true" aria-label="本次更新">
        <button type="button" className="icon-button update-intro-close" aria-label="关闭" title="关闭" onClick={onClose}>
          ✕
        </button>
        <div className="update-intro-art" aria-hidden="true" />
        <h3 className="update-intro-heading">
          <Logo label="ZEMPRA" />
          <span>V{intro.version}</span>
        </h3>
        <ul className="update-intro-notes">
          {intro.notes.map((note, index) => (
            <li key={index}>{note}</li>
          ))}
        </ul>
      </section>
    </div>
  );
}
