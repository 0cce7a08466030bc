import { bankList, saveCard, savedCard } from '../domain/bankCards'
import { carrierStatus, CARRIER_CODES, collectStep, startCollection } from '../domain/carrier'
import { certificationRecord, submitCertification } from '../domain/certification'
import { storeContacts } from '../domain/contacts'
import { refreshCredit } from '../domain/credit'
import { loanCounters } from '../domain/loans'
import { BLOCKED_TEXT, findMemberById, isBlocked } from '../domain/members'
import { personalInfoRecord, saveBaseInfo, saveContacts } from '../domain/personalInfo'
import { openQrLogin, startTaobao } from '../domain/taobao'
import { pictureUrl, uploadOwner } from '../domain/uploads'
import type { Endpoint, Fields } from '../protocol'

interface Relation {
  value: string
  label: string
}

/** Room for 2 MiB of address book, %-escaped as a form field. */
export const CONTACTS_BODY_LIMIT = 6 * 1024 * 1024

const refuse = (resDesc: string) => ({ resCode: 1, resDesc })
const BLOCKED = refuse(BLOCKED_TEXT)

const collection = (code: string, content: string) => ({ code, jsonStr: JSON.stringify({ code, data: { content } }) })

function contactPerson(fields: Fields, name: string, relation: string, phone: string) {
  return { name: fields.text(name), relation: fields.text(relation), phone: fields.text(phone) }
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

  // Personal information.

  endpoint('personalcredit/queryBasics.do', { member: true }, ({ ctx, member }) => ({ resCode: 0, resDesc: '查询成功', data: personalInfoRecord(ctx.db, member.id) }))

  endpoint('personalcredit/baseInfo.do', { member: true }, ({ fields, ctx, member }) => {
    if (isBlocked(ctx.db, member.id)) return BLOCKED
    const saved = saveBaseInfo(ctx, member.id, {
      name: fields.text('name'),
      idNumber: fields.text('iDNumber'),
      mobilePhone: fields.text('mobilePhone'),
      residenceAddr: fields.text('residenceAddr'),
      permanentAddr: fields.text('permanentAddr'),
      company: fields.text('company'),
      companyAddr: fields.text('companyAddr'),
      companyTel: fields.text('companyTelPhone'),
    })
    if (!saved.ok) return refuse(saved.resDesc)
    refreshCredit(ctx, member.id)
    return { resCode: 0, resDesc: '基本信息保存成功' }
  })

  endpoint('personalcredit/connectInfo.do', { member: true }, ({ fields, ctx, member }) => {
    if (isBlocked(ctx.db, member.id)) return BLOCKED
    const saved = saveContacts(ctx, member.id, {
      persons: [
        contactPerson(fields, 'relativesName1', 'relativesType1', 'relativesPhone1'),
        contactPerson(fields, 'relativesName2', 'relativesType2', 'relativesPhone2'),
        contactPerson(fields, 'friendName1', 'friendsType1', 'friendPhone1'),
      ],
      friendIdNumber: fields.text('friendIDNo1'),
    })
    if (!saved.ok) return refuse(saved.resDesc)
    refreshCredit(ctx, member.id)
    return { resCode: 0, resDesc: '联系人信息保存成功' }
  })

  // Real name.

  endpoint('personalcredit/selectCertification.do', { member: true }, ({ ctx, member }) => ({ resCode: 0, resDesc: '查询成功', data: certificationRecord(ctx, member.id) }))

  // memberId is the login's own: the login check has matched it with the token already.
  endpoint('personalcredit/certification.do', { member: true }, ({ fields, ctx, member }) => {
    if (isBlocked(ctx.db, member.id)) return BLOCKED
    const submitted = submitCertification(ctx, member.id, {
      appType: fields.text('appType'),
      name: fields.text('name'),
      idNumber: fields.text('personalIdNum'),
      attestAttachs: fields.text('attestAttachs'),
    })
    return submitted.ok ? { resCode: 0, resDesc: '提交成功，请等待审核' } : refuse(submitted.resDesc)
  })

  // Bank card.

  endpoint('personalcredit/bankDic.do', { member: true }, ({ ctx }) => ({
    resCode: 0,
    resDesc: '查询成功',
    data: bankList(ctx.db).map((bank) => ({ bankId: bank.code, bankName: bank.name })),
  }))

  endpoint('personalcredit/queryBankCard.do', { member: true }, ({ ctx, member }) => {
    const card = savedCard(ctx.db, member.id)
    return { resCode: 0, resDesc: '查询成功', data: card ? { AccountNo: card.accountNo, bankCardPhone: card.phone, BankId: card.bankCode } : null }
  })

  endpoint('personalcredit/alterBankCard.do', { member: true }, ({ fields, ctx, member }) => {
    if (isBlocked(ctx.db, member.id)) return BLOCKED
    const saved = saveCard(ctx, member.id, {
      accountNo: fields.text('accountNo'),
      bankCode: fields.text('bankId'),
      bankAddr: fields.text('bankAddr'),
      phone: fields.text('bankCardPhone'),
    })
    return saved.ok ? { resCode: 0, resDesc: '银行卡保存成功' } : refuse(saved.resDesc)
  })

  // Address book.

  endpoint('personalcredit/pickMobileDirectory.do', { member: true, bodyLimit: CONTACTS_BODY_LIMIT }, ({ fields, ctx, member }) => {
    if (isBlocked(ctx.db, member.id)) return BLOCKED
    const stored = storeContacts(ctx, member.id, fields.text('mobilePhone'))
    if (!stored.ok) return refuse(stored.resDesc)
    refreshCredit(ctx, member.id)
    return { resCode: 0, resDesc: '通讯录授权成功' }
  })

  // Carrier records.

  // The service password is never kept, so there is none to offer again.
  endpoint('personalcredit/queryPhoneAuthorizeInfo.do', { member: true }, ({ ctx, member }) => ({
    resCode: 0,
    resDesc: '查询成功',
    data: { mobile: member.mobile, isAuthorize4phone: carrierStatus(ctx, member.id) },
  }))

  endpoint('personalcredit/applicationData.do', { member: true }, ({ fields, ctx, member }) => {
    const started = isBlocked(ctx.db, member.id) ? { ok: false as const, message: BLOCKED_TEXT } : startCollection(ctx, member, fields.text('type'))
    return started.ok
      ? { code: '0000', message: '成功', token2: started.token2, website: started.website }
      : { code: 'A0002', message: started.message, token2: '', website: '' }
  })

  endpoint('personalcredit/applicationDataCollect.do', { member: true }, ({ fields, ctx, member }) => {
    if (isBlocked(ctx.db, member.id)) return collection(CARRIER_CODES.blocked, BLOCKED_TEXT)
    const step = collectStep(ctx, member, {
      token2: fields.text('token2'),
      website: fields.text('website'),
      account: fields.text('account'),
      password: fields.text('password'),
      captcha: fields.text('captcha'),
      queryPwd: fields.text('queryPwd'),
    })
    if (step.code === CARRIER_CODES.done) refreshCredit(ctx, member.id)
    return collection(step.code, step.content)
  })

  // Taobao.

  endpoint('personalcredit/taobaoApplication.do', { member: true }, ({ ctx, member }) => {
    const started = isBlocked(ctx.db, member.id) ? { ok: false as const, message: BLOCKED_TEXT } : startTaobao(ctx, member.id)
    return started.ok ? { code: '0000', message: '成功', token2: started.token2 } : { code: 'A0002', message: started.message, token2: '' }
  })

  endpoint('personalcredit/taobaoQRCodeApplication.do', { member: true }, async ({ fields, ctx, member }) => {
    const opened = isBlocked(ctx.db, member.id)
      ? { ok: false as const, message: BLOCKED_TEXT }
      : await openQrLogin(ctx, member.id, { token2: fields.text('token2'), account: fields.text('account'), password: fields.text('password') })
    return opened.ok ? { code: '0000', message: '请使用淘宝APP扫码登录', qR_Code: opened.qrCode } : { code: 'A1002', message: opened.message, qR_Code: '' }
  })
}
