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
}
