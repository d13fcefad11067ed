// The operator's commands as a production machine has them: from the build, after `npm prune --omit=dev`.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import { builtinModules } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Product, startProduct } from '../lib/product.js'

/**
 * Two levels up from `e2e/flows` is the repository root.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..')
const dist = path.join(root, 'server/dist')
const commands = ['notice', 'feedback', 'listings', 'backup', 'restore']
const readJson = (file: string) =>
  JSON.parse(fs.readFileSync(path.join(root, file), 'utf8')) as {
    scripts: Record<string, string>
    dependencies?: Record<string, string>
  }

let product: Product
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'morlith-operating-'))
beforeAll(async () => {
  product = await startProduct()
})
// If the product failed to start, `product` is still unset; the optional call lets the temporary
// folder be removed all the same.
afterAll(async () => {
  await product?.stop()
  fs.rmSync(work, { recursive: true, force: true })
})

/** `npm run <command> -- …` at the repository root, on the product's data folder. */
function npmRun(command: string, ...args: string[]) {
  // A failing command resolves too, because the tests inspect exit codes and error text. A process
  // ended by a signal has no exit code and counts as 1. `--silent` keeps npm's own lines out of
  // the output, which the backup test needs for its empty `err`.
  return new Promise<{ code: number; out: string; err: string }>((resolve) => {
    execFile(
      'npm',
      ['run', '--silent', command, '--', ...args],
      { cwd: root, env: { ...process.env, MORLITH_DATA_DIR: product.dataDir, DATABASE_URL: '' } },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    )
  })
}

/** The packages a built file imports by name. */
function importedPackages(file: string): string[] {
  // Reads the text with two patterns: one for `import` or `export` with `from`, one for `import()`
  // of a literal name. Relative paths and `node:` modules are dropped.
  const text = fs.readFileSync(file, 'utf8')
  const names = [...text.matchAll(/(?:^|[\s;])(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]/gm)]
    .concat([...text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)])
    .map((m) => m[1] ?? '')
    .filter((spec) => !spec.startsWith('.') && !spec.startsWith('node:'))
  return names.map((spec) =>
    spec
      .split('/')
      .slice(0, spec.startsWith('@') ? 2 : 1)
      .join('/'),
  )
}

describe('the operator commands', () => {
  it('run the built server with node alone, from the root and from the server’s package', () => {
    const rootScripts = readJson('package.json').scripts
    const serverScripts = readJson('server/package.json').scripts
    for (const name of commands) {
      expect(rootScripts[name]).toBe(`node server/dist/cli/${name}.js`)
      expect(serverScripts[name]).toBe(`node dist/cli/${name}.js`)
      expect(fs.existsSync(path.join(dist, `cli/${name}.js`))).toBe(true)
    }
  })

  it('need no package that `npm prune --omit=dev` removes', () => {
    // Only `dependencies` of the server's package count as kept; a package listed solely under
    // `devDependencies` is reported below.
    const kept = new Set(Object.keys(readJson('server/package.json').dependencies ?? {}))
    const files = fs
      .readdirSync(dist, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.js'))
      .map((f) => path.join(dist, f))
    // Guards against an empty or partial build, for which the check below would pass without
    // having examined much.
    expect(files.length).toBeGreaterThan(10)
    const needed = new Set(files.flatMap(importedPackages))
    // `builtinModules` covers built-in modules imported without the prefix, such as `fs`.
    // Comparing with an empty list makes a failure print the offending names.
    expect([...needed].filter((name) => !kept.has(name) && !builtinModules.includes(name))).toEqual([])
  })

  it('list the notices, back up the running product, and refuse to restore under it', async () => {
    expect(await npmRun('notice', 'list')).toMatchObject({
      code: 0,
      out: expect.stringContaining('欢迎使用Morlith'),
    })
    const folder = path.join(work, 'backup')
    const made = await npmRun('backup', folder)
    expect(made).toMatchObject({ code: 0, err: '' })
    expect(made.out).toMatch(
      /^Backed up .*morlith\.db \(\d+ users, \d+ projects, \d+ records\) and \d+ uploaded files/,
    )
    expect(fs.readdirSync(path.join(folder, 'files')).length).toBeGreaterThan(0)
    // The folder is the backup that was just made successfully, so the refusal comes from the
    // product being open and not from a bad backup.
    expect(await npmRun('restore', folder)).toMatchObject({
      code: 1,
      err: expect.stringContaining('open: stop it, then restore'),
    })
  })
})
