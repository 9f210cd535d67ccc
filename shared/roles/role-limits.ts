// The longest texts of a role's fields, in UTF-16 code units: the store cuts to them and the page's
// form refuses input beyond them, so what the user sees typed is what is saved.
export const MAX_ROLE_NAME_CHARS = 24;
export const MAX_TAGLINE_CHARS = 60;
export const MAX_DESCRIPTION_CHARS = 500;
export const MAX_PERSONA_CHARS = 4000;
