// A role's skill text or persona, read-only, with a copy button.
import { CloseButton } from './RoleDetailView.js';

export interface RoleDocViewProps {
  roleName: string;
  title: string;
  subtitle: string;
  text: string;
  copied: boolean;
  onBack(): void;
  onCopy(text: string): void;
  onClose(): void;
}

export function RoleDocView({ roleName, title, subtitle, text, copied, onBack, onCopy, onClose }: RoleDocViewProps) {
  return (
    <div className="role-doc">
      <header className="library-head">
        <button type="button" className="link-button back-button" onClick={onBack}>
          {`‹ ${roleName}`}
        </button>
        <h3 className="library-title">{title}</h3>
        <span className="library-head-actions">
          <button type="button" onClick={() => onCopy(text)}>
            {copied ? '已复制 ✓' : '复制内容'}
          </button>
          <CloseButton onClose={onClose} />
        </span>
      </header>
      <div className="library-body">
        <p className="role-source">{subtitle}</p>
        <pre className="role-doc-text">{text}</pre>
      </div>
    </div>
  );
}
