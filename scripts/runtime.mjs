// Checks, before any test runs, that this Node is one the project supports and that every native module
// was built for it: a module built against another Node's headers fails only when it first loads.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

// NODE_MODULE_VERSION of each Node.js line, to name a module's Node in the message.
const lines = { 108: '18', 115: '20', 120: '21', 127: '22', 131: '23', 137: '24', 141: '25', 147: '26' }
const nodeOf = (abi) => (lines[abi] ? `Node.js ${lines[abi]}` : `NODE_MODULE_VERSION ${abi}`)

const platform = `${process.platform}-${process.arch}`
const addonsIn = (dir) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.node'))
        .map((f) => path.join(dir, f))
    : []

/**
 * The addons of each package with native code in the node_modules folders of the root and of each workspace:
 * those node-gyp built here, and those the package ships prebuilt for this platform.
 */
function nativeAddons(root, workspaces) {
  const found = []
  for (const dir of [root, ...workspaces.map((w) => path.join(root, w))]) {
    const modules = path.join(dir, 'node_modules')
    if (!fs.existsSync(modules)) continue
    for (const entry of fs.readdirSync(modules)) {
      const names = entry.startsWith('@')
        ? fs.readdirSync(path.join(modules, entry)).map((n) => path.join(entry, n))
        : [entry]
      for (const name of names) {
        const pkg = path.join(modules, name)
        if (!fs.existsSync(path.join(pkg, 'binding.gyp'))) continue
        const files = [
          ...addonsIn(path.join(pkg, 'build', 'Release')),
          ...addonsIn(path.join(pkg, 'prebuilds')).filter((f) => path.basename(f) === `${platform}.node`),
          ...addonsIn(path.join(pkg, 'prebuilds', platform)),
        ]
        for (const file of files) found.push({ name, file })
      }
    }
  }
  return found
}

/** Loads `file` as an addon in a child of this same Node, so that a crash is reported rather than suffered. */
function loadError(file) {
  const probe = `try { process.dlopen({ exports: {} }, ${JSON.stringify(file)}) } catch (e) { console.log(e.message) }`
  const r = spawnSync(process.execPath, ['-e', probe], { encoding: 'utf8' })
  if (r.signal) return `loading it crashed Node (${r.signal})`
  const message = r.stdout.trim()
  // A library beside the addons that is no addon itself (better-sqlite3's test extension) loads but registers nothing.
  if (!message || message.startsWith('Module did not self-register')) return null
  const abi = /NODE_MODULE_VERSION (\d+)\.\s+This version of Node\.js requires/.exec(message)
  return abi
    ? `it was built for ${nodeOf(abi[1])} (NODE_MODULE_VERSION ${abi[1]})`
    : message.replace(/\s+/g, ' ')
}

/** Exits with a message naming the versions when this Node or a native module does not fit. */
export function checkRuntime(root) {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
  const wanted = pkg.engines.node
  const least = Number(/^>=\s*(\d+)/.exec(wanted)?.[1])
  const major = Number(process.versions.node.split('.')[0])
  if (major < least) {
    console.error(
      `Node.js ${process.versions.node} (${process.execPath}) is too old: the project needs Node.js ${wanted}. ` +
        'Put Node.js 22 or newer first on PATH (see README), then run npm ci again.',
    )
    process.exit(1)
  }
  const wrong = nativeAddons(root, pkg.workspaces ?? [])
    .map((m) => ({ ...m, error: loadError(m.file) }))
    .filter((m) => m.error)
  if (wrong.length) {
    for (const m of wrong)
      console.error(
        `${m.name} does not fit Node.js ${process.versions.node} (NODE_MODULE_VERSION ${process.versions.modules}): ${m.error}.`,
      )
    console.error(
      `Rebuild with this Node first on PATH: npm rebuild ${[...new Set(wrong.map((m) => m.name))].join(' ')} ` +
        "(with npm_config_nodedir set to this Node's own headers where ~/.npmrc names another's nodedir).",
    )
    process.exit(1)
  }
}
