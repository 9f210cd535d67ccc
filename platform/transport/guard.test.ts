import { describe, expect, it } from 'vitest';
import { createAccessPolicy, isAcceptedOrigin, isExpectedHost } from './guard.js';

describe('access policy', () => {
  it.each([
    [43117, '127.0.0.1:43117'],
    [80, '127.0.0.1'],
  ])('on port %i accepts the Host and Origin a browser sends', (port, host) => {
    const policy = createAccessPolicy(port, 'secret');
    expect(isExpectedHost({ host }, policy)).toBe(true);
    expect(isAcceptedOrigin({ origin: `http://${host}` }, policy, true)).toBe(true);
    // The window keeps its main frame on this origin by comparing parsed origins.
    expect(new URL(`${policy.origin}/`).origin).toBe(policy.origin);
  });
});
