/*
 * Registers the endpoints for a member's own data, from avatar and personal information to bank
 * card, address book and outside accounts. Each one requires a login, and the handler passes the
 * logged-in member on to a domain function, so no form field chooses whose data is touched. The
 * handlers themselves mostly translate between the app's field names and those of the domain.
 * Endpoints that answer with code instead of resCode bring their own refusal function, so that a
 * refusal has the same shape as a success.
 */
import { bankList, saveCard, savedCard } from '../domain/bankCards'
import { carrierStatus, CARRIER_CODES, collectStep, startCollection } from '../domain/carrier'
import { certificationRecord, submitCertification } from '../domain/certification'
import { storeContacts } from '../domain/contacts'
import { loanCounters } from '../domain/loans'
import { findMemberById, setAvatar } from '../domain/members'
import { personalInfoRecord, relationList, saveBaseInfo, saveContacts } from '../domain/personalInfo'
import { openQrLogin, startTaobao } from '../domain/taobao'
import { pictureUrl, uploadOwner } from '../domain/uploads'
import { longText, oneOf, refuse, text, type Endpoint } from '../protocol'

/** Room for 2 MiB of address book, %-escaped as a form field. */
export const CONTACTS_BODY_LIMIT = 6 * 1024 * 1024

/**
 * The payload is JSON inside JSON: jsonStr is a string that the client has to parse again, and the
 * code stands both outside and inside it. Content 'x' under code 'c' gives jsonStr
 * {"code":"c","data":{"content":"x"}}.
 */
const collection = (code: string, content: string) => ({ code, jsonStr: JSON.stringify({ code, data: { content } }) })

export function personalcreditRoutes(endpoint: Endpoint): void {
  // Two separate lists, because the contacts form accepts different relations for the direct
  // relative than for the second contact.
  endpoint('personalcredit/relative.do', { member: true, fields: {} }, ({ ctx }) => ({
    resCode: 0,
    resDesc: '成功',
    data: { relative: relationList(ctx.db, 'relative'), other: relationList(ctx.db, 'other') },
  }))

  endpoint('personalcredit/getHead.do', { member: true, fields: {} }, ({ ctx, member }) => {
    // Read from the database on each request, not taken from the login's member. A missing row and
    // an empty path both end as an empty string, so data is a string either way.
    const avatar = findMemberById(ctx.db, member.id)?.avatarPath
    return { resCode: 0, data: avatar ? pictureUrl(ctx, avatar) : '' }
  })

  endpoint('personalcredit/account.do', { member: true, fields: {} }, ({ ctx, member }) => ({ resCode: 0, data: loanCounters(ctx, member.id) }))

  endpoint('personalcredit/head.do', { member: true, fields: { headUrl: text(1024) } }, ({ fields, ctx, member }) => {
    // Another member's picture, or a path never uploaded, would make anything the avatar.
    if (uploadOwner(ctx, fields.headUrl) !== member.id) return refuse('头像地址无效')
    // Stores the upload path as sent, not a full address; getHead.do turns it into one when it is
    // read.
    setAvatar(ctx.db, member.id, fields.headUrl)
    return { resCode: 0, resDesc: '头像修改成功' }
  })

  // Personal information.

  endpoint('personalcredit/queryBasics.do', { member: true, fields: {} }, ({ ctx, member }) => ({ resCode: 0, resDesc: '查询成功', data: personalInfoRecord(ctx.db, member.id) }))

  endpoint(
    'personalcredit/baseInfo.do',
    {
      member: true,
      unblocked: true,
      fields: {
        name: text(),
        iDNumber: text(),
        mobilePhone: text(),
        residenceAddr: text(),
        permanentAddr: text(),
        company: text(),
        companyAddr: text(),
        companyTelPhone: text(),
      },
    },
    ({ fields, ctx, member }) => {
      // Two fields change their names on the way: iDNumber becomes idNumber, and companyTelPhone
      // becomes companyTel. The result is not looked at, so success is answered whenever the call
      // returns; a refusal has to leave it as an exception.
      saveBaseInfo(ctx, member.id, {
        name: fields.name,
        idNumber: fields.iDNumber,
        mobilePhone: fields.mobilePhone,
        residenceAddr: fields.residenceAddr,
        permanentAddr: fields.permanentAddr,
        company: fields.company,
        companyAddr: fields.companyAddr,
        companyTel: fields.companyTelPhone,
      })
      return { resCode: 0, resDesc: '基本信息保存成功' }
    },
  )

  endpoint(
    'personalcredit/connectInfo.do',
    {
      member: true,
      unblocked: true,
      fields: {
        relativesName1: text(),
        relativesType1: text(),
        relativesPhone1: text(),
        relativesName2: text(),
        relativesType2: text(),
        relativesPhone2: text(),
        friendName1: text(),
        friendsType1: text(),
        friendPhone1: text(),
        friendIDNo1: text(),
      },
    },
    ({ fields: f, ctx, member }) => {
      // The order of the persons matters, since nothing else marks who is who: the direct relative
      // comes first, then the second contact, then the friend. The identity number belongs to the
      // third person and travels beside the list.
      saveContacts(ctx, member.id, {
        persons: [
          { name: f.relativesName1, relation: f.relativesType1, phone: f.relativesPhone1 },
          { name: f.relativesName2, relation: f.relativesType2, phone: f.relativesPhone2 },
          { name: f.friendName1, relation: f.friendsType1, phone: f.friendPhone1 },
        ],
        friendIdNumber: f.friendIDNo1,
      })
      return { resCode: 0, resDesc: '联系人信息保存成功' }
    },
  )

  // Real name.

  endpoint('personalcredit/selectCertification.do', { member: true, fields: {} }, ({ ctx, member }) => ({ resCode: 0, resDesc: '查询成功', data: certificationRecord(ctx, member.id) }))

  // memberId is the login's own: the login check has matched it with the token already.
  endpoint(
    'personalcredit/certification.do',
    { member: true, unblocked: true, fields: { appType: oneOf('0', '1'), name: text(), personalIdNum: text(), attestAttachs: text(4096) } },
    ({ fields, ctx, member }) => {
      // appType is limited to '0' or '1' by its field rule before this runs. Success means only
      // that the request was taken in; the answer tells the member to wait for the review.
      submitCertification(ctx, member.id, { appType: fields.appType, name: fields.name, idNumber: fields.personalIdNum, attestAttachs: fields.attestAttachs })
      return { resCode: 0, resDesc: '提交成功，请等待审核' }
    },
  )

  // Bank card.

  endpoint('personalcredit/bankDic.do', { member: true, fields: {} }, ({ ctx }) => ({
    resCode: 0,
    resDesc: '查询成功',
    data: bankList(ctx.db).map((bank) => ({ bankId: bank.code, bankName: bank.name })),
  }))

  endpoint('personalcredit/queryBankCard.do', { member: true, fields: {} }, ({ ctx, member }) => {
    const card = savedCard(ctx.db, member.id)
    // Without a saved card, data is null and not an object with empty fields. The mixed capitals
    // in the keys are part of the answer's format.
    return { resCode: 0, resDesc: '查询成功', data: card ? { AccountNo: card.accountNo, bankCardPhone: card.phone, BankId: card.bankCode } : null }
  })

  endpoint(
    'personalcredit/alterBankCard.do',
    { member: true, unblocked: true, fields: { accountNo: text(), bankId: text(), bankAddr: text(), bankCardPhone: text() } },
    ({ fields, ctx, member }) => {
      // bankId is the bank's code, not a row number: bankDic.do hands out bank.code under that
      // name, and queryBankCard.do returns it as BankId.
      saveCard(ctx, member.id, { accountNo: fields.accountNo, bankCode: fields.bankId, bankAddr: fields.bankAddr, phone: fields.bankCardPhone })
      return { resCode: 0, resDesc: '银行卡保存成功' }
    },
  )

  // Address book.

  endpoint(
    'personalcredit/pickMobileDirectory.do',
    { member: true, unblocked: true, bodyLimit: CONTACTS_BODY_LIMIT, fields: { mobilePhone: longText() } },
    ({ fields, ctx, member }) => {
      // The raised bodyLimit applies to this endpoint's registration. Escaping turns one byte into
      // at most three characters, so 2 MiB of address book can grow to 6 MiB.
      storeContacts(ctx, member.id, fields.mobilePhone)
      return { resCode: 0, resDesc: '通讯录授权成功' }
    },
  )

  // Carrier records.

  // The service password is never kept, so there is none to offer again.
  endpoint('personalcredit/queryPhoneAuthorizeInfo.do', { member: true, fields: {} }, ({ ctx, member }) => ({
    resCode: 0,
    resDesc: '查询成功',
    data: { mobile: member.mobile, isAuthorize4phone: carrierStatus(ctx, member.id) },
  }))

  // A refusal still carries token2 and website, both empty, so the client finds the same keys as
  // after a success.
  endpoint(
    'personalcredit/applicationData.do',
    { member: true, unblocked: true, fields: { type: text() }, refusal: (message) => ({ code: 'A0002', message, token2: '', website: '' }) },
    ({ fields, ctx, member }) => {
      // Opens the collection. The token2 and website returned here are fields that
      // applicationDataCollect.do takes in its turn.
      const started = startCollection(ctx, member, fields.type)
      return { code: '0000', message: '成功', token2: started.token2, website: started.website }
    },
  )

  endpoint(
    'personalcredit/applicationDataCollect.do',
    {
      member: true,
      unblocked: true,
      fields: { token2: text(), website: text(), account: text(), password: text(), captcha: text(), queryPwd: text() },
      // Refusals are wrapped in the same way as step results, so the client can parse jsonStr in
      // both cases.
      refusal: (content) => collection(CARRIER_CODES.blocked, content),
    },
    ({ fields, ctx, member }) => {
      // The form is handed over whole and without renaming, so the field names declared above are
      // also the input of collectStep.
      const step = collectStep(ctx, member, fields)
      return collection(step.code, step.content)
    },
  )

  // Taobao.

  endpoint(
    'personalcredit/taobaoApplication.do',
    { member: true, unblocked: true, fields: {}, refusal: (message) => ({ code: 'A0002', message, token2: '' }) },
    ({ ctx, member }) => ({ code: '0000', message: '成功', token2: startTaobao(ctx, member.id) }),
  )

  // Follows taobaoApplication.do, which hands out a token2. The handler must await the QR code: a
  // pending promise would be written to JSON as an empty object.
  endpoint(
    'personalcredit/taobaoQRCodeApplication.do',
    { member: true, unblocked: true, fields: { token2: text(), account: text(), password: text() }, refusal: (message) => ({ code: 'A1002', message, qR_Code: '' }) },
    async ({ fields, ctx, member }) => ({ code: '0000', message: '请使用淘宝APP扫码登录', qR_Code: await openQrLogin(ctx, member.id, fields) }),
  )
}
