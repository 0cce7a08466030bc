import { Type, type StaticDecode, type TObject, type TSchema } from '@sinclair/typebox'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { signEntries } from '../../wire/digest'
import { answerCheck, type AnswerCheck, type AnswerTable } from './answers'
import { acceptedEncoding, RowsRefused, type AnswerCompressor, type CompressionJob } from './compressor'
import type { ServiceContext } from './context'
import { catchUp } from './domain/catchUp'
import { DomainError } from './domain/errors'
import { checkLogin, requireUnblocked, type Member } from './domain/members'

export const DEFAULT_BODY_LIMIT = 1024 * 1024
export const API_PREFIX = '/api/'

/** A refusal of the request itself, answered with its own HTTP status and a standard envelope. */
export class ApiError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly resCode: number,
    readonly resDesc: string,
  ) {
    super(resDesc)
  }
}

export const malformed = () => new ApiError(400, 4000, '请求格式错误')
export const badSignature = () => new ApiError(400, 4001, '请求签名无效')
export const notFound = () => new ApiError(404, 4004, '接口不存在')

/** The fields of one request in wire order, each name at most once. */
export class Fields {
  private readonly byName: ReadonlyMap<string, string>

  constructor(readonly pairs: ReadonlyArray<readonly [string, string]>) {
    const byName = new Map<string, string>()
    for (const [name, value] of pairs) {
      // Two values under one name would let the signed value and the used value differ.
      if (byName.has(name)) throw malformed()
      byName.set(name, value)
    }
    this.byName = byName
  }

  has(name: string): boolean {
    return this.byName.has(name)
  }

  /** The field's text; an absent field reads as the empty text, as the client sends absent values. */
  text(name: string): string {
    return this.byName.get(name) ?? ''
  }
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    // A broken %-escape or escaped bytes that are not UTF-8.
    throw malformed()
  }
}

/** Strict application/x-www-form-urlencoded: bad escapes are refused rather than guessed at. */
export function parseForm(text: string): Fields {
  const pairs: Array<[string, string]> = []
  for (const part of text.split('&')) {
    if (part === '') continue
    const eq = part.indexOf('=')
    const name = decodeComponent(eq < 0 ? part : part.slice(0, eq))
    const value = eq < 0 ? '' : decodeComponent(part.slice(eq + 1))
    if (name === '') throw malformed()
    pairs.push([name, value])
  }
  return new Fields(pairs)
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

function charsetOf(contentType: string): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)
  return match?.[1].toLowerCase()
}

export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      const charset = charsetOf(request.headers['content-type'] ?? '')
      if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') throw malformed()
      let text: string
      try {
        text = utf8.decode(body as Buffer)
      } catch {
        throw malformed()
      }
      done(null, parseForm(text))
    } catch (error) {
      done(error as Error, undefined)
    }
  })
}

function fieldsOf(request: FastifyRequest): Fields {
  if (request.method === 'GET') {
    const url = request.raw.url ?? ''
    const q = url.indexOf('?')
    return parseForm(q < 0 ? '' : url.slice(q + 1))
  }
  if (request.body === undefined || request.body === null) return new Fields([])
  // A JSON or text body reached a form endpoint.
  if (!(request.body instanceof Fields)) throw malformed()
  return request.body
}

/**
 * The signature covers every received field except sign and random. Query parameters of a POST
 * address are not fields and are not signed.
 */
export function verifySignature(fields: Fields): void {
  const sign = fields.text('sign')
  if (!/^[0-9A-Fa-f]{32}$/.test(sign)) throw badSignature()
  const expected = signEntries(fields.pairs.filter(([name]) => name !== 'sign' && name !== 'random'))
  if (sign.toUpperCase() !== expected) throw badSignature()
}

const LOGIN_REFUSALS = {
  600: { resCode: 600, resDesc: '登录已失效，请重新登录' },
  601: { resCode: 601, resDesc: '账号已在其他设备登录' },
} as const

/** Fastify refuses statuses above 599, which the app relies on for a lost login; write the answer directly. */
export function sendLoginRefusal(reply: FastifyReply, status: 600 | 601): void {
  const body = JSON.stringify(LOGIN_REFUSALS[status])
  reply.hijack()
  reply.raw.writeHead(status, status === 600 ? 'Login Expired' : 'Login Superseded', {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Access-Control-Allow-Origin': '*',
    'Cache-Control': 'no-store',
  })
  reply.raw.end(body)
}

export type Answer = Record<string, unknown> | unknown[] | number | string

/**
 * An answer whose `data` is a long list read in pieces (`listStatement(…).pieces`), each row its JSON text: its
 * envelope, then the rows. The pieces are read in one run, with nothing awaited between them, so that the list is one
 * consistent read.
 */
export class ListAnswer {
  constructor(
    readonly envelope: Record<string, unknown>,
    readonly pieces: Iterable<readonly string[]>,
  ) {
    if (Object.hasOwn(envelope, 'data')) throw new Error('the rows of a list answer are its data: the envelope has none')
  }
}

/** `{ resCode: 0, resDesc, data: rows }`, the rows read in pieces. */
export const listAnswer = (resDesc: string, pieces: Iterable<readonly string[]>) => new ListAnswer({ resCode: 0, resDesc }, pieces)

/** The standard refusal envelope; every endpoint answers its refusals this way unless it declares its own. */
export const refuse = (resDesc: string) => ({ resCode: 1, resDesc }) as const

/** What a request is told when one of its declared fields has the wrong shape. */
export const WRONG_SHAPE_TEXT = '请求参数不正确'

// The declared shapes of form fields. Every field arrives as text; an absent one reads as the empty text.

/** Free text of at most so many characters. */
export const text = (maxLength = 256) => Type.String({ maxLength })
/** Text bounded only by the endpoint's body limit (an address book, a picture in Base64). */
export const longText = () => Type.String()
/** One of a few fixed texts. */
export const oneOf = <const T extends readonly string[]>(...values: T) => Type.Unsafe<T[number]>(Type.Union(values.map((value) => Type.Literal(value))))
/** A whole number written in decimal digits, handed to the handler as a number. */
export const integer = (minimum = 0, maximum = Number.MAX_SAFE_INTEGER) =>
  Type.Transform(Type.String({ pattern: '^(0|[1-9][0-9]{0,15})$' }))
    .Decode((digits) => {
      const value = Number(digits)
      if (value < minimum || value > maximum) throw new RangeError(`${digits} outside ${minimum}..${maximum}`)
      return value
    })
    .Encode(String)

export type FieldTable = Record<string, TSchema>
export type FieldsOf<F extends FieldTable> = StaticDecode<TObject<F>>

export interface PublicCall<F = Fields> {
  fields: F
  ctx: ServiceContext
  request: FastifyRequest
}

export interface MemberCall<F = Fields> extends PublicCall<F> {
  member: Member
  /** The login token of this request. */
  token: string
}

interface CommonOptions {
  /** Raises or lowers the 1 MiB body limit for this endpoint (uploads). */
  bodyLimit?: number
  /** The envelope of this endpoint's refusals, for endpoints that answer another envelope than `refuse`. */
  refusal?: (resDesc: string) => Answer
}

export interface EndpointOptions extends CommonOptions {
  member: boolean
  fields?: FieldTable
  /** A blocked member is refused before the handler runs. */
  unblocked?: boolean
}

type Result = Answer | ListAnswer | Promise<Answer | ListAnswer>

export interface Endpoint {
  <F extends FieldTable>(name: string, options: CommonOptions & { member: false; fields: F }, handler: (call: PublicCall<FieldsOf<F>>) => Result): void
  <F extends FieldTable>(name: string, options: CommonOptions & { member: true; fields: F; unblocked?: boolean }, handler: (call: MemberCall<FieldsOf<F>>) => Result): void
  /** The raw form, for an endpoint whose fields are not declared (yet). */
  (name: string, options: CommonOptions & { member: false }, handler: (call: PublicCall) => Result): void
  (name: string, options: CommonOptions & { member: true; unblocked?: boolean }, handler: (call: MemberCall) => Result): void
}

/** Reads the declared fields of a form; undefined when one has the wrong shape. */
function fieldReader(table: FieldTable): (fields: Fields) => Record<string, unknown> | undefined {
  const names = Object.keys(table)
  const compiled = TypeCompiler.Compile(Type.Object(table))
  return (fields) => {
    const record: Record<string, string> = {}
    for (const name of names) record[name] = fields.text(name)
    if (!compiled.Check(record)) return undefined
    try {
      return compiled.Decode(record) as Record<string, unknown>
    } catch {
      return undefined
    }
  }
}

/**
 * Registers endpoints under /api/. In order: the form is parsed, the signature checked, for member
 * endpoints the login and the catch-up of the member's time-driven state, then the declared fields,
 * then the blocked rule; the handler gets the typed fields and its answer, checked against the
 * endpoint's answer schema, is sent as JSON. A DomainError, thrown wherever, becomes the endpoint's
 * refusal envelope here and nowhere else.
 */
export function createEndpoint(app: FastifyInstance, ctx: ServiceContext, answers?: AnswerTable, compressor?: AnswerCompressor): Endpoint {
  const register = (name: string, options: EndpointOptions, handler: (call: MemberCall<unknown>) => Result) => {
    if (name.startsWith('/')) throw new Error(`endpoint names never begin with "/": ${name}`)
    const checkAnswer = answerCheck(name, answers)
    const refusal = options.refusal ?? refuse
    const read = options.fields ? fieldReader(options.fields) : undefined
    const answer = async (fields: Fields, request: FastifyRequest, member: Member | undefined): Promise<Answer | ListAnswer> => {
      try {
        const typed = read ? read(fields) : fields
        if (typed === undefined) throw new DomainError(WRONG_SHAPE_TEXT)
        if (member && options.unblocked) requireUnblocked(ctx.db, member.id)
        // Member handlers always get their member; public ones never look at it.
        return await handler({ fields: typed, ctx, request, member: member as Member, token: fields.text('token') })
      } catch (error) {
        if (error instanceof DomainError) return refusal(error.resDesc)
        throw error
      }
    }
    app.route({
      method: ['POST', 'GET'],
      url: API_PREFIX + name,
      bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
      handler: async (request, reply) => {
        const fields = fieldsOf(request)
        verifySignature(fields)
        let member: Member | undefined
        if (options.member) {
          const login = checkLogin(ctx, fields.text('memberId'), fields.text('token'))
          if (!login.ok) {
            sendLoginRefusal(reply, login.status)
            return reply
          }
          member = login.member
          // Handlers read reviews, payouts, credit and overdue bills as they stand now.
          catchUp(ctx, member.id)
        }
        const body = await answer(fields, request, member)
        reply.code(200).header('Cache-Control', 'no-store').type('application/json; charset=utf-8')
        if (body instanceof ListAnswer) return sendList(body, checkAnswer, request, reply, compressor)
        checkAnswer(body)
        return reply.send(JSON.stringify(body))
      },
    })
  }
  // The overloads type each call; inside, the fields are whatever the declared table decoded to.
  return register as unknown as Endpoint
}

/** The text of a list answer: its envelope, then `data` holding the rows, already JSON. */
function listText(envelope: Record<string, unknown>, rows: string): [head: string, tail: string] {
  const head = JSON.stringify(envelope)
  return [`${head.slice(0, -1)}${head === '{}' ? '' : ','}"data":[`, `${rows}]}`]
}

/** The rows of a piece (or of a whole list) as the answer check reads them. */
const parsedRows = (rows: string): unknown[] => JSON.parse(`[${rows}]`) as unknown[]

/**
 * Sends a list answer. A list of one piece, or to a phone that takes no compression, is checked whole and sent as
 * its text; a longer one, to a phone that takes brotli or gzip, is checked and compressed while it is read
 * (`compressList`).
 */
async function sendList(list: ListAnswer, checkAnswer: AnswerCheck, request: FastifyRequest, reply: FastifyReply, compressor: AnswerCompressor | undefined) {
  const pieces = list.pieces[Symbol.iterator]()
  try {
    const first = pieces.next()
    const second = first.done ? first : pieces.next()
    const encoding = second.done ? undefined : compressor && acceptedEncoding(request.headers['accept-encoding'])
    if (first.done || second.done || !encoding || !compressor) {
      const texts: string[] = []
      for (const piece of [first, second]) if (!piece.done) texts.push(piece.value.join(','))
      for (let piece = pieces.next(); !piece.done; piece = pieces.next()) texts.push(piece.value.join(','))
      const rows = texts.join(',')
      checkAnswer({ ...list.envelope, data: parsedRows(rows) })
      const [head, tail] = listText(list.envelope, rows)
      return reply.send(head + tail)
    }
    const bytes = await compressList(list.envelope, [first.value, second.value], pieces, checkAnswer, compressor.open(encoding, { code: checkAnswer.code, envelope: list.envelope }))
    return reply.header('Content-Encoding', encoding).header('Vary', 'Accept-Encoding').send(bytes)
  } finally {
    // A statement still being read holds its database connection: it is let go however the answer ended.
    pieces.return?.()
  }
}

/**
 * A list answer's text written to the compressor piece by piece as it is read (the pieces `read` already, then the
 * rest): the rows are read here while the compressor's threads compress and check the ones before. The bytes come
 * once the last piece is in and checked. A piece that breaks the contract stops the answer, so nothing of it leaves;
 * it is checked again here for the failure's description.
 */
export async function compressList(
  envelope: Record<string, unknown>,
  read: ReadonlyArray<readonly string[]>,
  rest: Iterator<readonly string[]>,
  checkAnswer: AnswerCheck,
  job: CompressionJob,
): Promise<Buffer> {
  try {
    const [head, tail] = listText(envelope, '')
    job.write(head)
    let written = false
    const write = (rows: readonly string[]) => {
      if (rows.length === 0) return
      job.rows(rows.join(','), written ? ',' : '')
      written = true
    }
    for (const rows of read) write(rows)
    for (let piece = rest.next(); !piece.done; piece = rest.next()) write(piece.value)
    job.write(tail)
  } catch (error) {
    job.cancel()
    throw error
  }
  try {
    return await job.end()
  } catch (error) {
    if (!(error instanceof RowsRefused)) throw error
    checkAnswer({ ...envelope, data: parsedRows(error.rows) })
    throw new Error('the checking thread refused rows that the answer check accepts')
  }
}

function sizeText(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${Math.ceil(bytes / 1024)} KiB`
}

function errorEnvelope(error: FastifyError | ApiError | Error, request: FastifyRequest): { status: number; body: { resCode: number; resDesc: string } } {
  if (error instanceof ApiError) return { status: error.httpStatus, body: { resCode: error.resCode, resDesc: error.resDesc } }
  const status = (error as FastifyError).statusCode ?? 500
  if (status === 413) {
    const limit = request.routeOptions.bodyLimit ?? DEFAULT_BODY_LIMIT
    return { status, body: { resCode: 4013, resDesc: `请求内容过大，不能超过 ${sizeText(limit)}` } }
  }
  if (status === 415) return { status, body: { resCode: 4000, resDesc: '请求格式错误：不支持的内容类型' } }
  if (status >= 400 && status < 500) return { status, body: { resCode: 4000, resDesc: '请求格式错误' } }
  return { status: 500, body: { resCode: 5000, resDesc: '服务暂时不可用，请稍后再试' } }
}

/** Every failure, Fastify's own included, is answered as JSON; nothing a client sends may stop the service. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const { status, body } = errorEnvelope(error as Error, request)
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    return reply.code(status).type('application/json; charset=utf-8').send(body)
  })
  app.setNotFoundHandler((_request, reply) => {
    const error = notFound()
    return reply.code(error.httpStatus).type('application/json; charset=utf-8').send({ resCode: error.resCode, resDesc: error.resDesc })
  })
}

/** For errors Fastify raises before routing (a broken address, for instance). */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const { status, body } = errorEnvelope(error, request)
  void reply.code(status).type('application/json; charset=utf-8').send(body)
}

/** CORS for the API: the app's POSTs carry a request header named Access-Control-Allow-Origin, so it must be allowed. */
export function installCors(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith(API_PREFIX)) reply.header('Access-Control-Allow-Origin', '*')
  })
  app.options(API_PREFIX + '*', async (_request, reply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Origin', '*')
      .header('Access-Control-Allow-Methods', 'POST, GET')
      .header('Access-Control-Allow-Headers', 'Content-Type, Access-Control-Allow-Origin')
      .header('Access-Control-Max-Age', '600')
      .send(),
  )
}
