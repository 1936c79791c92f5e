// The server's test harness registers a clean-up with node:test when it runs on PostgreSQL;
// under vitest it runs on SQLite only, and vitest's own hooks close what it opens.
export function after(): void {}
