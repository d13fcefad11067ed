/*
 * Starts the server; a rejected start-up fails the process through the top-level await.
 */
import { start } from './start.js'

await start()
