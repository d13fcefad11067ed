// Which stage of start-up the app is in, for the root component.
import { reactive } from 'vue'

/** 'privacy' while the first-start prompt waits; 'left' after the user chose to leave the app. */
export const shell = reactive({ phase: 'starting' as 'starting' | 'privacy' | 'running' | 'left' })
