// A thread of the answer compressor, fed an answer's text piece by piece while the service's thread is still reading
// the rest, so that the work runs beside the reading instead of after it. For each answer it compresses the text (one
// zlib stream), or checks the pieces of a list's rows, each given as their JSON text, against the endpoint's answer
// contract: the compressor runs one thread of each kind. Plain JavaScript: the file runs as it is, whatever runs the
// service.
import { parentPort, workerData } from 'node:worker_threads'
import { constants, createBrotliCompress, createGzip } from 'node:zlib'
import { Hash } from '@sinclair/typebox/value'

/**
 * @typedef {{ stream?: import('node:zlib').BrotliCompress | import('node:zlib').Gzip, check?: (answer: unknown) => boolean, envelope?: object, refused?: string }} Job
 */
/** @type {Map<number, Job>} */
const jobs = new Map()
/** @type {Map<string, (answer: unknown) => boolean>} */
const checks = new Map()

/**
 * A contract's check from the source the service's own compiler made of it, evaluated as that compiler evaluates it.
 * The service registers no custom kinds or formats, so neither is known here either.
 */
function checkFrom(code) {
  let check = checks.get(code)
  if (!check) {
    check = new Function('kind', 'format', 'hash', code)(
      () => false,
      () => false,
      (value) => Hash(value),
    )
    checks.set(code, check)
  }
  return check
}

function open(id, encoding, checked) {
  if (!encoding) {
    jobs.set(id, { check: checked && checkFrom(checked.code), envelope: checked?.envelope })
    return
  }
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
    jobs.delete(id)
    // A buffer of its own, never a slice of Node's shared pool: it is handed over whole, not copied.
    const whole = Buffer.allocUnsafeSlow(length)
    let at = 0
    for (const part of parts) at += part.copy(whole, at)
    parentPort.postMessage({ id, bytes: whole }, [whole.buffer])
  })
  stream.on('error', (error) => {
    jobs.delete(id)
    parentPort.postMessage({ id, error: String(error) })
  })
  jobs.set(id, { stream })
}

/** Rows that break the contract stop the check: its end gives them back. */
function rows(job, text) {
  if (job.refused !== undefined) return
  try {
    if (job.check?.({ ...job.envelope, data: JSON.parse(`[${text}]`) }) === false) job.refused = text
  } catch {
    job.refused = text
  }
}

parentPort.on('message', (message) => {
  if (message.kind === 'open') return open(message.id, message.encoding, message.checked)
  const job = jobs.get(message.id)
  if (!job) {
    // Its stream failed before the answer was ended: the end is answered, or the answer would wait for good.
    if (message.kind === 'end') parentPort.postMessage({ id: message.id, error: 'the stream had already failed' })
    return
  }
  if (job.refused !== undefined) {
    if (message.kind === 'end' || message.kind === 'cancel') jobs.delete(message.id)
    if (message.kind === 'end') parentPort.postMessage({ id: message.id, refused: job.refused })
    return
  }
  if (message.kind === 'write') job.stream?.write(message.text)
  else if (message.kind === 'rows') rows(job, message.text)
  else if (message.kind === 'end' && job.stream) job.stream.end()
  else if (message.kind === 'end') {
    jobs.delete(message.id)
    parentPort.postMessage({ id: message.id, checked: true })
  } else {
    jobs.delete(message.id)
    job.stream?.destroy()
  }
})
