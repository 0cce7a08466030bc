/*
 * These tests cover a member's identity certification, from uploading pictures to submitting them,
 * having them reviewed and reading the record back. Pictures are uploaded first, and their paths,
 * joined by semicolons, go into the submission with a name and an identity number. The usual order
 * is login, personal information, three pictures, submission, and then a review where a test needs
 * a decision. Refusals are checked twice, by the answer and by what the record holds afterwards.
 */
import { describe, expect, it } from 'vitest'
import { call, DEMO_MOBILE, login, png, post, PUBLIC_URL, registerAndLogin, signedForm, startService, type FormFields, type Login, type TestService } from '../testing/service'
import { certificationFields, ID_NUMBER, idNumber, NAME, review, savePersonalInfo, status, threePhotos, uploadPicture } from '../testing/credit'

/**
 * The overrides replace single fields of a valid submission, so a test spoils one thing and leaves
 * the rest right.
 */
const certify = (svc: TestService, who: Login, attestAttachs: string, overrides: FormFields = {}) =>
  call(svc.app, 'personalcredit/certification.do', certificationFields(who, attestAttachs, overrides), who)
const selected = async (svc: TestService, who: Login) => (await call(svc.app, 'personalcredit/selectCertification.do', {}, who)).json

/**
 * Uploads a picture with no login, so that it belongs to no member. The multipart body is joined
 * from buffers because putting the image bytes through a string would damage them; the blank line
 * after the part's headers is required by the format.
 */
async function anonymousUpload(svc: TestService): Promise<string> {
  const boundary = 'x'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png(),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const response = await svc.app.inject({ method: 'POST', url: '/api/UpdateBsnLicense', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: body })
  // The answer is a comma-separated text whose second part is the stored path.
  return response.body.split(',')[1]
}

describe('personalcredit/certification.do and selectCertification.do', () => {
  it('answers data null before a submission, then the three pictures as addresses they load from, under review', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await savePersonalInfo(svc, me)
    // Saved personal information alone is not a submission, so data is still null.
    expect(await selected(svc, me)).toEqual({ resCode: 0, resDesc: '查询成功', data: null })
    const photos = await threePhotos(svc, me)
    expect((await certify(svc, me, photos)).json).toEqual({ resCode: 0, resDesc: '提交成功，请等待审核' })
    const record = (await selected(svc, me)).data as Record<string, unknown>
    // The submitted paths come back as full addresses in the same order. isCertification is
    // already 1 while certificationAttestStatu is 0: the first tells that something was submitted,
    // the second that it awaits a decision.
    expect(record).toEqual({
      attestAttachs: photos
        .split(';')
        .map((path) => `${PUBLIC_URL}api/files/${path}`)
        .join(';'),
      name: NAME,
      personalIdNum: ID_NUMBER,
      isCertification: 1,
      certificationAttestStatu: 0,
    })
    // Only the path of each address is requested, as inject calls the app directly without a host.
    // No login is sent, so the pictures must load without one.
    for (const address of String(record.attestAttachs).split(';')) expect((await svc.app.inject({ method: 'GET', url: new URL(address).pathname })).statusCode).toBe(200)
    expect(await status(svc, me)).toMatchObject({ isCertification: 1, certificationAttestStatu: 0 })
  })

  it('takes back, after a rejection, the full addresses it answered, and mixes them with new uploads', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await savePersonalInfo(svc, me)
    await certify(svc, me, await threePhotos(svc, me))
    await review(svc, DEMO_MOBILE, 'reject')
    // These are full addresses, whereas the upload below gives a bare path; the submission then
    // mixes both forms in one list.
    const shown = String(((await selected(svc, me)).data as Record<string, unknown>).attestAttachs).split(';')
    const retaken = await uploadPicture(svc, me)
    expect((await certify(svc, me, [shown[0], retaken, shown[2]].join(';'))).json.resCode).toBe(0)
    const stored = svc.openDatabase().prepare('SELECT attachments, state FROM certification').get() as { attachments: string; state: string }
    // The address prefix is cut off before storing, so the table holds bare paths whichever form
    // was sent, in the order given. The state moves from rejected back to review.
    expect(stored).toEqual({ attachments: [shown[0].slice(`${PUBLIC_URL}api/files/`.length), retaken, shown[2].slice(`${PUBLIC_URL}api/files/`.length)].join(';'), state: 'review' })
  })

  it('refuses a submission that names another member', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const other = await registerAndLogin(svc.app, '13912345677', 'abc123')
    await savePersonalInfo(svc, me)
    // The app's client puts the stored login's id in place of the caller's; sent by hand, the two differ.
    const fields = certificationFields(me, await threePhotos(svc, me), { memberId: other.memberId, token: me.token })
    const answer = await post(svc.app, 'personalcredit/certification.do', signedForm(fields))
    // The mismatch is treated like a missing login, with status 600, and not as a refused form
    // with resCode 1. The member's own record must stay empty too.
    expect(answer.status).toBe(600)
    expect(await selected(svc, me)).toMatchObject({ data: null })
  })

  // The middle element is a function because pictures can be uploaded only once the service and
  // both logins exist. It gives the attachment list and the field overrides, and the last element
  // is the expected text.
  type Case = [string, (svc: TestService, me: Login, other: Login) => Promise<[string, FormFields]>, string]
  const mine = (svc: TestService, me: Login) => threePhotos(svc, me)
  // The picture rows keep everything but one detail valid. The foreign address and the path with a
  // blank both end in a picture the member really uploaded, so only what stands before it can
  // cause the refusal. A trailing separator counts as a wrong number of pictures. The check
  // character row relies on ID_NUMBER not ending in X.
  it.each<Case>([
    ['an app type other than 0 or 1', async (svc, me) => [await mine(svc, me), { appType: 2 }], '请求参数不正确'],
    ['no name', async (svc, me) => [await mine(svc, me), { name: '' }], '请输入姓名'],
    ['a Latin name', async (svc, me) => [await mine(svc, me), { name: 'Zhang' }], '姓名为2-12位中文'],
    ['no identity number', async (svc, me) => [await mine(svc, me), { personalIdNum: '' }], '请输入身份证号码'],
    ['an identity number with a wrong check character', async (svc, me) => [await mine(svc, me), { personalIdNum: ID_NUMBER.slice(0, 17) + 'X' }], '身份证号码不正确'],
    ['another name than the personal information’s', async (svc, me) => [await mine(svc, me), { name: '李四' }], '姓名或身份证号码与个人资料不一致'],
    ['another number than the personal information’s', async (svc, me) => [await mine(svc, me), { personalIdNum: idNumber('19850101') }], '姓名或身份证号码与个人资料不一致'],
    ['no pictures', async () => ['', {}], '请上传身份证正面、反面和手持身份证三张照片'],
    ['two pictures', async (svc, me) => [(await mine(svc, me)).split(';').slice(0, 2).join(';'), {}], '请上传身份证正面、反面和手持身份证三张照片'],
    ['four pictures', async (svc, me) => [`${await mine(svc, me)};${await uploadPicture(svc, me)}`, {}], '请上传身份证正面、反面和手持身份证三张照片'],
    ['a trailing separator', async (svc, me) => [`${await mine(svc, me)};`, {}], '请上传身份证正面、反面和手持身份证三张照片'],
    ['one picture three times', async (svc, me) => [Array(3).fill(await uploadPicture(svc, me)).join(';'), {}], '请上传三张不同的照片'],
    ['another member’s picture', async (svc, me, other) => [[await uploadPicture(svc, me), await uploadPicture(svc, me), await uploadPicture(svc, other)].join(';'), {}], '照片地址无效，请重新拍摄上传'],
    ['a path never uploaded', async (svc, me) => [[await uploadPicture(svc, me), await uploadPicture(svc, me), `uploads/${'0'.repeat(32)}.png`].join(';'), {}], '照片地址无效，请重新拍摄上传'],
    ['a picture sent without a login', async (svc, me) => [[await uploadPicture(svc, me), await uploadPicture(svc, me), await anonymousUpload(svc)].join(';'), {}], '照片地址无效，请重新拍摄上传'],
    ['an address of another site', async (svc, me) => [[await uploadPicture(svc, me), await uploadPicture(svc, me), `https://evil.example/api/files/${await uploadPicture(svc, me)}`].join(';'), {}], '照片地址无效，请重新拍摄上传'],
    ['a path out of the folder', async (svc, me) => [[await uploadPicture(svc, me), await uploadPicture(svc, me), '../service.db'].join(';'), {}], '照片地址无效，请重新拍摄上传'],
    ['a path with a blank before it', async (svc, me) => [[await uploadPicture(svc, me), await uploadPicture(svc, me), ` ${await uploadPicture(svc, me)}`].join(';'), {}], '照片地址无效，请重新拍摄上传'],
  ])('refuses %s and records nothing', async (_case, make, resDesc) => {
    const svc = await startService()
    const me = await login(svc.app)
    const other = await registerAndLogin(svc.app, '13912345677', 'abc123')
    await savePersonalInfo(svc, me)
    // make runs after the personal information is saved, since the rows with another name or
    // number need something to differ from.
    const [attestAttachs, overrides] = await make(svc, me, other)
    expect((await certify(svc, me, attestAttachs, overrides)).json).toEqual({ resCode: 1, resDesc })
    expect((await selected(svc, me)).data).toBeNull()
  })

  // An undefined decision leaves the submission under review; approve moves it on first. The two
  // states refuse with different texts.
  it.each<[string, 'approve' | undefined, string]>([
    ['under review', undefined, '实名认证审核中，请耐心等待'],
    ['certified', 'approve', '实名认证已通过，无需重复提交'],
  ])('refuses a second submission while %s and keeps the first', async (_case, decision, resDesc) => {
    const svc = await startService()
    const me = await login(svc.app)
    await savePersonalInfo(svc, me)
    const first = await threePhotos(svc, me)
    await certify(svc, me, first)
    if (decision) await review(svc, DEMO_MOBILE, decision)
    // The second set is new and valid, so only the state of the first submission can be the reason
    // for the refusal.
    expect((await certify(svc, me, await threePhotos(svc, me))).json).toEqual({ resCode: 1, resDesc })
    expect(svc.openDatabase().prepare('SELECT attachments FROM certification').get()).toEqual({ attachments: first })
  })

  it('certifies one identity for one account only, and frees it when that account is rejected', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const other = await registerAndLogin(svc.app, '13912345677', 'abc123')
    await savePersonalInfo(svc, me)
    // Both accounts save the same name and identity number; only the mobile is changed to fit the
    // second login.
    await savePersonalInfo(svc, other, { mobilePhone: '13912345677' })
    await certify(svc, me, await threePhotos(svc, me))
    // The first account is merely under review here, not approved, and that is already enough to
    // hold the identity.
    expect((await certify(svc, other, await threePhotos(svc, other))).json).toEqual({ resCode: 1, resDesc: '该身份证号码已在其他账户认证' })
    await review(svc, DEMO_MOBILE, 'reject')
    // The same identity goes through once the first account is rejected, so a rejected record must
    // not count as holding it.
    expect((await certify(svc, other, await threePhotos(svc, other))).json.resCode).toBe(0)
  })

  it('takes a submission without personal information on file', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    // With no personal information there is nothing to compare name and number with, so that check
    // must not block the submission. The call also covers 0, the lower of the two app types
    // allowed.
    expect((await certify(svc, me, await threePhotos(svc, me), { appType: 0 })).json.resCode).toBe(0)
  })

  it.each(['personalcredit/certification.do', 'personalcredit/selectCertification.do'])('%s needs a login', async (endpoint) => {
    const svc = await startService()
    // Neither fields nor a login are sent, and the answer is the login status 600, not a complaint
    // about missing fields.
    expect((await call(svc.app, endpoint)).status).toBe(600)
  })
})
