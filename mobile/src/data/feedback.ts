// What a user reports or asks for help with, stored by the feedback endpoint.
import { api } from '@/core/client'

export function feedback(report: {
  kind: 'help' | 'report'
  problem: string
  linkman: string
  content?: string
  screen: string
}) {
  return api.post('/api/assistApi/feedback', report)
}
