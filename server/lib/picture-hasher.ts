import { createRequire } from 'node:module'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { sameShot, type PictureSignature } from './picture-hash.ts'
import type { PictureAnswer, PictureJob } from './picture-worker.ts'

const READY = 'ready'

/** How long one picture may take once the thread has it, and how much memory the hashing thread may hold. */
export interface HasherBounds {
  timeoutMs: number
  /** The thread's heap; decoded pixels live outside it and are bounded by the pixel limit of the decoder. */
  heapMb: number
}

export const defaultHasherBounds: HasherBounds = { timeoutMs: 5_000, heapMb: 128 }

/** Signatures kept in memory, the oldest dropped first beyond this many. */
const KEPT = 5_000

// The thread runs the hashing code as it is written (TypeScript), through the same loader as the server.
const loader = pathToFileURL(
  createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs'),
).href
const entry = new URL('./picture-worker.ts', import.meta.url).href
const boot = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}) })`

interface Waiting {
  job: PictureJob
  resolve: (signature: PictureSignature | null) => void
}

/**
 * Hashes stored pictures on a thread of its own, one at a time. A picture that takes longer than
 * the time bound, or makes the thread run out of memory, ends the thread (a new one takes the
 * next picture) and has no signature, as has one that does not decode: it simply gets no mark.
 */
export class PictureHasher {
  private worker: Worker | undefined
  private ready = false
  /** A thread that failed before it was ready would fail again: nothing is hashed then. */
  private broken = false
  private readonly queue: Waiting[] = []
  private running: (Waiting & { timer: NodeJS.Timeout | undefined }) | undefined
  private readonly known = new Map<string, Promise<PictureSignature | null>>()
  /** Pairs of stored files compared before, by their two paths. */
  private readonly compared = new Map<string, boolean>()
  /** When the server's thread last had a turn during comparisons. */
  private turnStarted = 0
  private nextId = 1

  /** The bounds apply from the next picture on. */
  constructor(public bounds: HasherBounds = { ...defaultHasherBounds }) {}

  /** The signature of a stored file; a stored file never changes, so each is hashed once. */
  signatureOf(filesDir: string, name: string): Promise<PictureSignature | null> {
    const path = join(filesDir, name)
    let known = this.known.get(path)
    if (!known && this.broken) return Promise.resolve(null)
    if (!known) {
      known = new Promise<PictureSignature | null>((resolve) => {
        this.queue.push({ job: { id: this.nextId++, path }, resolve })
        this.pump()
      })
      this.known.set(path, known)
      if (this.known.size > KEPT) this.known.delete(this.known.keys().next().value!)
    }
    return known
  }

  /**
   * Whether one stored picture is taken for a copy of another (`sameShot`). A comparison that has to
   * line the two up takes some milliseconds: between them, other requests get their turn.
   */
  async sameStored(filesDir: string, name: string, other: string): Promise<boolean> {
    const key = `${join(filesDir, name)}\n${join(filesDir, other)}`
    const known = this.compared.get(key)
    if (known !== undefined) return known
    const [a, b] = await Promise.all([this.signatureOf(filesDir, name), this.signatureOf(filesDir, other)])
    if (performance.now() - this.turnStarted > 10) {
      await new Promise((resolve) => setImmediate(resolve))
      this.turnStarted = performance.now()
    }
    const same = !!a && !!b && sameShot(a, b)
    this.compared.set(key, same)
    if (this.compared.size > KEPT * 20) this.compared.delete(this.compared.keys().next().value!)
    return same
  }

  /** Ends the thread; pictures still waiting get no signature. */
  async close(): Promise<void> {
    for (const waiting of this.queue.splice(0)) waiting.resolve(null)
    this.finish(null)
    await this.stopWorker()
  }

  private startThread(): void {
    const worker = new Worker(boot, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: this.bounds.heapMb, maxYoungGenerationSizeMb: 16 },
    })
    worker.on('message', (message: PictureAnswer | typeof READY) => {
      if (message === READY) {
        this.ready = true
        this.post()
      } else if (this.running?.job.id === message.id) this.finish(message.signature)
    })
    // Out of memory, or a failure of the thread itself: the picture has no signature, the next gets a new thread.
    const lost = () => {
      if (this.worker !== worker) return
      this.worker = undefined
      if (!this.ready) {
        this.broken = true
        for (const waiting of this.queue.splice(0)) waiting.resolve(null)
      }
      this.ready = false
      this.finish(null)
    }
    worker.on('error', lost)
    worker.on('exit', lost)
    worker.unref()
    this.worker = worker
    this.ready = false
  }

  private pump(): void {
    if (this.running || this.broken) return
    const next = this.queue.shift()
    if (!next) return
    this.running = { ...next, timer: undefined }
    if (!this.worker) this.startThread()
    else this.post()
  }

  /** Hands the running picture to a thread that is ready, with its time bound from now. */
  private post(): void {
    const running = this.running
    if (!running || running.timer || !this.ready || !this.worker) return
    running.timer = setTimeout(() => {
      // Too slow: the thread is stopped in the middle of it.
      void this.stopWorker()
      this.finish(null)
    }, this.bounds.timeoutMs)
    running.timer.unref()
    this.worker.postMessage(running.job)
  }

  private finish(signature: PictureSignature | null): void {
    const done = this.running
    if (!done) return
    this.running = undefined
    clearTimeout(done.timer)
    done.resolve(signature)
    this.pump()
  }

  private async stopWorker(): Promise<void> {
    const worker = this.worker
    this.worker = undefined
    this.ready = false
    if (worker) await worker.terminate()
  }
}

/** The server's one hasher. */
export const pictureHasher = new PictureHasher()
