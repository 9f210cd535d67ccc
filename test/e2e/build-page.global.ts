import { buildPageOnce } from './harness.js';

/**
 * Builds the page once before any test file runs: test files that built it at the same moment
 * would trip the bundler's guard against two builds of one project at a time.
 */
export default async function buildPageBeforeTests(): Promise<void> {
  await buildPageOnce();
}
