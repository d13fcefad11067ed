// The compressed size of what the web build loads before the sign-in page shows at a signed-out start:
// the entry with everything it imports and the sign-in page's unit with what it imports, JS and CSS, read
// from the build's manifest.
// `node scripts/web-size.mjs [dist]` prints the files and fails when the total passes the budget.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

/** gzip bytes, at the level the build's own .gz copies use */
export const BUDGET_BYTES = 100 * 1024

/** Signed out, the start opens the sign-in page alone. The build puts it in the entry, where the manifest
 * names it no more; should it load on its own again, its files count too. */
const START_UNITS = ['src/pages/login/login.vue']

export function signInLoad(dist) {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'))
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
  if (!entry) throw new Error('the manifest names no entry')
  const files = new Set()
  const seen = new Set()
  const visit = (key) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`the manifest lacks ${key}`)
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  visit(entry)
  for (const unit of START_UNITS) if (manifest[unit]) visit(unit)
  const sized = [...files]
    .filter((f) => /\.(js|css)$/.test(f))
    .map((file) => {
      const bytes = fs.readFileSync(path.join(dist, file))
      return {
        file,
        gzip: zlib.gzipSync(bytes, { level: 9 }).length,
        brotli: zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
          .length,
      }
    })
    .sort((a, b) => b.gzip - a.gzip)
  const total = (key) => sized.reduce((sum, f) => sum + f[key], 0)
  return { files: sized, gzip: total('gzip'), brotli: total('brotli') }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = process.argv[2] ?? path.join(path.dirname(new URL(import.meta.url).pathname), '../mobile/dist')
  const { files, gzip } = signInLoad(dist)
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`
  for (const f of files) console.log(`${kb(f.gzip).padStart(9)}  ${f.file}`)
  const held = gzip <= BUDGET_BYTES
  console.log(
    `${held ? 'PASS' : 'FAIL'} before the sign-in page: ${kb(gzip)} gzip JS+CSS in ${files.length} files (budget ${kb(BUDGET_BYTES)})`,
  )
  if (!held) process.exitCode = 1
}
