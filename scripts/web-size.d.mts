export const BUDGET_BYTES: number

/** What the web build in `dist` loads before the sign-in page shows, compressed, file by file and in all. */
export function signInLoad(dist: string): {
  files: { file: string; gzip: number; brotli: number }[]
  gzip: number
  brotli: number
}
