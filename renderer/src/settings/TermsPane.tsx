/*
 * Lays out the fixed terms text: the intro, then one block per section. The heading serves as
 * React key, so headings must stay unique.
 */
import { TERMS_INTRO, TERMS_SECTIONS } from './terms-text.js';

export function TermsPane() {
  return (
    <div className="terms-pane">
      <h3>权利与责任</h3>
      <p className="terms-intro">{TERMS_INTRO}</p>
      {TERMS_SECTIONS.map((section) => (
        <section key={section.heading} className="terms-section">
          <h4>{section.heading}</h4>
          {section.paragraphs.map((paragraph, index) => (
            <p key={index}>{paragraph}</p>
          ))}
        </section>
      ))}
    </div>
  );
}
