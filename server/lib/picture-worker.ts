/**
 * The picture hasher's thread: reads a stored picture, decodes it and answers its signature, one
 * picture at a time, so that decoding never holds up the server's own thread.
 */
import { readFile } from 'node:fs/promises'
import { parentPort } from 'node:worker_threads'
import { decodePicture, pictureSignature, type PictureSignature } from './picture-hash.ts'

export interface PictureJob {
  id: number
  path: string
}

export interface PictureAnswer {
  id: number
  signature: PictureSignature | null
}

/** Sent once the thread has loaded and takes pictures. */
export const READY = 'ready'

async function answer({ id, path }: PictureJob): Promise<void> {
  let signature: PictureSignature | null = null
  try {
    const picture = decodePicture(await readFile(path))
    signature = picture ? pictureSignature(picture) : null
  } catch {
    signature = null
  }
  parentPort!.postMessage({ id, signature } satisfies PictureAnswer)
}

parentPort?.on('message', (job: PictureJob) => void answer(job))

parentPort?.postMessage(READY)
