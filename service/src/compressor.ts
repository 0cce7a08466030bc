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
  /** A piece of a list's rows, each its JSON text, joined by commas: written after `lead`, and checked meanwhile. */
  rows(text: string, lead: string): void
  /** The compressed answer; a `RowsRefused` when a piece of rows broke the contract. */
  end(): Promise<Buffer>
  /** Drops what was written; `end` is not called after it. */
  cancel(): void
}

/** How the rows of a list answer are checked, each piece as `{ ...envelope, data: rows }`. */
export interface RowsCheck {
  /** The source of the endpoint's compiled answer check (`AnswerCheck.code`). */
  code: string
  envelope: Record<string, unknown>
}

/** A piece of rows the checking thread found breaking the contract, as it was written. */
export class RowsRefused extends Error {
  constructor(readonly rows: string) {
    super('rows of a list answer break its contract')
  }
}

export interface AnswerCompressor {
  open(encoding: AnswerEncoding, checked?: RowsCheck): CompressionJob
  close(): Promise<void>
}

interface Pending {
  resolve(bytes: Buffer): void
  reject(error: Error): void
}

interface Thread {
  thread: Worker
  pending: Map<number, Pending>
  stopped: Error | undefined
}

/**
 * Compresses answers on a thread of its own, started at first use. A long list's answer is read in one synchronous
 * run of the service's thread; written here as it is read, it is compressed at the same time instead of after it, and
 * its rows are checked on a second thread beside it (reading the rows' JSON again costs about what compressing it
 * does: on one thread the two would take longer than the reading). A thread that stops fails the answers it held, and
 * the next answer starts a new one.
 */
export function createAnswerCompressor(): AnswerCompressor {
  let compressing: Thread | undefined
  let checking: Thread | undefined
  let nextId = 1

  const start = (onExit: (made: Thread) => void): Thread => {
    const started = new Worker(new URL('./compressor.worker.mjs', import.meta.url), { workerData: ANSWER_LEVELS })
    const pending = new Map<number, Pending>()
    const made: Thread = { thread: started, pending, stopped: undefined }
    const failAll = (error: Error) => {
      for (const job of pending.values()) job.reject(error)
      pending.clear()
    }
    // Idle, it must not keep the service's process alive.
    started.unref()
    started.on('message', (message: { id: number; bytes?: Uint8Array; checked?: true; refused?: string; error?: string }) => {
      const job = pending.get(message.id)
      if (!job) return
      pending.delete(message.id)
      if (message.bytes) job.resolve(Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength))
      else if (message.checked) job.resolve(Buffer.alloc(0))
      else if (message.refused !== undefined) job.reject(new RowsRefused(message.refused))
      else job.reject(new Error(`answer compression failed: ${message.error}`))
    })
    started.on('error', (error) => failAll(error))
    started.on('exit', (code) => {
      onExit(made)
      made.stopped = new Error(`answer compressor stopped (exit code ${code})`)
      failAll(made.stopped)
    })
    return made
  }
  const compressingThread = () =>
    (compressing ??= start((made) => {
      if (compressing === made) compressing = undefined
    }))
  const checkingThread = () =>
    (checking ??= start((made) => {
      if (checking === made) checking = undefined
    }))

  /** What one thread answers at the end of the job `id`. */
  const ended = (used: Thread, id: number) =>
    new Promise<Buffer>((resolve, reject) => {
      if (used.stopped) return reject(used.stopped)
      used.pending.set(id, { resolve, reject })
      used.thread.postMessage({ kind: 'end', id })
    })

  return {
    open(encoding, checked) {
      const packing = compressingThread()
      const reading = checked && checkingThread()
      const id = nextId++
      packing.thread.postMessage({ kind: 'open', id, encoding })
      reading?.thread.postMessage({ kind: 'open', id, checked })
      return {
        write: (text) => packing.thread.postMessage({ kind: 'write', id, text }),
        rows: (text, lead) => {
          // Compressed before it is checked: nothing compressed leaves until every piece has been checked.
          packing.thread.postMessage({ kind: 'write', id, text: lead + text })
          if (reading) reading.thread.postMessage({ kind: 'rows', id, text })
        },
        async end() {
          const [bytes] = await Promise.all([ended(packing, id), reading && ended(reading, id)])
          return bytes
        },
        cancel: () => {
          packing.thread.postMessage({ kind: 'cancel', id })
          reading?.thread.postMessage({ kind: 'cancel', id })
        },
      }
    },
    async close() {
      const stopping = [compressing, checking]
      compressing = checking = undefined
      await Promise.all(stopping.map((used) => used?.thread.terminate()))
    },
  }
}
