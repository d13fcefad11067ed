// The app's entry in the browser and in the native shells.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
import { bootApp } from '@/app/startup'

void bootApp('#app')
