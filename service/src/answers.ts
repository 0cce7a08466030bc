import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { ANSWERS } from '../../wire/answers'

/** The answer contract of every endpoint, by name. */
export type AnswerTable = Readonly<Record<string, TSchema>>

/** An answer of ours that breaks its endpoint's contract: a fault of the service, answered 500. */
export class AnswerMismatch extends Error {
  constructor(
    readonly endpoint: string,
    /** Where each shape the answer could have had first fails, e.g. `/data/0/mngFee: Expected number`. */
    readonly problems: readonly string[],
  ) {
    // Paths and rules only: the answer itself may carry a login token or a member's data.
    super(`the answer of ${endpoint} breaks its schema: ${problems.join('; or ')}`)
  }
}

// Compiled once per schema, however many services a process starts.
const compiled = new WeakMap<TSchema, TypeCheck<TSchema>>()

function compile(schema: TSchema): TypeCheck<TSchema> {
  let check = compiled.get(schema)
  if (!check) {
    check = TypeCompiler.Compile(schema)
    compiled.set(schema, check)
  }
  return check
}

/** A union's own error says only that no member fits; each member's first error says why. */
function problemsOf(schema: TSchema, answer: unknown): string[] {
  const shapes: TSchema[] = Array.isArray(schema.anyOf) ? schema.anyOf : [schema]
  return shapes.map((shape) => {
    const error = compile(shape).Errors(answer).First()
    return error ? `${error.path || '/'}: ${error.message}` : 'no error reported'
  })
}

/** Throws an `AnswerMismatch` for an answer that breaks the contract; `code` is the compiled check's own source. */
export type AnswerCheck = ((answer: unknown) => void) & { readonly code: string }

/**
 * The check of one endpoint's answers. An endpoint without a contract cannot be registered: the service
 * fails to start rather than send answers nobody has described.
 */
export function answerCheck(endpoint: string, table: AnswerTable = ANSWERS): AnswerCheck {
  const schema = Object.hasOwn(table, endpoint) ? table[endpoint] : undefined
  if (!schema) throw new Error(`no answer schema for endpoint ${endpoint}: declare one in wire/answers`)
  const check = compile(schema)
  return Object.assign(
    (answer: unknown) => {
      if (!check.Check(answer)) throw new AnswerMismatch(endpoint, problemsOf(schema, answer))
    },
    { code: check.Code() },
  )
}
