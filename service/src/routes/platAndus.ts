/*
 * Registers five endpoints that need a logged-in member: four read announcements, the help text
 * and the about text, and the last takes feedback. The handlers lay a success envelope round what
 * the domain functions return. Only the feedback handler passes the member's id on; the readers
 * work from the context alone.
 */
import { aboutText, announcement, announcementPage, helpText } from '../domain/announcements'
import { storeFeedback } from '../domain/records'
import { integer, longText, text, type Endpoint } from '../protocol'

const PAGE = { pageNum: integer(1, 1_000_000), pageSize: integer(1, 10_000) }

export function platAndusRoutes(endpoint: Endpoint): void {
  endpoint('platAndus/list.do', { member: true, fields: PAGE }, ({ fields, ctx }) => ({
    resCode: 0,
    resDesc: '查询成功',
    data: announcementPage(ctx, fields.pageNum, fields.pageSize),
  }))

  endpoint('platAndus/detail.do', { member: true, fields: { announcementId: integer(1) } }, ({ fields, ctx }) => ({
    resCode: 0,
    resDesc: '查询成功',
    data: announcement(ctx, fields.announcementId),
  }))

  endpoint('platAndus/question.do', { member: true, fields: {} }, ({ ctx }) => ({ resCode: 0, resDesc: '查询成功', data: helpText(ctx) }))

  endpoint('platAndus/aboutUs.do', { member: true, fields: {} }, ({ ctx }) => ({ resCode: 0, resDesc: '查询成功', data: aboutText(ctx) }))

  endpoint('platAndus/feeBack.do', { member: true, fields: { content: longText(), feedBackAttach: text(4096) } }, ({ fields, ctx, member }) => {
    // The return value is not looked at, so only an exception thrown here keeps the thanks from
    // being answered.
    storeFeedback(ctx, member.id, fields.content, fields.feedBackAttach)
    return { resCode: 0, resDesc: '感谢您的反馈，我们会尽快处理' }
  })
}
