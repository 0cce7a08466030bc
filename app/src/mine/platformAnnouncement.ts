import { markupToText } from '../common/richText'
import { isRecord, textOf } from '../common/types'

export const PAGE_SIZE = 15

/** Where the bottom of the list stands: `off` after a short first page hides the control altogether. */
export type LoadMoreState = 'available' | 'loading' | 'finished' | 'off' | 'failed'

export const LOADING_TEXT = '正在加载...'
export const FINISHED_TEXT = '没有更多数据了'

export interface AnnouncementRow {
  announcementId: string
  heading: string
  recordDate: string
}

/**
 * A heading line: the markup read as text (which turns tags written as character references into tags), then
 * every "<…>" stretch dropped.
 */
export function plainHeading(content: unknown): string {
  return markupToText(textOf(content)).replace(/<[^>]*>/g, '')
}

/** One page of the answer; `count` is what the service sent, which tells whether more may follow. */
export function announcementPage(data: unknown): { rows: AnnouncementRow[]; count: number } {
  if (!Array.isArray(data)) return { rows: [], count: 0 }
  const rows = data.filter(isRecord).map((r) => ({ announcementId: textOf(r.announcementId), heading: plainHeading(r.content), recordDate: textOf(r.recordDate) }))
  return { rows, count: data.length }
}

export const afterFirstPage = (count: number): LoadMoreState => (count < PAGE_SIZE ? 'off' : 'available')
export const afterNextPage = (count: number): LoadMoreState => (count < PAGE_SIZE ? 'finished' : 'available')
