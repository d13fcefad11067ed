// Unique ids: record groups, AI conversations and the web push client all draw from here.

/** A random id of `length` letters and digits, starting with a letter. */
export function guid(length = 32): string {
  const chars = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'
  const bytes = new Uint8Array(length)
  crypto.getRandomValues(bytes)
  let id = ''
  for (const byte of bytes) id += chars[byte % chars.length]
  return 'abcdefghijklmnopqrstuvwxyz'.charAt(bytes[0]! % 26) + id.slice(1)
}
