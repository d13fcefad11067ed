// The app's entry in the browser and in the native shells.
import 'vant/es/toast/style'
import { bootApp } from '@/app/startup'
import { loadPlatform } from '@/platform'

void loadPlatform().then(() => bootApp('#app'))
