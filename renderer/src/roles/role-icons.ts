// Line drawings on a 24 × 24 grid, one per role icon key; the order matters to the name hash.

export type RoleIconShape =
  | { type: 'path'; d: string }
  | { type: 'circle'; cx: number; cy: number; r: number }
  | { type: 'rect'; x: number; y: number; width: number; height: number; rx?: number };

/**
 * These three builders keep each `type` tag a literal, so every entry in the table below is a
 * valid member of the shape union.
 */
const path = (d: string): RoleIconShape => ({ type: 'path', d });
const circle = (cx: number, cy: number, r: number): RoleIconShape => ({ type: 'circle', cx, cy, r });
/**
 * Corners are square unless a fifth argument gives a radius, so `rx` is present on every rect
 * built here.
 */
const rect = (x: number, y: number, width: number, height: number, rx = 0): RoleIconShape => ({ type: 'rect', x, y, width, height, rx });

/**
 * Append a new drawing with care: the first fifteen keys are the hash's choices, so inserting,
 * removing or reordering among them gives already named roles another icon. `satisfies` checks the
 * shapes while keeping the literal keys that the key type is derived from.
 */
export const ROLE_ICONS = {
  finance: [rect(5, 2.5, 14, 19, 2), rect(8, 5.5, 8, 3.5, 0.5), path('M8.5 12.5h.01M12 12.5h.01M15.5 12.5h.01M8.5 15.5h.01M12 15.5h.01M15.5 15.5h.01M8.5 18.5h.01M12 18.5h3.5')],
  writer: [path('M15.5 4.5l4 4L9 19H5v-4z'), path('M13.5 6.5l4 4'), path('M4 21.5h16')],
  data: [path('M4 3.5v16.5h16.5'), path('M8 16.5v-4'), path('M12.5 16.5v-7'), path('M17 16.5V6')],
  design: [path('M12 3l6 7-6 11-6-11z'), circle(12, 11.5, 1.8), path('M12 3v6.7')],
  marketing: [path('M4 10v4h3l7 4.5v-13L7 10z'), path('M17.5 9a4 4 0 0 1 0 6'), path('M7 14l1.5 5.5h2.5L10 15')],
  legal: [path('M12 3.5v17'), path('M7.5 20.5h9'), path('M5 7h14'), path('M5 7l-3 6.5a3 3 0 0 0 6 0z'), path('M19 7l-3 6.5a3 3 0 0 0 6 0z')],
  admin: [rect(5.5, 4.5, 13, 17, 2), rect(9, 2.5, 6, 3.5, 1), path('M9 11h6M9 15h6')],
  research: [path('M9.5 3h5M10.5 3v6L5 19a1.5 1.5 0 0 0 1.3 2h11.4a1.5 1.5 0 0 0 1.3-2l-5.5-10V3'), path('M7.5 15h9')],
  code: [path('M8.5 7l-5 5 5 5'), path('M15.5 7l5 5-5 5')],
  support: [path('M4.5 14v-2.5a7.5 7.5 0 0 1 15 0V14'), rect(3.5, 13, 3.5, 5.5, 1.2), rect(17, 13, 3.5, 5.5, 1.2), path('M19 18.5c0 1.5-1.5 2.5-4 2.5h-2')],
  sales: [path('M3.5 17.5l6-6 4 4 7-7.5'), path('M15.5 8h5v5')],
  product: [path('M12 2.8l8 4.4v9.6l-8 4.4-8-4.4V7.2z'), path('M4 7.2l8 4.4 8-4.4'), path('M12 11.6v9.6')],
  search: [circle(10.5, 10.5, 6), path('M15 15l5.5 5.5')],
  education: [path('M12 6.5C10 5 7 4.5 3.5 5v13c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5c-3.5-.5-6.5 0-8.5 1.5z'), path('M12 6.5v13')],
  media: [rect(3, 4.5, 18, 15, 2), circle(8.5, 9.5, 1.8), path('M3.5 17.5l5.5-5 4 3.5 3-2.5 4.5 4')],
  person: [circle(12, 8, 4), path('M4.5 20.5c.8-4 3.9-6 7.5-6s6.7 2 7.5 6')],
} satisfies Record<string, RoleIconShape[]>;

export type RoleIconKey = keyof typeof ROLE_ICONS;

/**
 * Object.keys returns these non-numeric keys in the order written above, which makes the hash
 * result stable between runs.
 */
const ICON_KEYS = Object.keys(ROLE_ICONS) as RoleIconKey[];
// The hash never picks the last drawing, the person.
const HASHED_KEYS = ICON_KEYS.slice(0, 15);

/**
 * The own-property test turns away inherited names such as "toString", which a plain `in` check
 * would accept as a key.
 */
export function isRoleIconKey(key: unknown): key is RoleIconKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(ROLE_ICONS, key);
}

/** The role's own icon key when it names a drawing, else one picked by a hash of the stored name. */
export function iconForRoleName(iconKey: string | null | undefined, roleName: string | null | undefined): RoleIconKey {
  if (isRoleIconKey(iconKey)) return iconKey;
  const name = roleName ?? '';
  // Null, undefined and the empty string all end here, so the person marks a role that has neither
  // a usable key nor a name.
  if (name === '') return 'person';
  let hash = 5381;
  // Math.imul and `| 0` keep the hash a signed 32-bit integer at each step. For "a": 5381 * 33 +
  // 97 = 177670, and 177670 % 15 = 10, which picks `sales`.
  for (let index = 0; index < name.length; index += 1) hash = (Math.imul(hash, 33) + name.charCodeAt(index)) | 0;
  // The hash can be negative, so its absolute value is taken before the remainder. The 15 must
  // stay equal to the length of HASHED_KEYS.
  return HASHED_KEYS[Math.abs(hash) % 15]!;
}
