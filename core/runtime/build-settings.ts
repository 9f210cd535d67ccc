// Addresses that a build sets. No update server exists for this build, so the feed lies under the
// reserved ".invalid" domain: its checks fail as logged network failures.

/** The folder of the update feed on the update server; the role registry's files lie in it too. */
export const UPDATE_FEED_BASE = 'https://updates.zempra.invalid/feed';

/** The role registry's folder: the update feed's. */
export const FEED_BASE = UPDATE_FEED_BASE;
