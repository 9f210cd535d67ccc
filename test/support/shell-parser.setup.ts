/*
 * Loads the shell parser ahead of each test file.
 */
import { loadShellParser } from '../../core/tools/index.js';

// Without the await, tests could start before loading finishes.
await loadShellParser();
