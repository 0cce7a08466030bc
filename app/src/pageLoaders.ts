/*
 * Maps each page address to a function that imports the page's component, so a page's code is
 * fetched only when its function is called. loadPage in pages.ts fetches this table once, picks
 * the entry for a known page and calls it, then keeps the component so that later openings skip
 * the loader. At run time this module takes LAUNCH_NEIGHBOURS from pages.ts, while pages.ts
 * reaches back only through a dynamic import, which keeps the table out of the frame.
 */
import type { Component } from 'vue'
import { LAUNCH_NEIGHBOURS, type PageName } from './pages'

/**
 * pages.ts imports this as a type only, which leaves no static import of the table behind. Each
 * page module must have its component as the default export, since that is what loadPage stores
 * and returns.
 */
export type PageModule = { default: Component }

/**
 * The loader of every page, by its address; this table is fetched with the first screen after the launch, whose
 * loaders the frame holds itself (LAUNCH_NEIGHBOURS in pages.ts). It must name exactly the pages of the registry: a
 * page missing here, or one the registry does not know, does not compile.
 */
export const pageLoaders = {
  ...LAUNCH_NEIGHBOURS,
  // Keep every import inside its arrow function: called directly, it would start the download as
  // soon as the table is evaluated. The login entry is needed for the table to be complete,
  // although loadPage answers for that page from the bundled component before it looks here.
  index: () => import('./LoginRegister/index.vue'),
  'LoginRegister/login': () => import('./LoginRegister/login.vue'),
  'LoginRegister/registerAgreement': () => import('./LoginRegister/registerAgreement.vue'),
  'main/main': () => import('./main/main.vue'),
  'main/projectList': () => import('./main/projectList.vue'),
  'main/loanApplication': () => import('./main/loanApplication.vue'),
  'main/loanApplicationAgreement': () => import('./main/loanApplicationAgreement.vue'),
  'bill/bill': () => import('./bill/bill.vue'),
  'limit/limit': () => import('./limit/limit.vue'),
  'limit/nameCertification': () => import('./limit/nameCertification.vue'),
  'mine/mine': () => import('./mine/mine.vue'),
  'limit/bankCard': () => import('./limit/bankCard.vue'),
  'limit/phoneAuthorize': () => import('./limit/phoneAuthorize.vue'),
  'limit/phoneAuthorizeSubmit': () => import('./limit/phoneAuthorizeSubmit.vue'),
  'limit/taobao': () => import('./limit/taobao.vue'),
  'limit/adress': () => import('./limit/adress.vue'),
  'limit/personalInfomation': () => import('./limit/personalInfomation.vue'),
  'limit/listselect': () => import('./limit/listselect.vue'),
  'mine/changePWD': () => import('./mine/changePWD.vue'),
  'mine/setting': () => import('./mine/setting.vue'),
  'mine/accountDetail': () => import('./mine/accountDetail.vue'),
  'mine/friendInvite': () => import('./mine/friendInvite.vue'),
  'mine/platformAnnouncement': () => import('./mine/platformAnnouncement.vue'),
  'mine/platformAnnouncementDetail': () => import('./mine/platformAnnouncementDetail.vue'),
  'mine/question': () => import('./mine/question.vue'),
  'mine/feedback': () => import('./mine/feedback.vue'),
  'mine/aboutUs': () => import('./mine/aboutUs.vue'),
  'mine/myLoan': () => import('./mine/myLoan.vue'),
  'mine/myLoanDetail': () => import('./mine/myLoanDetail.vue'),
  'mine/repaymentplan': () => import('./mine/repaymentplan.vue'),
  'mine/repaymentdetail': () => import('./mine/repaymentdetail.vue'),
  'mine/loanContract': () => import('./mine/loanContract.vue'),
  'bill/billHistory': () => import('./bill/billHistory.vue'),
  'bill/repayment': () => import('./bill/repayment.vue'),
  'bill/prepayment': () => import('./bill/prepayment.vue'),
  'bill/extensionApply': () => import('./bill/extensionApply.vue'),
  'bill/extensionApplyAgreement': () => import('./bill/extensionApplyAgreement.vue'),
  'bill/lianlianpay': () => import('./bill/lianlianpay.vue'),
  'bill/lianlianpayPre': () => import('./bill/lianlianpayPre.vue'),
  'mine/freeTickets': () => import('./mine/freeTickets.vue'),
} satisfies Record<PageName, () => Promise<PageModule>>
