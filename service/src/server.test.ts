/*
 * Tests the service as a whole: its configuration answer, start checks, demo operations, static
 * content and database. Most tests start a service with chosen options and send it requests in
 * process, without a network port; restarts on the same data show what is kept. The migration
 * tests work on SQLite directly, stopping at an older version, adding rows and then migrating the
 * rest. Temporary folders and databases are released when the test that made them finishes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { describe, expect, it, onTestFinished } from 'vitest'
import { passwordDigest } from '../../wire/digest'
import { DAY_MS } from './clock'
import { currentVersion, migrate } from './db'
import { migrations } from './db/migrations'
import { hashPassword } from './domain/members'
import { buildServer } from './server'
import { askRecoverySms, call, DEMO_MOBILE, login, post, PUBLIC_URL, signedForm, startService } from './testing/service'

/**
 * Registers its own clean-up with the running test, so it has to be called inside a test and not
 * at file level.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'hemudai-service-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

describe('/config.json', () => {
  // Each row gives the start options and what they add to the basic answer. Host names come back
  // in lower case, an empty host list leaves the key out, and allowInsecureHttp appears only when
  // it is set.
  it.each([
    [{ demo: true }, { device: 'demo' }],
    [{ demo: false }, {}],
    [{ demo: false, settings: { allowInsecureHttp: true } }, { allowInsecureHttp: true }],
    [{ demo: false, imageHosts: ['IMG.example.cn', 'cdn.example.com'] }, { imageHosts: ['img.example.cn', 'cdn.example.com'] }],
    [{ demo: false, imageHosts: [] }, {}],
    [{ demo: false, settings: { registrationCouponYuan: 50, invitationCouponYuan: 5, couponValidDays: 7 } }, { inviteRewards: { friendYuan: 50, inviterYuan: 5, validDays: 7 } }],
  ])('answers the service’s own addresses with %j', async (options, extra) => {
    const { app } = await startService({ ...options, publicUrl: 'https://demo.example.com/hemu' })
    const response = await app.inject({ method: 'GET', url: '/config.json' })
    expect(response.headers['cache-control']).toBe('no-cache')
    // The public address has a path and no closing slash, so this also checks that /hemu is kept
    // and the slash added. The extra fields are spread last, so the last row's 50, 5 and 7 replace
    // the default rewards of 20, 10 and 30.
    expect(response.json()).toEqual({
      baseUrl: 'https://demo.example.com/hemu/api/',
      invitePageUrl: 'https://demo.example.com/hemu/invite/index.html',
      weiboShareUrl: 'https://demo.example.com/hemu/invite/index.html',
      baseUrlDownload: 'https://demo.example.com/hemu/',
      inviteRewards: { friendYuan: 20, inviterYuan: 10, validDays: 30 },
      ...extra,
    })
  })
})

describe('picture hosts', () => {
  // A scheme, a port, a space and a path each make the entry more than a bare host name, and the
  // start fails rather than the entry being dropped.
  it.each([['https://img.example.cn'], ['img.example.cn:8443'], ['img example.cn'], ['img.example.cn/']])('refuses %s at start', async (host) => {
    await expect(startService({ imageHosts: [host] })).rejects.toThrow(/IMAGE_HOSTS must be host names/)
  })
})

describe('demo operations', () => {
  it.each([
    ['GET', '/dev/sms?mobile=13800138000'],
    ['GET', '/dev/imgcode?key=1'],
    ['POST', '/dev/revoke'],
    ['POST', '/dev/clock'],
    ['POST', '/dev/invite'],
    ['POST', '/dev/loan'],
    ['POST', '/dev/review'],
    ['POST', '/dev/block'],
    ['POST', '/dev/unlock'],
    ['POST', '/dev/taobao'],
    ['GET', '/dev/'],
    ['POST', '/dev/loanReview'],
    ['POST', '/dev/payout'],
  ])('do not exist when demo mode is off: %s %s', async (method, url) => {
    const { app } = await startService({ demo: false })
    // One payload with fields for many of the operations at once, so that a 404 shows the route to
    // be absent and not an input to be lacking.
    const payload = { mobile: DEMO_MOBILE, days: 1, inviter: DEMO_MOBILE, amount: 100, status: 'paid', decision: 'approve', blocked: 1, result: 'done' }
    // The cast only satisfies the type checker, as the table yields plain strings; POST rows are
    // still sent as POST.
    const response = await app.inject({ method: method as 'GET', url, payload: method === 'POST' ? payload : undefined })
    expect(response.statusCode).toBe(404)
  })

  it('seeds no demo member when demo mode is off', async () => {
    const { app } = await startService({ demo: false })
    // Here resCode 0 means the number is not registered, and 1 that it is.
    expect((await call(app, 'appRegister/isRegister.do', { mobile: DEMO_MOBILE })).json.resCode).toBe(0)
  })

  it('seeds the demo member from the settings', async () => {
    const { app } = await startService({ settings: { demoMobile: '13700000001', demoPassword: 'Secret99' } })
    await expect(login(app, '13700000001', 'Secret99')).resolves.toMatchObject({ token: expect.any(String) })
    // The configured number replaces the default one, which must stay unregistered.
    expect((await call(app, 'appRegister/isRegister.do', { mobile: DEMO_MOBILE })).json.resCode).toBe(0)
  })

  it('tells at start whether the demo password is still the seeded one', async () => {
    // Collects what both starts report: the first finds or creates the seeded password, the second
    // sees the one changed in between.
    const states: string[] = []
    const onDemoMember = (state: string) => states.push(state)
    const svc = await startService({ onDemoMember })
    const me = await login(svc.app)
    // Confirming the old password has to come first with the same login, because modifyPwd refuses
    // a token without a recent check.
    expect((await call(svc.app, 'reset/checkOld.do', { oldPassword: passwordDigest('demo1234') }, me)).json.resCode).toBe(0)
    expect((await call(svc.app, 'reset/modifyPwd.do', { personalPhone: DEMO_MOBILE, newPassword: passwordDigest('fresh99') }, me)).json.resCode).toBe(0)
    await svc.restart({ onDemoMember })
    expect(states).toEqual(['seeded', 'changed'])
  })

  // Each row breaks one setting, and the error has to name it, so that whoever starts the service
  // knows what to correct. The rows cover zero, negative and fractional numbers as well as values
  // out of range.
  it.each([
    [{ demoMobile: '16600000000' }, /DEMO_MOBILE/],
    [{ demoPassword: '1234567' }, /DEMO_PASSWORD/],
    [{ loginMaxFailures: 0 }, /loginMaxFailures/],
    [{ creditLimitYuan: 0 }, /creditLimitYuan/],
    [{ creditLimitYuan: 12.5 }, /creditLimitYuan/],
    [{ reviewDelaySeconds: -1 }, /reviewDelaySeconds/],
    [{ payoutDelaySeconds: 1.5 }, /payoutDelaySeconds/],
    [{ carrierSmsRounds: 6 }, /carrierSmsRounds/],
  ])('refuses to start with %j', async (settings, message) => {
    // Calls buildServer directly, since the refusal belongs to the start and no running service is
    // needed.
    await expect(buildServer({ dataDir: tempDir(), demo: true, publicUrl: PUBLIC_URL, settings })).rejects.toThrow(message)
  })

  it('tells the last SMS code sent to a number, whatever its purpose', async () => {
    const svc = await startService()
    const answer = (mobile: string) => svc.app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })
    // A valid number that was sent nothing is 404, while text that is no mobile number, here with
    // an encoded quote, is 400.
    expect((await answer(DEMO_MOBILE)).statusCode).toBe(404)
    expect((await answer('138%27%20OR%201')).statusCode).toBe(400)
    // Two numbers get codes for two purposes, registration and recovery, and both can be read
    // without naming the purpose.
    expect((await call(svc.app, 'appRegister/appGetRegisterCode.do', { mobile: '13900000000' })).json.resCode).toBe(0)
    expect((await askRecoverySms(svc.app, DEMO_MOBILE)).json.resCode).toBe(0)
    const code = (await answer(DEMO_MOBILE)).json().code
    expect(code).toMatch(/^\d{6}$/)
    // The log lines keep the order of sending, and the code answered for each number has to be the
    // one in its line.
    expect(svc.smsLines).toEqual([expect.stringMatching(/^\[SMS\] 13900000000: 您的验证码是 \d{6}$/), `[SMS] 13800138000: 您的验证码是 ${code}`])
    expect(svc.smsLines[0]).toBe(`[SMS] 13900000000: 您的验证码是 ${(await answer('13900000000')).json().code}`)
  })

  it('moves the service clock forward by whole days and keeps it across a restart', async () => {
    const svc = await startService({ clock: undefined })
    const before = (await svc.app.inject({ method: 'GET', url: '/dev/clock' })).json()
    const moved = await svc.app.inject({ method: 'POST', url: '/dev/clock', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'days=3' })
    expect(moved.json().offsetDays).toBe(3)
    // At least three days and not exactly three, because time may pass between the two answers.
    expect(moved.json().now - before.now).toBeGreaterThanOrEqual(3 * DAY_MS)
    // The restart runs on the same data, so an offset held only in memory would be back at 0 here.
    const again = await svc.restart({ clock: undefined })
    expect((await again.app.inject({ method: 'GET', url: '/dev/clock' })).json().offsetDays).toBe(3)
  })

  // Only whole numbers from 1 up are moves: the rows try zero, a step back, a fraction, a word and
  // nothing at all.
  it.each(['0', '-1', '1.5', 'x', ''])('refuses to move the clock by %j days', async (days) => {
    const { app } = await startService()
    const response = await app.inject({ method: 'POST', url: '/dev/clock', payload: { days } })
    expect(response.statusCode).toBe(400)
  })

  it('refuses a move past year 9999 and keeps working after it', async () => {
    const svc = await startService()
    const move = (days: number) => svc.app.inject({ method: 'POST', url: '/dev/clock', payload: { days } })
    let moves = 0
    // Moves on until the first answer other than 200, so the count is the number of accepted
    // moves.
    while ((await move(36500)).statusCode === 200) moves++
    // From 2026 a hundred years at a time: 79 moves reach 9926, the 80th would pass 9999.
    expect(moves).toBe(79)
    const refused = await move(36500)
    expect({ status: refused.statusCode, json: refused.json() }).toEqual({ status: 409, json: { resCode: 4009, resDesc: '服务时钟不能拨过 9999 年' } })
    // The refused move must leave the offset as it was: a single day still fits, and login and
    // clock go on answering at that far date.
    expect((await move(1)).statusCode).toBe(200)
    expect((await call(svc.app, 'appLogin/login.do', { memberNameAccount: DEMO_MOBILE, password: passwordDigest('demo1234') })).json.resCode).toBe(0)
    expect((await svc.app.inject({ method: 'GET', url: '/dev/clock' })).statusCode).toBe(200)
  })
})

describe('guide pictures', () => {
  it('lists three pictures that the service serves itself', async () => {
    const { app } = await startService()
    const answer = await call(app, 'index/getIndexRoundImage.do')
    // Each address ends in a version of twelve hex digits. That is what allows the caching for a
    // year checked below: a changed picture can be given a new address.
    expect(answer.json).toEqual({ code: 0, list: [1, 2, 3].map((n) => ({ imagePath: expect.stringMatching(new RegExp(`^${PUBLIC_URL}api/static/guide/${n}\\.svg\\?v=[0-9a-f]{12}$`)) })) })
    for (const { imagePath } of answer.json.list as { imagePath: string }[]) {
      const url = new URL(imagePath)
      const response = await app.inject({ method: 'GET', url: url.pathname + url.search })
      expect(response.statusCode).toBe(200)
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(response.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 750 1334"/)
      // The pictures must hold no script, no event handler and no reference to anything else.
      expect(response.body).not.toMatch(/<script|\son\w+=|href=/i)
    }
  })
})

describe('personalcredit/relative.do', () => {
  it('answers both relation lists to a logged-in member', async () => {
    const { app } = await startService()
    // Values run on across both lists: the five relatives are 1 to 5 and the four others 6 to 9,
    // which makes the nine rows that the migration test counts.
    const answer = await call(app, 'personalcredit/relative.do', {}, await login(app))
    expect(answer.json).toEqual({
      resCode: 0,
      resDesc: '成功',
      data: {
        relative: ['父亲', '母亲', '配偶', '子女', '兄弟姐妹'].map((label, i) => ({ value: String(i + 1), label })),
        other: ['朋友', '同事', '同学', '其他'].map((label, i) => ({ value: String(i + 6), label })),
      },
    })
  })
})

describe('the app build', () => {
  it('is served at / when present', async () => {
    // Builds a small stand-alone app folder with two files that must not come through: a dotfile
    // and an old config.json.
    const dist = tempDir()
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)')
    writeFileSync(join(dist, '.env'), 'SECRET=1')
    writeFileSync(join(dist, 'config.json'), '{"baseUrl":"http://elsewhere/"}')
    const { app } = await startService({ distDir: dist })
    const root = await app.inject({ method: 'GET', url: '/' })
    expect(root.statusCode).toBe(200)
    expect(root.body).toContain('<title>app</title>')
    expect(root.headers['cache-control']).toBe('no-cache')
    expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)')
    expect((await app.inject({ method: 'GET', url: '/.env' })).statusCode).toBe(404)
    // The encoded slashes would decode to a path that climbs out of the folder, so the answer has
    // to be 404 and no file.
    expect((await app.inject({ method: 'GET', url: '/assets/..%2F..%2Fetc%2Fpasswd' })).statusCode).toBe(404)
    // The service's own settings win over a config.json left in the build.
    expect((await app.inject({ method: 'GET', url: '/config.json' })).json().baseUrl).toBe(`${PUBLIC_URL}api/`)
    // The API keeps answering beside the static files; the build at / does not hide it.
    expect((await call(app, 'appRegister/isRegister.do', { mobile: DEMO_MOBILE })).json.resCode).toBe(1)
  })

  it('is not needed to start: / then says how to build it', async () => {
    // The folder is named but not created. Only the page at / depends on it, so that answers 503
    // with the build command while the API works.
    const { app } = await startService({ distDir: join(tempDir(), 'dist') })
    const root = await app.inject({ method: 'GET', url: '/' })
    expect(root.statusCode).toBe(503)
    expect(root.body).toContain('npm run build')
    expect((await call(app, 'appRegister/isRegister.do', { mobile: DEMO_MOBILE })).json.resCode).toBe(1)
  })
})

describe('database', () => {
  it('keeps members and logins across a restart', async () => {
    const svc = await startService()
    const first = await login(svc.app)
    const again = await svc.restart()
    // Uses the login from before the restart, so the session must have come from the database and
    // not from memory.
    expect((await call(again.app, 'personalcredit/relative.do', {}, first)).json.resCode).toBe(0)
    const db = again.openDatabase()
    expect(currentVersion(db)).toBe(migrations.length)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    // Still one member after two starts: seeding finds the existing row and adds no second.
    expect((db.prepare('SELECT COUNT(*) AS n FROM member').get() as { n: number }).n).toBe(1)
  })

  // Migrates in three steps: the first migration alone, then the rest, then nothing left to do.
  // The relation table must hold nine rows both times, as running its migration again would fail
  // or double them.
  it('applies only the migrations a database lacks', () => {
    const db = new BetterSqlite3(':memory:')
    onTestFinished(() => {
      db.close()
    })
    migrate(db, migrations.slice(0, 1))
    expect(currentVersion(db)).toBe(1)
    migrate(db)
    expect(currentVersion(db)).toBe(migrations.length)
    expect((db.prepare('SELECT COUNT(*) AS n FROM relation').get() as { n: number }).n).toBe(9)
    migrate(db)
    expect((db.prepare('SELECT COUNT(*) AS n FROM relation').get() as { n: number }).n).toBe(9)
  })

  it('upgrades a database of the first slice that holds members', async () => {
    const dir = tempDir()
    const db = new BetterSqlite3(join(dir, 'service.db'))
    migrate(db, migrations.slice(0, 2))
    // Names only columns that exist after two migrations, as a row written back then would.
    db.prepare('INSERT INTO member (id, mobile, password_hash, invite_code, created_at) VALUES (?, ?, ?, ?, 0)').run(
      '100000000001',
      '13700000001',
      await hashPassword(passwordDigest('older1')),
      '13700000001',
    )
    // Closed before the service opens the same file, so that its migrations meet no second
    // connection.
    db.close()
    const { app } = await startService({}, dir)
    // The login shows that the old password hash is still accepted after the upgrade, and the
    // calls after it that later features cope with a member who has no data for them.
    const session = await login(app, '13700000001', 'older1')
    expect((await call(app, 'personalcredit/account.do', {}, session)).json).toEqual({ resCode: 0, data: { loanAmount: 0, applyTotals: 0, overDueTotals: 0 } })
    expect((await call(app, 'personalcredit/getHead.do', {}, session)).json).toEqual({ resCode: 0, data: '' })
  })

  // Inserts and updates here name only the numeric moment; the text column beside it has to follow
  // by itself.
  it('writes the China time of each loan, coupon and movement beside its moment: for the rows it finds, and for every row written or moved since', () => {
    const db = new BetterSqlite3(':memory:')
    onTestFinished(() => {
      db.close()
    })
    // Stops after 13 migrations, so the rows written next have no text yet and the migrate call
    // further down must fill it in.
    migrate(db, migrations.slice(0, 13))
    db.exec(`INSERT INTO member (id, mobile, password_hash, invite_code, created_at) VALUES ('m1', '13800000001', 'x', 'INV1', 0)`)
    // 2026-12-24 16:00:00.999 UTC: 2026-12-25 00:00:00 in China, the fraction dropped.
    const at = Date.UTC(2026, 11, 24, 16, 0, 0, 999)
    const loan = (id: number, moment: number) =>
      db.prepare(`INSERT INTO loan (id, member_id, principal_fen, term, term_unit, created_at) VALUES (?, 'm1', 100000, 3, 'month', ?)`).run(id, moment)
    loan(1, at)
    // One second earlier is 15:59:59.999 UTC, which is 23:59:59 in China and still the day before.
    db.prepare(`INSERT INTO coupon (member_id, source, amount_fen, granted_at, end_day) VALUES ('m1', 's1', 2000, ?, '2027-01-24')`).run(at - 1000)
    // 60,000 ms later is one minute past midnight in China, 00:01:00.
    db.prepare(`INSERT INTO account_movement (member_id, amount_fen, trade_type, traded_at) VALUES ('m1', -100, '还款', ?)`).run(at + 60_000)
    migrate(db)
    // Written after the upgrade at 01:00 China time, then moved below by a full day from the base
    // moment.
    loan(2, at + 3_600_000)
    // Copies loan 1 without an id, so SQLite gives the next one, 3. The text is not copied and
    // must still come out equal to that of loan 1.
    db.prepare(`INSERT INTO loan (member_id, principal_fen, term, term_unit, created_at) SELECT member_id, principal_fen, term, term_unit, created_at FROM loan WHERE id = 1`).run()
    // 86,400,000 ms is one day, so loan 2 has to read 2026-12-26 00:00:00 and not keep its first
    // text.
    db.prepare('UPDATE loan SET created_at = ? WHERE id = 2').run(at + 86_400_000)
    // pluck makes each row its first column alone, so the results compare as plain lists of texts.
    const texts = (sql: string) => db.prepare(sql).pluck().all()
    expect(texts('SELECT created_text FROM loan ORDER BY id')).toEqual(['2026-12-25 00:00:00', '2026-12-26 00:00:00', '2026-12-25 00:00:00'])
    expect(texts('SELECT granted_text FROM coupon')).toEqual(['2026-12-24 23:59:59'])
    expect(texts('SELECT traded_text FROM account_movement')).toEqual(['2026-12-25 00:01:00'])
  })

  it('leaves a failed migration undone', () => {
    const db = new BetterSqlite3(':memory:')
    onTestFinished(() => {
      db.close()
    })
    // The added migration creates a table and then fails on the next statement. Without a
    // transaction around both, the table half would stay behind.
    const broken = [...migrations, { version: migrations.length + 1, name: 'broken', up: (d: BetterSqlite3.Database) => d.exec('CREATE TABLE half (x); SELECT x FROM nowhere') }]
    expect(() => migrate(db, broken)).toThrow(/nowhere/)
    // The version must not have moved either, or the next start would skip a migration that never
    // took effect.
    expect(currentVersion(db)).toBe(migrations.length)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
  })

  it('refuses a database written by a newer service', async () => {
    const dir = tempDir()
    const db = new BetterSqlite3(join(dir, 'service.db'))
    // user_version is a number SQLite keeps in the file for the application. One above the known
    // migrations stands for a schema this service cannot know.
    db.pragma(`user_version = ${migrations.length + 1}`)
    db.close()
    await expect(buildServer({ dataDir: dir, demo: true, publicUrl: PUBLIC_URL })).rejects.toThrow(/newer than this service/)
  })

  it('answers a request with quotes and SQL in every field like any other', async () => {
    const { app } = await startService()
    // The quote would end a text literal and the dashes comment out the rest if the value were
    // pasted into a statement.
    const nasty = "13800138000'); DELETE FROM member; --"
    expect((await call(app, 'appLogin/login.do', { memberNameAccount: nasty, password: "' OR 1=1 --" })).json.resCode).toBe(1)
    expect((await post(app, 'personalcredit/relative.do', signedForm({}, { memberId: "' OR '1'='1", token: "' OR '1'='1" }))).status).toBe(600)
    // The demo member is still registered, so the DELETE in the login name was treated as text.
    expect((await call(app, 'appRegister/isRegister.do', { mobile: DEMO_MOBILE })).json.resCode).toBe(1)
  })
})
