import type BetterSqlite3 from 'better-sqlite3'

export interface Migration {
  version: number
  name: string
  up(db: BetterSqlite3.Database): void
}

/** The client shows formatted texts from markup that arrives with its tags written as character references. */
export function asCharacterReferences(markup: string): string {
  return markup.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}
