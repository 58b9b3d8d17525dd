/**
 * The run's profile and seed, shared by every group of the reliability suite. The runner
 * (`scripts/reliability.mjs`) or the configs set `RELIABILITY_PROFILE` ("full" or "quick") and
 * `RELIABILITY_SEED`; every random choice of a group is drawn from the seed, so that a run is
 * replayed by giving its seed again.
 */
import { appendFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'

export const profile: 'full' | 'quick' = process.env.RELIABILITY_PROFILE === 'full' ? 'full' : 'quick'

export const seed = Number(process.env.RELIABILITY_SEED ?? 1) >>> 0

/** How many of something the run tries: the full figure, or a tenth of it (at least `least`) in the quick profile. */
export function scaled(full: number, least = 1): number {
  return profile === 'full' ? full : Math.max(least, Math.ceil(full / 10))
}

/** A small PRNG (mulberry32) drawn from the run's seed and a label, so that each group's draws stand alone. */
export function randomFor(label: string): () => number {
  let state = seed
  for (const char of label) state = Math.imul(state ^ char.charCodeAt(0), 0x9e3779b1) >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The seed of one fast-check property: the run's seed mixed with a label. */
export function seedFor(label: string): number {
  return Math.floor(randomFor(label)() * 2 ** 31)
}

export const figuresFile = join(import.meta.dirname, 'out', 'figures.jsonl')

/** One row of the suite's figures table. */
export interface Figure {
  group: string
  test: string
  tried: number
  failed: number
}

/** Records one row of the figures table of this run (the runner prints them at the end). */
export function recordFigure(figure: Figure): void {
  mkdirSync(join(import.meta.dirname, 'out'), { recursive: true })
  appendFileSync(figuresFile, `${JSON.stringify({ ...figure, profile, seed })}\n`)
}
