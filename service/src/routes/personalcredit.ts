import { loanCounters } from '../domain/loans'
import { findMemberById } from '../domain/members'
import { pictureUrl, uploadOwner } from '../domain/uploads'
import type { Endpoint } from '../protocol'

interface Relation {
  value: string
  label: string
}

export function personalcreditRoutes(endpoint: Endpoint): void {
  endpoint('personalcredit/relative.do', { member: true }, ({ ctx }) => {
    const list = (kind: 'relative' | 'other') =>
      ctx.db.prepare('SELECT value, label FROM relation WHERE kind = ? ORDER BY sort').all(kind) as Relation[]
    return { resCode: 0, resDesc: '成功', data: { relative: list('relative'), other: list('other') } }
  })

  endpoint('personalcredit/getHead.do', { member: true }, ({ ctx, member }) => {
    const avatar = findMemberById(ctx.db, member.id)?.avatarPath
    return { resCode: 0, data: avatar ? pictureUrl(ctx, avatar) : '' }
  })

  endpoint('personalcredit/account.do', { member: true }, ({ ctx, member }) => ({ resCode: 0, data: loanCounters(ctx, member.id) }))

  endpoint('personalcredit/head.do', { member: true }, ({ fields, ctx, member }) => {
    const path = fields.text('headUrl')
    // Another member's picture, or a path never uploaded, would make anything the avatar.
    if (uploadOwner(ctx, path) !== member.id) return { resCode: 1, resDesc: '头像地址无效' }
    ctx.db.prepare('UPDATE member SET avatar_path = ? WHERE id = ?').run(path, member.id)
    return { resCode: 0, resDesc: '头像修改成功' }
  })
}
