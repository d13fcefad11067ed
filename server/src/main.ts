import v8 from 'node:v8'

// The young generation grows only as far as the start's work needs, not doubling at each step: the start
// allocates much that dies young, and the space it grew to stayed resident after (about 25 MB at rest).
v8.setFlagsFromString('--semi-space-growth-factor=1')
const { start } = await import('./start.js')
await start()
