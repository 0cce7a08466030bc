import { markupToText } from '../common/richText'
import type { Fit } from '../common/api/decode'
import type { announcementRecord } from '../../../wire/answers/platAndus'

export type Announcement = Fit<typeof announcementRecord>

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
export function plainHeading(content: string): string {
  return markupToText(content).replace(/<[^>]*>/g, '')
}

/** One page of the answer; `count` tells whether more may follow. */
export function announcementPage(data: readonly Announcement[]): { rows: AnnouncementRow[]; count: number } {
  const rows = data.map((r) => ({ announcementId: r.announcementId === null ? '' : String(r.announcementId), heading: plainHeading(r.content), recordDate: r.recordDate }))
  return { rows, count: data.length }
}

export const afterFirstPage = (count: number): LoadMoreState => (count < PAGE_SIZE ? 'off' : 'available')
export const afterNextPage = (count: number): LoadMoreState => (count < PAGE_SIZE ? 'finished' : 'available')
