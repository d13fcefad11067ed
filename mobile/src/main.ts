// The app's entry in the browser and in the native shells.
import { bootApp } from '@/app/startup'
import { loadPlatform } from '@/platform'

void loadPlatform().then(() => bootApp('#app'))
