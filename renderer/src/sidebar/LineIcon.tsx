// Small stroked drawings on a 24 × 24 grid for the sidebar's buttons and menu.

const PATHS = {
  newTask: 'M12 8v8M8 12h8M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z',
  person: 'M12 12a4 4 0 1 0 0-8a4 4 0 1 0 0 8zM4 21c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5',
  search: 'M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14zM16.2 16.2L21 21',
  chevronLeft: 'M15 5l-7 7l7 7',
  chevronRight: 'M9 5l7 7l-7 7',
  gear: 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1',
  database: 'M4 6c0-1.7 3.6-3 8-3s8 1.3 8 3s-3.6 3-8 3s-8-1.3-8-3zM4 6v12c0 1.7 3.6 3 8 3s8-1.3 8-3V6M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3',
  help: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14M12 17.2v.1',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v4.5h-4.5',
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 11v6M12 7.5v.1',
  sliders: 'M4 7h10M18 7h2M4 17h2M10 17h10M16 5v4M8 15v4',
  arrowUp: 'M12 19V5M6 11l6-6l6 6',
  arrowRight: 'M5 12h14M13 6l6 6l-6 6',
} as const;

/**
 * Taken from the keys of the drawing table, so a path added there becomes a valid name at once,
 * and a misspelt icon name fails to compile where it is used.
 */
export type LineIconName = keyof typeof PATHS;

/**
 * The drawing keeps its 24-unit grid and `size` scales it, stroke included: at the default 16, the
 * 1.8 stroke comes out 1.2 pixels wide. The colour follows the surrounding text. The icon is
 * hidden from screen readers, so the button around it has to supply the name.
 */
export function LineIcon({ name, size = 16 }: { name: LineIconName; size?: number }) {
  return (
    <svg className="line-icon" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={PATHS[name]} />
    </svg>
  );
}

/** The product's logo: a rounded mark with a stroked "Z" beside the word. */
export function Logo({ label = 'Zempra' }: { label?: string }) {
  // Width and height equal the view box, so one unit is one pixel. `label` changes what screen
  // readers announce, not the drawn word.
  return (
    <svg className="logo" width={112} height={28} viewBox="0 0 112 28" role="img" aria-label={label}>
      <rect x="1" y="1" width="26" height="26" rx="8" fill="var(--accent)" />
      <path d="M8 8.5h12L8 19.5h12" fill="none" stroke="#fff" strokeWidth="2.6" strokeLinecap="round" strokeLinejoin="round" />
      <text x="34" y="20" fontSize="17" fontWeight="800" letterSpacing="1.5" fill="var(--accent)">
        ZEMPRA
      </text>
    </svg>
  );
}
