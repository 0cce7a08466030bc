/*
 * Takes in pictures by two ways and serves them back. Logged-in members send Base64 in a form
 * field through the common endpoint wrapper, while the picker posts a multipart file to a route
 * with its own plain-text answers, rate limit and error handler. Both hand the data to the uploads
 * domain, which stores it or names a reason for refusing. The file route reads back only what that
 * domain has recorded.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import type { ServiceContext } from '../context'
import { createRateLimit } from '../rateLimit'
import { MAX_FILE_BYTES, PICTURE_CONTENT_TYPES, pictureUrl, storedFileType, storeFile, storePicture } from '../domain/uploads'
import { API_PREFIX, longText, refuse, type Endpoint } from '../protocol'

/** Room for 2 MiB of picture written as Base64 and form-encoded. */
export const UPLOAD_BODY_LIMIT = 4 * 1024 * 1024
function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(text)
}

/**
 * Turns errors thrown while the multipart body is read into a status and a text for the user.
 * Known plugin codes get their own message.
 */
function fileUploadRefusal(error: FastifyError): { status: number; text: string } {
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, text: '图片不能超过 5 MiB' }
    case 'FST_FILES_LIMIT':
      return { status: 400, text: '一次只能上传一张图片' }
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 415, text: '请以 multipart/form-data 上传图片' }
  }
  // An error without a status counts as 500. Any other 4xx is folded into 400, so a 406 for
  // example is answered as 400 with the general format message.
  const status = error.statusCode ?? 500
  return status >= 400 && status < 500 ? { status: 400, text: '上传请求格式错误' } : { status: 500, text: '上传失败，请稍后再试' }
}

export async function uploadRoutes(app: FastifyInstance, endpoint: Endpoint, ctx: ServiceContext): Promise<void> {
  endpoint('upload/upload.do', { member: true, bodyLimit: UPLOAD_BODY_LIMIT, fields: { imageBase: longText() } }, ({ fields, ctx, member }) => {
    const stored = storePicture(ctx, member, fields.imageBase)
    if (!stored.ok) return refuse(stored.reason === 'tooBig' ? '图片过大' : stored.reason === 'full' ? '图片存储空间已满' : '图片格式不正确')
    // The address is answered in two pieces that the client joins: the prefix up to files/ and the
    // stored path, which together lead to the route below.
    return { resCode: 0, resDesc: '上传成功', data: { sResultInfo: `${ctx.publicUrl}api/files/`, url: stored.path } }
  })

  app.get<{ Params: { name: string } }>(API_PREFIX + 'files/uploads/:name', async (request, reply) => {
    const path = `uploads/${request.params.name}`
    // Only a name the service generated and recorded; nothing the address says reaches the file system otherwise.
    const type = storedFileType(ctx, path)
    if (type === undefined) return reply.callNotFound()
    const bytes = await readFile(join(ctx.dataDir, path))
    return reply
      .type(PICTURE_CONTENT_TYPES[type])
      .header('Cache-Control', 'private, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes)
  })

  // The multi-image picker's upload: one file, no signature and no login, answered in plain text.
  const rateLimit = createRateLimit(ctx.clock, () => ctx.settings.uploadsPerMinute)
  // The child scope keeps the multipart parser and the plain-text error handler to this one route;
  // registered on app itself they would apply to the other routes too.
  await app.register(async (scope) => {
    // One file and ten fields make eleven parts, so the limit of twelve leaves one spare.
    await scope.register(fastifyMultipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 } })
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const { status, text } = fileUploadRefusal(error)
      if (status >= 500) request.log.error({ err: error }, 'file upload failed')
      return sendText(reply, status, text)
    })
    scope.post(API_PREFIX + 'UpdateBsnLicense', async (request, reply) => {
      // Counted before the body is parsed, so a refused request costs no file buffer. An undefined
      // result means go ahead; otherwise it is the wait sent as Retry-After.
      const wait = rateLimit.take(request.ip)
      if (wait !== undefined) return sendText(reply.header('Retry-After', String(wait)), 429, '上传过于频繁，请稍后再试')
      let bytes: Buffer | undefined
      // Any field name will do: the picker's own is its business; a second file is refused by the limit above.
      for await (const part of request.parts()) {
        // The file has to be read to its end here, or the loop would not reach the next part.
        // Reading is also where a file over the size limit throws, which leads to the scope's
        // error handler.
        if (part.type === 'file') bytes = await part.toBuffer()
      }
      if (bytes === undefined) return sendText(reply, 400, '请选择要上传的图片')
      const stored = storeFile(ctx, bytes, request.ip)
      if (!stored.ok) {
        if (stored.reason === 'tooBig') return sendText(reply, 413, '图片不能超过 5 MiB')
        if (stored.reason === 'full') return sendText(reply, 507, '存储空间已满，请稍后再试')
        if (stored.reason === 'addressFull') return sendText(reply, 429, '上传的图片过多，请稍后再试')
        return sendText(reply, 415, '只能上传 PNG、JPEG、GIF 或 BMP 图片')
      }
      // The client splits the answer at its first comma.
      return sendText(reply, 200, `${pictureUrl(ctx, '').replace(/,/g, '%2C')},${stored.path}`)
    })
  })
}
