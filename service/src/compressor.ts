import { Worker } from 'node:worker_threads'
import negotiate from '@fastify/accept-negotiator'

/** The encodings answers go out in, the first preferred, and how hard each compresses. */
export const ANSWER_ENCODINGS = ['br', 'gzip'] as const
export type AnswerEncoding = (typeof ANSWER_ENCODINGS)[number]
export const ANSWER_LEVELS = { brotliQuality: 5, gzipLevel: 6 }

/** The encoding a request's Accept-Encoding asks for, read as the answer compression plugin reads it; none if neither. */
export function acceptedEncoding(header: string | string[] | undefined): AnswerEncoding | undefined {
  if (typeof header !== 'string') return undefined
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...ANSWER_ENCODINGS]) ?? undefined
}

/** One answer being compressed: its text written piece by piece, then the compressed bytes. */
export interface CompressionJob {
  write(text: string): void
  end(): Promise<Buffer>
  /** Drops what was written; `end` is not called after it. */
  cancel(): void
}

export interface AnswerCompressor {
  open(encoding: AnswerEncoding): CompressionJob
  close(): Promise<void>
}

interface Pending {
  resolve(bytes: Buffer): void
  reject(error: Error): void
}

/**
 * Compresses answers on a thread of its own, started at first use. A long list's answer is made in one synchronous
 * run of the service's thread; written here as it is made, it is compressed at the same time instead of after it.
 * A thread that stops fails the answers it held, and the next answer starts a new one.
 */
export function createAnswerCompressor(): AnswerCompressor {
  let worker: { thread: Worker; pending: Map<number, Pending>; stopped: Error | undefined } | undefined
  let nextId = 1

  const start = () => {
    const started = new Worker(new URL('./compressor.worker.mjs', import.meta.url), { workerData: ANSWER_LEVELS })
    const pending = new Map<number, Pending>()
    const made = { thread: started, pending, stopped: undefined as Error | undefined }
    const failAll = (error: Error) => {
      for (const job of pending.values()) job.reject(error)
      pending.clear()
    }
    // Idle, it must not keep the service's process alive.
    started.unref()
    started.on('message', (message: { id: number; bytes?: Uint8Array; error?: string }) => {
      const job = pending.get(message.id)
      if (!job) return
      pending.delete(message.id)
      if (message.bytes) job.resolve(Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength))
      else job.reject(new Error(`answer compression failed: ${message.error}`))
    })
    started.on('error', (error) => failAll(error))
    started.on('exit', (code) => {
      if (worker === made) worker = undefined
      made.stopped = new Error(`answer compressor stopped (exit code ${code})`)
      failAll(made.stopped)
    })
    return made
  }

  return {
    open(encoding) {
      const used = (worker ??= start())
      const { thread, pending } = used
      const id = nextId++
      thread.postMessage({ kind: 'open', id, encoding })
      return {
        write: (text) => thread.postMessage({ kind: 'write', id, text }),
        end: () =>
          new Promise<Buffer>((resolve, reject) => {
            if (used.stopped) return reject(used.stopped)
            pending.set(id, { resolve, reject })
            thread.postMessage({ kind: 'end', id })
          }),
        cancel: () => thread.postMessage({ kind: 'cancel', id }),
      }
    },
    async close() {
      const stopping = worker
      worker = undefined
      if (stopping) await stopping.thread.terminate()
    },
  }
}
