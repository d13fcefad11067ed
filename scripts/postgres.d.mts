/** A throwaway cluster: its URL, halting and resuming it on its data, and a stop that removes it. */
export interface ThrowawayPostgres {
  url: string
  halt(): Promise<void>
  resume(): Promise<void>
  stop(): void
}

/** Starts a throwaway cluster; null when PostgreSQL is not installed. */
export function startPostgres(): Promise<ThrowawayPostgres | null>
