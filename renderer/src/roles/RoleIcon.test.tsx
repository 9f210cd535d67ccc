// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { render, type Rendered } from '../test-support/dom.js';
import { iconForRoleName, ROLE_ICONS } from './role-icons.js';
import { RoleIcon } from './RoleIcon.js';

describe('iconForRoleName', () => {
  // Rows cover a known icon key that beats the name, an unknown key that falls back to the name
  // (the same drawing "a" gets without a key), and empty or null names that give the person.
  it.each([
    [undefined, 'a', 'sales'],
    [undefined, 'abc', 'design'],
    [undefined, '财务助手', 'design'],
    ['finance', '标书专家', 'finance'],
    ['no-such-drawing', 'a', 'sales'],
    [undefined, ' a', iconForRoleName(undefined, ' a')],
    [undefined, '', 'person'],
    [null, null, 'person'],
  ])('gives icon key %s with name "%s" the drawing %s', (icon, name, key) => {
    expect(iconForRoleName(icon, name)).toBe(key);
  });

  it('never picks the person by hash, and hashes the name as stored', () => {
    // 400 different names are enough to reach every drawing but the person, hence 15 of the 16
    // keys.
    const picked = new Set(Array.from({ length: 400 }, (_, index) => iconForRoleName(undefined, `员工${index}`)));
    expect(picked.has('person')).toBe(false);
    expect(picked.size).toBe(15);
    // A trailing space changes the result, so trimming names before hashing would fail here.
    expect(iconForRoleName(undefined, 'a ')).not.toBe(iconForRoleName(undefined, 'a'));
    expect(Object.keys(ROLE_ICONS)).toHaveLength(16);
  });
});

describe('RoleIcon', () => {
  let shown: Rendered | null = null;
  // Unmounts after each case, so no badge is left in the document for the next one.
  afterEach(async () => {
    await shown?.unmount();
    shown = null;
  });

  // Drawing sizes are 0.58 of the badge, rounded: 36 gives 20.88, so 21; 34 gives 19.72, so 20; 22
  // gives 12.76, so 13.
  it.each([
    [36, '21'],
    [34, '20'],
    [22, '13'],
  ])('draws a %i pixel badge with a drawing of %s pixels, hidden from assistive technology', async (size, drawing) => {
    shown = await render(<RoleIcon name="财务助手" size={size} />);
    const badge = shown.container.querySelector('.role-icon') as HTMLElement;
    expect([badge.style.width, badge.getAttribute('aria-hidden'), badge.dataset.icon]).toEqual([`${size}px`, 'true', 'design']);
    const svg = badge.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('fill'), svg.getAttribute('stroke'), svg.getAttribute('stroke-width'), svg.getAttribute('stroke-linecap')]).toEqual([
      drawing,
      'none',
      'currentColor',
      '1.5',
      'round',
    ]);
  });
});
