// The baseline the app's start is measured against: Vue and four Vant components, nothing else.
import { createApp } from 'vue'
import Bare from './Bare.vue'

createApp(Bare).mount('#app')
