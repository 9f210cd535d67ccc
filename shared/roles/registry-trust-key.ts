/** The Ed25519 public key that every role registry's signature is verified against. */
export const REGISTRY_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEA2dple3IDhR6r+RZIvaq2YWWi/8kIGbbcKWeJS0VjkNo=
-----END PUBLIC KEY-----`;
