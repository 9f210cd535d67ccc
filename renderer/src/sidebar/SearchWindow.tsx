// The session search: a modal that finds sessions by title or message text as the user types.
import { useState } from 'react';
import type { Session } from '../../../shared/session.js';
import { highlightMatches, searchSessions } from './session-search.js';

/**
 * The pieces are rebuilt from the text and the query on each render and hold no state, so their
 * index is enough as a key. They are rendered as text, so markup inside a title or message shows
 * as plain characters.
 */
function Highlighted({ text, query }: { text: string; query: string }) {
  return (
    <>
      {highlightMatches(text, query).map((piece, index) => (piece.highlighted ? <mark key={index}>{piece.text}</mark> : <span key={index}>{piece.text}</span>))}
    </>
  );
}

/**
 * Picking a hit just reports the session; closing the window afterwards is up to the owner,
 * through the same state that `onClose` changes.
 */
export function SearchWindow({ sessions, onClose, onSelect }: { sessions: readonly Session[]; onClose(): void; onSelect(session: Session): void }) {
  const [query, setQuery] = useState('');
  // Computed during render instead of being stored, so the hits cannot lag behind the query or the
  // session list.
  const hits = searchSessions(sessions, query);
  // A click on the backdrop closes the window. The modal stops its own clicks from bubbling there;
  // without that, a click into the input would close it.
  return (
    <div className="backdrop" onClick={onClose}>
      <div className="modal search-window" role="dialog" aria-modal="true" aria-label="搜索会话" onClick={(event) => event.stopPropagation()}>
        <input
          className="search-input"
          autoFocus
          placeholder="搜索会话标题或内容…"
          aria-label="搜索会话标题或内容"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            // The input takes the focus on opening, so Escape works without a click first.
            if (event.key === 'Escape') onClose();
          }}
        />
        <div className="search-results">
          {query.trim() !== '' && hits.length === 0 && <p className="placeholder-note">没有匹配的会话。</p>}
          {hits.map((hit) => (
            <button key={hit.session.id} type="button" className="search-hit" onClick={() => onSelect(hit.session)}>
              <span className="search-hit-title">
                <Highlighted text={hit.session.title === '' ? '新会话' : hit.session.title} query={query} />
              </span>
              {hit.snippet !== null && (
                <span className="search-hit-snippet">
                  <Highlighted text={hit.snippet} query={query} />
                </span>
              )}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
