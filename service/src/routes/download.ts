import { crc32 } from 'node:zlib'
import type { FastifyInstance } from 'fastify'

const NOTE = '禾沐贷演示服务：这里是安卓安装包的占位文件，正式部署时由 baseUrlDownload 所指的服务器提供真正的 hemudai.apk。\n'

/** A one-entry zip archive (an APK is one), stored without compression, so that the file opens as what it claims to be. */
export function placeholderPackage(name = 'README.txt', body = Buffer.from(NOTE, 'utf8')): Buffer {
  const fileName = Buffer.from(name, 'utf8')
  const crc = crc32(body)
  const local = Buffer.alloc(30)
  local.writeUInt32LE(0x04034b50, 0)
  local.writeUInt16LE(20, 4)
  local.writeUInt16LE(0x0800, 6) // names in UTF-8
  local.writeUInt32LE(crc, 14)
  local.writeUInt32LE(body.length, 18)
  local.writeUInt32LE(body.length, 22)
  local.writeUInt16LE(fileName.length, 26)
  const central = Buffer.alloc(46)
  central.writeUInt32LE(0x02014b50, 0)
  central.writeUInt16LE(20, 4)
  central.writeUInt16LE(20, 6)
  central.writeUInt16LE(0x0800, 8)
  central.writeUInt32LE(crc, 16)
  central.writeUInt32LE(body.length, 20)
  central.writeUInt32LE(body.length, 24)
  central.writeUInt16LE(fileName.length, 28)
  const centralStart = local.length + fileName.length + body.length
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(1, 8)
  end.writeUInt16LE(1, 10)
  end.writeUInt32LE(central.length + fileName.length, 12)
  end.writeUInt32LE(centralStart, 16)
  return Buffer.concat([local, fileName, body, central, fileName, end])
}

/** The Android download the landing page leads to; a deployment serves the real package from its own server. */
export function downloadRoutes(app: FastifyInstance): void {
  const file = placeholderPackage()
  app.get('/download/hemudai.apk', async (_request, reply) =>
    reply
      .type('application/vnd.android.package-archive')
      .header('Content-Disposition', 'attachment; filename="hemudai.apk"')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-cache')
      .send(file),
  )
}
