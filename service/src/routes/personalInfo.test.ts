/*
 * Checks how a member's basic page and contacts are validated, stored and read back. The save
 * helpers send a complete valid form with a few fields overridden, so a refusal points at the
 * field a case has spoiled. Saving follows an order: the contacts are refused until the basic page
 * exists, and a real name submitted for certification freezes the name and identity number until
 * it is rejected. Most tests read the record back through queryBasics.do, because a refused save
 * must also leave the stored data alone.
 */
import { describe, expect, it } from 'vitest'
import { call, DEMO_MOBILE, login, registerAndLogin, startService, type FormFields, type Login, type TestService } from '../testing/service'
import { baseInfo, connectInfo, ID_NUMBER, idNumber, NAME, review, savePersonalInfo, status, submitCertification } from '../testing/credit'

/**
 * Overrides replace single fields of a valid form; the rest still goes along, as each save sends
 * the whole page.
 */
const saveBase = (svc: TestService, who: Login, overrides: FormFields = {}) => call(svc.app, 'personalcredit/baseInfo.do', baseInfo(overrides), who)
const saveContacts = (svc: TestService, who: Login, overrides: FormFields = {}) => call(svc.app, 'personalcredit/connectInfo.do', connectInfo(overrides), who)
/**
 * Returns the whole answer; its data is null as long as the member has saved nothing.
 */
const basics = async (svc: TestService, who: Login) => (await call(svc.app, 'personalcredit/queryBasics.do', {}, who)).json

describe('personalcredit/queryBasics.do', () => {
  it('answers data null before anything is saved, then the basic page with the contacts still null, then everything', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    expect(await basics(svc, me)).toEqual({ resCode: 0, resDesc: '查询成功', data: null })
    await saveBase(svc, me)
    // toEqual tells null from a missing key, so the answer must name all nine contact fields even
    // before there are contacts.
    const contactsNull = {
      relativesName1: null,
      relativesType1: null,
      relativesPhone1: null,
      relativesName2: null,
      relativesType2: null,
      relativesPhone2: null,
      friendName1: null,
      friendsType1: null,
      friendPhone1: null,
    }
    const base = {
      name: NAME,
      iDNumber: ID_NUMBER,
      mobilePhone: DEMO_MOBILE,
      residenceAddr: '北京市朝阳区建国路',
      permanentAddr: '北京市朝阳区建国路88号院3号楼',
      company: '禾沐科技有限公司',
      companyAddr: '北京市海淀区中关村大街1号',
      companyTelPhone: '010-62345678',
    }
    expect((await basics(svc, me)).data).toEqual({ ...base, ...contactsNull })
    await saveContacts(svc, me)
    // The third contact's identity number is sent on saving but not answered back. It is taken out
    // of the expected record, and toEqual would fail if the service returned it.
    const { friendIDNo1: _never, ...contacts } = connectInfo()
    expect((await basics(svc, me)).data).toEqual({ ...base, ...contacts })
  })

  it('keeps an identity-card number with a small x in one form', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    // 11010519491231002X ends in the check character X.
    const withX = idNumber('19491231', '002')
    // Guards the sample: without a final X, toLowerCase would change nothing and the test would
    // prove nothing.
    expect(withX.endsWith('X')).toBe(true)
    expect((await saveBase(svc, me, { iDNumber: withX.toLowerCase() })).json.resCode).toBe(0)
    expect((await basics(svc, me)).data).toMatchObject({ iDNumber: withX })
  })

  it('answers each member their own record only', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    const other = await registerAndLogin(svc.app, '13912345677', 'abc123')
    await savePersonalInfo(svc, me)
    // This member is registered but has saved nothing, so any data here would be the first
    // member's.
    expect((await basics(svc, other)).data).toBeNull()
  })
})

describe('personalcredit/baseInfo.do', () => {
  it('saves again over the earlier record while the real name is not certified', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await saveBase(svc, me)
    // The second save replaces the first one, and an empty employer overwrites the stored one
    // instead of being skipped.
    expect((await saveBase(svc, me, { name: '李四', iDNumber: idNumber('19850101'), company: '' })).json).toEqual({ resCode: 0, resDesc: '基本信息保存成功' })
    expect((await basics(svc, me)).data).toMatchObject({ name: '李四', iDNumber: idNumber('19850101'), company: '' })
  })

  // The length cases for names and addresses sit one past the limit: 13 characters against 12, 65
  // against 64. The wrong check character is '0' unless the right one is '0', then '1', so it can
  // never be right by chance. The impossible birth date is 30 February.
  it.each<[string, FormFields, string]>([
    ['no name', { name: '' }, '请输入姓名'],
    ['a name of one character', { name: '张' }, '姓名为2-12位中文'],
    ['a name of 13 characters', { name: '张'.repeat(13) }, '姓名为2-12位中文'],
    ['a Latin name', { name: 'Zhang San' }, '姓名为2-12位中文'],
    ['a name with markup', { name: '<b>张三</b>' }, '姓名为2-12位中文'],
    ['no identity number', { iDNumber: '' }, '请输入身份证号码'],
    ['a wrong check character', { iDNumber: ID_NUMBER.slice(0, 17) + (ID_NUMBER.endsWith('0') ? '1' : '0') }, '身份证号码不正确'],
    ['a birth date that is no date', { iDNumber: idNumber('19900230') }, '身份证号码不正确'],
    ['a first-generation 15-digit number', { iDNumber: '110105900307123' }, '身份证号码不正确'],
    ['a number of 19 digits', { iDNumber: ID_NUMBER + '1' }, '身份证号码不正确'],
    ['a mobile of 10 digits', { mobilePhone: '1380013800' }, '手机号码不正确'],
    ['no mobile', { mobilePhone: '' }, '手机号码不正确'],
    ['a position of 65 characters', { residenceAddr: '北'.repeat(65) }, '当前位置不能超过64个字'],
    ['a home address of 65 characters', { permanentAddr: 'a'.repeat(65) }, '住宅地址不能超过64个字'],
    ['an employer of 65 characters', { company: '禾'.repeat(65) }, '工作单位不能超过64个字'],
    ['an employer address of 65 characters', { companyAddr: '禾'.repeat(65) }, '单位地址不能超过64个字'],
    ['a control character in the employer', { company: '禾沐\u0000科技' }, '工作单位含有无效字符'],
    ['an employer telephone of letters', { companyTelPhone: 'call me' }, '单位电话格式不正确'],
    ['an employer telephone of 21 characters', { companyTelPhone: '010-62345678-12345678' }, '单位电话格式不正确'],
  ])('refuses %s and stores nothing', async (_case, overrides, resDesc) => {
    const svc = await startService()
    const me = await login(svc.app)
    expect((await saveBase(svc, me, overrides)).json).toEqual({ resCode: 1, resDesc })
    // This was the member's first save, so null proves that the refused form was not stored even
    // in part.
    expect((await basics(svc, me)).data).toBeNull()
  })

  it('takes 64 characters, counted as characters, a line break in the home address, and no employer telephone', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    // The employer's character lies outside the 16-bit range and takes two units in a string, so
    // 64 of them have a length of 128. A limit measured with length would refuse them. The line
    // break is accepted in the home address, although a control character in the employer is not.
    const answer = await saveBase(svc, me, { permanentAddr: '北京市\n朝阳区', company: '𠀀'.repeat(64), companyTelPhone: '' })
    expect(answer.json.resCode).toBe(0)
  })

  it.each<[string, 'review' | 'certified', string]>([
    ['under review', 'review', '实名认证审核中，姓名和身份证号码不能修改'],
    ['certified', 'certified', '实名认证已通过，姓名和身份证号码不能修改'],
  ])('keeps the name and number of a real name %s, and saves the rest', async (_case, state, resDesc) => {
    const svc = await startService()
    const me = await login(svc.app)
    await savePersonalInfo(svc, me)
    await submitCertification(svc, me)
    // A submission alone leaves the real name under review; the approval moves it on to certified.
    // Both states freeze the same two fields but answer with different words.
    if (state === 'certified') await review(svc, DEMO_MOBILE, 'approve')
    // Name and number are changed one at a time, so each must be guarded by itself.
    expect((await saveBase(svc, me, { name: '李四' })).json).toEqual({ resCode: 1, resDesc })
    expect((await saveBase(svc, me, { iDNumber: idNumber('19850101') })).json).toEqual({ resCode: 1, resDesc })
    // The form still contains the name and number, but unchanged. The guard must compare values,
    // not refuse a form merely for carrying them.
    expect((await saveBase(svc, me, { company: '新单位' })).json.resCode).toBe(0)
    expect((await basics(svc, me)).data).toMatchObject({ name: NAME, iDNumber: ID_NUMBER, company: '新单位' })
  })

  it('lets the name change again after a rejection', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    await savePersonalInfo(svc, me)
    await submitCertification(svc, me)
    // A rejection ends the freeze, so the member can correct the name before trying again.
    await review(svc, DEMO_MOBILE, 'reject')
    expect((await saveBase(svc, me, { name: '李四' })).json.resCode).toBe(0)
  })
})

describe('personalcredit/connectInfo.do', () => {
  it('refuses the contacts before the basic page, and counts the information complete only with both', async () => {
    const svc = await startService()
    const me = await login(svc.app)
    // The refused contacts must not count towards completeness: the flag is still 0 afterwards and
    // turns 1 once both parts are saved.
    expect((await saveContacts(svc, me)).json).toEqual({ resCode: 1, resDesc: '请先保存基本信息' })
    expect(await status(svc, me)).toMatchObject({ isImprovePersonalInfo: 0 })
    await saveBase(svc, me)
    expect((await saveContacts(svc, me)).json).toEqual({ resCode: 0, resDesc: '联系人信息保存成功' })
    expect(await status(svc, me)).toMatchObject({ isImprovePersonalInfo: 1 })
  })

  // Each contact accepts relations from its own list only: code 6 is refused for the relative, and
  // code 1 for the second contact. A code must match as a whole, so one that merely begins with 6
  // is refused too.
  it.each<[string, FormFields, string]>([
    ['no relative’s name', { relativesName1: '' }, '请输入直系联系人姓名'],
    ['a Latin relative’s name', { relativesName1: 'Dad' }, '直系联系人姓名为2-12位中文'],
    ['no relation for the relative', { relativesType1: '' }, '请选择直系联系人关系'],
    ['a relation the table lacks', { relativesType1: '99' }, '请选择直系联系人关系'],
    ['a relation of the other list for the relative', { relativesType1: '6' }, '请选择直系联系人关系'],
    ['a relative’s mobile with +86', { relativesPhone1: '8613900000001' }, '直系联系人手机号码不正确'],
    ['no second contact’s name', { relativesName2: '' }, '请输入联系人2姓名'],
    ['a relative’s relation for the second contact', { relativesType2: '1' }, '请选择联系人2关系'],
    ['a second contact’s mobile of letters', { relativesPhone2: 'abc' }, '联系人2手机号码不正确'],
    ['a third contact’s name of 13 characters', { friendName1: '王'.repeat(13) }, '其他联系人姓名为2-12位中文'],
    ['a relation with a quote for the third contact', { friendsType1: "6' OR '1'='1" }, '请选择其他联系人关系'],
    ['no third contact’s mobile', { friendPhone1: '' }, '其他联系人手机号码不正确'],
    ['a third contact’s identity number that is wrong', { friendIDNo1: '123' }, '其他联系人身份证号码不正确'],
  ])('refuses %s and keeps what was saved', async (_case, overrides, resDesc) => {
    const svc = await startService()
    const me = await login(svc.app)
    // Contacts are saved first, so that there is something a refused save could damage.
    await savePersonalInfo(svc, me)
    expect((await saveContacts(svc, me, overrides)).json).toEqual({ resCode: 1, resDesc })
    expect((await basics(svc, me)).data).toMatchObject({ relativesName1: '张父', relativesType1: '1', friendPhone1: '13900000003' })
  })

  it.each(['personalcredit/queryBasics.do', 'personalcredit/baseInfo.do', 'personalcredit/connectInfo.do'])('%s needs a login', async (endpoint) => {
    const svc = await startService()
    // The same basic form goes to all three endpoints, whatever fields they take, because the
    // missing login must decide the answer.
    expect((await call(svc.app, endpoint, baseInfo())).status).toBe(600)
  })
})
