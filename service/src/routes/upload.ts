import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { storePicture, uploadOwner } from '../domain/uploads'
import { API_PREFIX, type Endpoint } from '../protocol'

/** Room for 2 MiB of picture written as Base64 and form-encoded. */
export const UPLOAD_BODY_LIMIT = 4 * 1024 * 1024

export function uploadRoutes(app: FastifyInstance, endpoint: Endpoint, ctx: ServiceContext): void {
  endpoint('upload/upload.do', { member: true, bodyLimit: UPLOAD_BODY_LIMIT }, ({ fields, ctx, member }) => {
    const stored = storePicture(ctx, member, fields.text('imageBase'))
    if (!stored.ok) return { resCode: 1, resDesc: stored.reason === 'tooBig' ? '图片过大' : '图片格式不正确' }
    return { resCode: 0, resDesc: '上传成功', data: { sResultInfo: `${ctx.publicUrl}api/files/`, url: stored.path } }
  })

  app.get<{ Params: { name: string } }>(API_PREFIX + 'files/uploads/:name', async (request, reply) => {
    const path = `uploads/${request.params.name}`
    // Only a name the service generated and recorded; nothing the address says reaches the file system otherwise.
    if (uploadOwner(ctx, path) === undefined) return reply.callNotFound()
    const bytes = await readFile(join(ctx.dataDir, path))
    return reply
      .type('image/png')
      .header('Cache-Control', 'private, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes)
  })
}
