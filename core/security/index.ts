export { errorToSafeMessage, isSensitiveKey, redactSensitiveText, redactSensitiveValue } from './redaction.js';
export { clearLiteralSecrets, MIN_LITERAL_SECRET_CHARS, registerLiteralSecret } from './literal-secrets.js';
export { SECRET_RE } from './secret-guard.js';
