import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { statusRecord } from '../domain/credit'
import { BLOCKED_TEXT } from '../domain/members'
import { API_PREFIX, type Endpoint } from '../protocol'

const GUIDE_PICTURES = ['1.svg', '2.svg', '3.svg'] as const
const GUIDE_DIR = new URL('../../assets/guide/', import.meta.url)

export function indexRoutes(app: FastifyInstance, endpoint: Endpoint, ctx: ServiceContext): void {
  // Read once: the pictures are part of the service, and a fixed list leaves no path to play with.
  const pictures = new Map(GUIDE_PICTURES.map((name) => [name, readFileSync(new URL(name, GUIDE_DIR))]))
  // Addressed with their content's digest, so a phone may keep them: a changed picture gets a new address.
  const versions = new Map([...pictures].map(([name, body]) => [name, createHash('sha256').update(body).digest('hex').slice(0, 12)]))

  app.get<{ Params: { name: string } }>(API_PREFIX + 'static/guide/:name', async (request, reply) => {
    const picture = pictures.get(request.params.name as (typeof GUIDE_PICTURES)[number])
    if (!picture) return reply.callNotFound()
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(picture)
  })

  endpoint('index/getIndexRoundImage.do', { member: false, fields: {} }, () => ({
    code: 0,
    list: GUIDE_PICTURES.map((name) => ({ imagePath: `${ctx.publicUrl}api/static/guide/${name}?v=${versions.get(name)}` })),
  }))

  endpoint('index/lineOfCredit.do', { member: true, fields: {} }, ({ ctx, member }) => {
    const status = statusRecord(ctx, member.id)
    return { resCode: 0, resDesc: status.isBlank === 0 ? BLOCKED_TEXT : '查询成功', data: status }
  })
}
