// Counts shown on the tab bar's tabs, by tab path; set by the pages whose lists they count.
import { reactive } from 'vue'

export const tabBadges = reactive<Record<string, number>>({})
