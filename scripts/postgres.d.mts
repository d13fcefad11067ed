/** Starts a throwaway cluster; its URL and a stop function, or null when PostgreSQL is not installed. */
export function startPostgres(): Promise<{ url: string; stop(): void } | null>
