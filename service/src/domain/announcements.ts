/*
 * Reads announcements and the help and about texts through the texts repository and shapes them
 * for display, formatting publication times with chinaDateTime.
 */
import type { ServiceContext } from '../context'
import * as texts from '../repo/texts'
import { TEXT_KIND_ABOUT, TEXT_KIND_HELP } from '../db/centreTexts'
import { DomainError } from './errors'
import { chinaDateTime } from './loans'

type Ctx = Pick<ServiceContext, 'db'>

/** Announcements newest first; their content is kept as character references, as the client shows it. */
export function announcementPage(ctx: Ctx, pageNum: number, pageSize: number) {
  // Pages count from 1: page 3 of size 10 skips (3 - 1) * 10 = 20 rows.
  return texts
    .announcements(ctx.db, pageSize, (pageNum - 1) * pageSize)
    .map((a) => ({ announcementId: a.id, title: a.title, content: a.content, recordDate: chinaDateTime(a.publishedAt) }))
}

export function announcement(ctx: Ctx, id: number) {
  const a = texts.announcement(ctx.db, id)
  if (!a) throw new DomainError('公告不存在')
  return { announcementId: a.id, title: a.title, content: a.content, recordDate: chinaDateTime(a.publishedAt) }
}

/**
 * A text that is not stored reads as empty rather than as an error.
 */
export const helpText = (ctx: Ctx) => texts.textOf(ctx.db, TEXT_KIND_HELP) ?? ''
export const aboutText = (ctx: Ctx) => texts.textOf(ctx.db, TEXT_KIND_ABOUT) ?? ''
