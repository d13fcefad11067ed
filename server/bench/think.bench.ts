// Removing reasoning blocks from a model answer of 40,000 unclosed `<think>` tags (and of ten times as many)
// in one pass, against a lazy regular expression that rescans the rest of the text from every tag.
// Runs alone with `npx tsx server/bench/think.bench.ts`, or with the others through bench/run.ts.
import { withoutThinking } from '../src/services/ai.js'

const lazyPattern = (text: string) => text.replace(/<think>[\s\S]*?<\/think>/g, '')

function ms(run: () => unknown): number {
  const t = process.hrtime.bigint()
  run()
  return Number(process.hrtime.bigint() - t) / 1e6
}

const answer = '<think>'.repeat(40_000)
const linear = ms(() => withoutThinking(answer))
const lazy = ms(() => lazyPattern(answer))
console.log(`40000 unclosed tags: one pass ${linear.toFixed(1)} ms, lazy pattern ${lazy.toFixed(1)} ms`)
const large = ms(() => withoutThinking('<think>'.repeat(400_000)))
console.log(`400000 unclosed tags: one pass ${large.toFixed(1)} ms`)
if (linear > 50 || large > 500) process.exitCode = 1
