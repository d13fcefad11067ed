// The key that a write is sent under, so that the server writes it once however often it arrives.
export { newIdempotencyKey } from '@/core/client'
