import { writeFileSync } from 'node:fs'
import { availableParallelism, cpus } from 'node:os'
import { join } from 'node:path'

export interface Figure {
  /** What was measured, as a reader of the results names it. */
  name: string
  /** The figure itself, with its unit (a ratio, req/s, members). */
  value: string
  /** The goal it answers, in the same unit; empty where the line only gives context. */
  goal: string
  /** Met, missed, or undefined for context lines. */
  met?: boolean
}

export interface Section {
  title: string
  /** How it was measured, in one or two sentences. */
  method: string
  figures: Figure[]
  /** Lines printed under the table: raw req/s and latencies behind the ratios. */
  notes?: string[]
}

export const fmt = {
  ratio: (x: number) => x.toFixed(2),
  int: (x: number) => Math.round(x).toLocaleString('en-US'),
  ms: (x: number) => `${x.toFixed(1)} ms`,
  mb: (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`,
  kb: (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`,
}

function mark(f: Figure): string {
  return f.met === undefined ? '' : f.met ? 'met' : 'MISSED'
}

export function printSection(s: Section): void {
  console.log(`\n== ${s.title}\n${s.method}\n`)
  const w = Math.max(...s.figures.map((f) => f.name.length), 10)
  for (const f of s.figures) {
    console.log(
      `${f.name.padEnd(w)}  ${f.value.padStart(14)}  ${(f.goal ? `goal ${f.goal}` : '').padEnd(22)} ${mark(f)}`,
    )
  }
  for (const n of s.notes ?? []) console.log(`  ${n}`)
}

/** bench/RESULTS.md: the figures of this run, the machine's core count and the date. */
export function writeResults(sections: Section[], settings: string): string {
  const file = join(import.meta.dirname, '..', 'RESULTS.md')
  const lines = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC: ` +
      `${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.versions.node}. ${settings}`,
    '',
  ]
  for (const s of sections) {
    lines.push(`## ${s.title}`, '', s.method, '', '| figure | value | goal | |', '|---|---:|---:|---|')
    for (const f of s.figures) lines.push(`| ${f.name} | ${f.value} | ${f.goal} | ${mark(f)} |`)
    if (s.notes?.length) lines.push('', ...s.notes.map((n) => `- ${n}`))
    lines.push('')
  }
  writeFileSync(file, lines.join('\n'))
  return file
}
