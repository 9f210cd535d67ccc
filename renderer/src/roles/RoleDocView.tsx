// A role's skill text or persona, read-only, with a copy button.
import { SubviewHeader } from './RoleDetailView.js';

export interface RoleDocViewProps {
  /**
   * Used as the label of the back button, which leads to the role's detail view.
   */
  roleName: string;
  title: string;
  subtitle: string;
  text: string;
  /**
   * Owned by the window, which sets it after a successful copy; this view merely swaps the button
   * text.
   */
  copied: boolean;
  onBack(): void;
  onCopy(text: string): void;
  onClose(): void;
}

/**
 * The text goes into a pre element as plain text, so line breaks survive and markup in it is not
 * interpreted.
 */
export function RoleDocView({ roleName, title, subtitle, text, copied, onBack, onCopy, onClose }: RoleDocViewProps) {
  return (
    <div className="role-doc">
      <SubviewHeader backLabel={`‹ ${roleName}`} title={title} onBack={onBack} onClose={onClose}>
        <button type="button" onClick={() => onCopy(text)}>
          {copied ? '已复制 ✓' : '复制内容'}
        </button>
      </SubviewHeader>
      <div className="library-body">
        <p className="role-source">{subtitle}</p>
        <pre className="role-doc-text">{text}</pre>
      </div>
    </div>
  );
}
