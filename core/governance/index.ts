// The turn governance: gates, task card, stop gate, supervisor, assumption ledger, compaction, memory.
export * from './governance.js';
