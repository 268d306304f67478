import { existsSync, readFileSync, writeFileSync } from 'node:fs'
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

/**
 * bench/RESULTS.md: the figures, the machine's core count and the date. A run of some
 * benchmarks replaces their sections and keeps the others from earlier runs.
 */
export function writeResults(sections: Section[], settings: string): string {
  const file = join(import.meta.dirname, '..', 'RESULTS.md')
  const kept = new Map<string, string>()
  if (existsSync(file)) {
    for (const part of readFileSync(file, 'utf8')
      .split(/^(?=## )/m)
      .slice(1)) {
      kept.set(part.slice(3, part.indexOf('\n')), part.trimEnd())
    }
  }
  const when = new Date().toISOString().slice(0, 16).replace('T', ' ')
  const machine = `${availableParallelism()} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.versions.node}`
  for (const s of sections) {
    const lines = [`## ${s.title}`, '', `${when} UTC, ${machine}. ${settings}`, '', s.method, '']
    lines.push('| figure | value | goal | |', '|---|---:|---:|---|')
    for (const f of s.figures) lines.push(`| ${f.name} | ${f.value} | ${f.goal} | ${mark(f)} |`)
    if (s.notes?.length) lines.push('', ...s.notes.map((n) => `- ${n}`))
    kept.set(s.title, lines.join('\n'))
  }
  const head = [
    '# Benchmark results',
    '',
    'Written by `npm run bench` (see README.md); each section says when and where it was measured.',
    '',
  ]
  writeFileSync(file, [...head, ...[...kept.values()].map((p) => `${p}\n`)].join('\n'))
  return file
}
