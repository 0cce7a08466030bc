import type { ServiceContext } from '../context'
import { statement } from '../db'
import { TEXT_KIND_ABOUT, TEXT_KIND_HELP } from '../db/centreTexts'
import { DomainError } from './errors'
import { chinaDateTime } from './loans'

interface AnnouncementRow {
  id: number
  title: string
  content: string
  publishedAt: number
}

const COLUMNS = 'id, title, content, published_at AS publishedAt'

const sql = {
  page: statement<[number, number], AnnouncementRow>(`SELECT ${COLUMNS} FROM announcement ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`),
  byId: statement<[number], AnnouncementRow>(`SELECT ${COLUMNS} FROM announcement WHERE id = ?`),
  text: statement<[string], { body: string }>('SELECT body FROM text WHERE kind = ?'),
}

type Ctx = Pick<ServiceContext, 'db'>

/** Announcements newest first; their content is kept as character references, as the client shows it. */
export function announcementPage(ctx: Ctx, pageNum: number, pageSize: number) {
  return sql
    .page(ctx.db)
    .all(pageSize, (pageNum - 1) * pageSize)
    .map((a) => ({ announcementId: a.id, title: a.title, content: a.content, recordDate: chinaDateTime(a.publishedAt) }))
}

export function announcement(ctx: Ctx, id: number) {
  const a = sql.byId(ctx.db).get(id)
  if (!a) throw new DomainError('公告不存在')
  return { announcementId: a.id, title: a.title, content: a.content, recordDate: chinaDateTime(a.publishedAt) }
}

export const helpText = (ctx: Ctx) => sql.text(ctx.db).get(TEXT_KIND_HELP)?.body ?? ''
export const aboutText = (ctx: Ctx) => sql.text(ctx.db).get(TEXT_KIND_ABOUT)?.body ?? ''
