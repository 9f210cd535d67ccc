export { errorToSafeMessage, isSensitiveKey, redactSensitiveText, redactSensitiveValue } from './redaction.js';
export { SECRET_RE } from './secret-guard.js';
