/*
 * Measures whether appending a page costs the same on a long list as on a short one. Each run
 * feeds 100 prepared pages to a new list and adds the time of every append to a total kept per
 * position. After the measured runs, the average of the first ten positions is compared with that
 * of the last ten and printed against a limit of 2.
 */
import { bench, describe } from 'vitest'
import { effectScope, watch } from 'vue'
import { usePagedList } from './use-paged-list'

const PAGES = 100
const ROWS = 10
const EDGE = 10

interface Row {
  id: number
  title: string
}

const pageRows = (page: number): Row[] =>
  Array.from({ length: ROWS }, (_, i) => ({ id: page * ROWS + i, title: `任务 ${page}-${i}` }))
/**
 * Pages count from 2, since a reply for page 1 replaces the items instead of appending them.
 */
const replies = Array.from({ length: PAGES }, (_, i) => ({ data: pageRows(i + 2), current_page: i + 2, total: 1e6 }))

// Summed time of each append, by position, over every run of the benchmark.
const spent = new Float64Array(PAGES)
let runs = 0

function appendHundredPages() {
  const scope = effectScope()
  scope.run(() => {
    const list = usePagedList<Row>({ send: async () => null })
    let seen = 0
    // Stands in for the template that reads the items after every append.
    watch(list.items, (items) => (seen = items.length), { flush: 'sync' })
    for (let i = 0; i < PAGES; i++) {
      const start = performance.now()
      list.takePage(replies[i], 'next')
      spent[i] += performance.now() - start
    }
    if (seen !== PAGES * ROWS) throw new Error(`expected ${PAGES * ROWS} rows, saw ${seen}`)
  })
  scope.stop()
  runs++
}

function report() {
  // With EDGE 10, the last window covers positions 90 to 99; dividing by window and runs gives
  // milliseconds per append.
  const perAppend = (from: number) => spent.slice(from, from + EDGE).reduce((a, b) => a + b, 0) / EDGE / runs
  const first = perAppend(0)
  const last = perAppend(PAGES - EDGE)
  const ratio = last / first
  const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`
  console.log(
    `paged list append over ${runs} runs: first ${EDGE} pages ${us(first)} per append, ` +
      `last ${EDGE} pages ${us(last)} per append, ratio ${ratio.toFixed(2)} (limit 2.00) ${ratio <= 2 ? 'ok' : 'TOO SLOW'}`,
  )
}

describe('paged list', () => {
  bench(`append ${PAGES} pages of ${ROWS} rows`, appendHundredPages, {
    time: 1000,
    // Warm-up runs are left out of the per-append figures.
    setup: () => {
      spent.fill(0)
      runs = 0
    },
    teardown: (_task, mode) => {
      if (mode === 'run') report()
    },
  })
})
