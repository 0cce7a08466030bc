// The answer compressor's thread: one zlib stream per answer, fed its text piece by piece while the service's thread
// is still making the rest, so that compressing runs beside making instead of after it. Node's built-ins only: the
// file runs as it is, whatever runs the service.
import { parentPort, workerData } from 'node:worker_threads'
import { constants, createBrotliCompress, createGzip } from 'node:zlib'

/** @type {Map<number, import('node:zlib').BrotliCompress | import('node:zlib').Gzip>} */
const streams = new Map()

function open(id, encoding) {
  const stream =
    encoding === 'br'
      ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: workerData.brotliQuality } })
      : createGzip({ level: workerData.gzipLevel })
  /** @type {Buffer[]} */
  const parts = []
  let length = 0
  stream.on('data', (part) => {
    parts.push(part)
    length += part.length
  })
  stream.on('end', () => {
    streams.delete(id)
    // A buffer of its own, never a slice of Node's shared pool: it is handed over whole, not copied.
    const whole = Buffer.allocUnsafeSlow(length)
    let at = 0
    for (const part of parts) at += part.copy(whole, at)
    parentPort.postMessage({ id, bytes: whole }, [whole.buffer])
  })
  stream.on('error', (error) => {
    streams.delete(id)
    parentPort.postMessage({ id, error: String(error) })
  })
  streams.set(id, stream)
}

parentPort.on('message', (message) => {
  if (message.kind === 'open') return open(message.id, message.encoding)
  const stream = streams.get(message.id)
  if (!stream) {
    // Its stream failed before the answer was ended: the end is answered, or the answer would wait for good.
    if (message.kind === 'end') parentPort.postMessage({ id: message.id, error: 'the stream had already failed' })
    return
  }
  if (message.kind === 'write') stream.write(message.text)
  else if (message.kind === 'end') stream.end()
  else {
    streams.delete(message.id)
    stream.destroy()
  }
})
