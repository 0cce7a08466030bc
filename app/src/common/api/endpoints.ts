import type { TSchema } from '@sinclair/typebox'
import type { Handler, NetUtil } from '../NetUtil'
import type { Fields } from '../types'
import { decodeAnswer, isRecordContract, type AnswerOf } from './decode'

export interface CallOptions {
  /** Address parameters that are not fields and are not signed (bill/billDetail.do?newDate=…). */
  query?: string
  /** Called once the request has ended, answered or not (after the handler when there was an answer). */
  onComplete?: () => void
}

/**
 * One endpoint: sends through `net.ajax` like any request (signature, login fields, 600/601, fields in the order
 * given) and hands the handler the answer decoded through the endpoint's contract.
 */
export interface EndpointCall<S extends TSchema> {
  (net: NetUtil, fields: Fields, onAnswer: Handler<AnswerOf<S>>, options?: CallOptions): Promise<void>
  /** The same request awaited: the decoded answer, or null when none came (the request failed without one). */
  ask(net: NetUtil, fields: Fields, options?: CallOptions): Promise<AnswerOf<S> | null>
  readonly endpoint: string
  readonly schema: S
  decode(answer: unknown): AnswerOf<S>
}

export function endpointCall<S extends TSchema>(endpoint: string, schema: S): EndpointCall<S> {
  const decode = (answer: unknown) => decodeAnswer(schema, answer)
  // A contract that is no record is a bare value (checkAuthCode.do), which the checked road would turn into {}.
  const bare = !isRecordContract(schema)
  const call = (net: NetUtil, fields: Fields, onAnswer: Handler<AnswerOf<S>>, options: CallOptions = {}) => {
    const address = options.query ? `${endpoint}?${options.query}` : endpoint
    const handle = (answer: unknown) => onAnswer(decode(answer))
    return bare ? net.ajaxRaw(address, fields, handle, undefined, options.onComplete) : net.ajax(address, fields, handle, undefined, options.onComplete)
  }
  // The decoded type is worked out at each call site; here the answer only passes through.
  const ask = async (net: NetUtil, fields: Fields, options?: CallOptions): Promise<unknown> => {
    const got: unknown[] = []
    await call(net, fields, (answer: unknown) => void got.push(answer), options)
    return got.length > 0 ? got[0] : null
  }
  return Object.assign(call, { endpoint, schema, decode, ask }) as EndpointCall<S>
}

/** The action of an endpoint name: "bill/billDetail.do" → "billDetail", "checkAuthCode.do" → "checkAuthCode". */
export type ActionOf<N extends string> = N extends `${string}/${infer A}.do` ? A : N extends `${infer A}.do` ? A : never

export type Api<T extends Readonly<Record<string, TSchema>>> = { readonly [N in keyof T & string as ActionOf<N>]: EndpointCall<T[N]> }

export function actionOf(endpoint: string): string {
  return endpoint.slice(endpoint.lastIndexOf('/') + 1).replace(/\.do$/, '')
}

/** The calls of one folder's contracts, by action. */
export function apiOf<T extends Readonly<Record<string, TSchema>>>(table: T): Api<T> {
  const calls: Record<string, EndpointCall<TSchema>> = {}
  for (const [endpoint, schema] of Object.entries(table)) calls[actionOf(endpoint)] = endpointCall(endpoint, schema)
  return calls as Api<T>
}
