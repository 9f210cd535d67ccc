// The official tab's cards: registry roles, then installed roles the registry no longer names.
import type { KeyboardEvent, ReactNode } from 'react';
import { findUpdate, isBlocked, officialCards, type LibraryStatus, type ShownRole } from './library-rules.js';
import { RoleIcon } from './RoleIcon.js';

/** A card that opens on a click, Enter or Space; its own buttons stop the click from reaching it. */
export function RoleCard({ role, onOpen, children, nameExtra }: { role: ShownRole; onOpen(): void; children?: ReactNode; nameExtra?: ReactNode }) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses on a button inside the card bubble up to here. Without this check, Enter on the
    // add button would open the card, and preventDefault would keep the button from acting.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the page, since a div has no built-in button behaviour.
      event.preventDefault();
      onOpen();
    }
  };
  return (
    <div className="role-card" role="button" tabIndex={0} aria-label={role.name} onClick={onOpen} onKeyDown={onKeyDown}>
      <RoleIcon icon={role.icon} name={role.name} size={36} />
      <span className="role-card-text">
        <span className="role-card-name">
          {role.name}
          {nameExtra}
        </span>
        <small>{role.tagline !== '' ? role.tagline : '（未填写定位）'}</small>
      </span>
      {children}
    </div>
  );
}

export interface OfficialRoleGridProps {
  status: LibraryStatus | null;
  onOpen(role: ShownRole): void;
  onInstall(id: string): void;
}

/**
 * Each card pairs a role to show with its installed copy, if there is one. Opening prefers the
 * installed copy, while the add button sends the shown role's id. The update dot and the tick
 * depend on that copy too.
 */
export function OfficialRoleGrid({ status, onOpen, onInstall }: OfficialRoleGridProps) {
  const cards = officialCards(status);
  if (cards.length === 0) return <p className="pane-empty">官方员工列表加载中（需联网），联网后会自动出现。</p>;
  return (
    <div className="role-grid">
      {cards.map(({ role, installed }) => {
        const update = findUpdate(status, installed);
        // Disables the add button and switches its tooltip to the app version needed; the card
        // itself can still be opened.
        const blocked = isBlocked(status, role);
        return (
          <RoleCard
            key={role.name}
            role={role}
            onOpen={() => onOpen(installed ?? role)}
            nameExtra={update !== undefined && <span className="update-dot" title={`有新版本 v${update.availableVersion}`} aria-label="有新版本" role="img" />}
          >
            {installed !== undefined ? (
              <span className="role-tick" title="已添加，点击卡片管理" aria-label="已添加" role="img">
                ✓
              </span>
            ) : (
              <button
                type="button"
                className="role-add"
                aria-label={`添加员工 ${role.name}`}
                title={blocked ? `需先把应用升级到 ${role.minAppVersion ?? ''} 及以上` : '添加到我的员工'}
                disabled={blocked}
                onClick={(event) => {
                  // The button sits inside the clickable card, so without this an install would
                  // open the detail view as well.
                  event.stopPropagation();
                  // The id is optional on a shown role; a role without one installs nothing.
                  if (role.id !== undefined) onInstall(role.id);
                }}
              >
                ＋
              </button>
            )}
          </RoleCard>
        );
      })}
    </div>
  );
}
