import membersLoginsSmsCodes from './001-members-logins-sms-codes'
import relations from './002-relations'
import imageCodesInvitationsTextsLoansUploads from './003-image-codes-invitations-texts-loans-uploads'
import creditAuthentication from './004-credit-authentication'
import carrierPasswordDigestsForgotten from './005-carrier-password-digests-forgotten'
import productsPeriodsMessagesAnnouncements from './006-products-periods-messages-announcements'
import couponsPaymentsMovements from './007-coupons-payments-movements'
import attachmentsFeedbackCentreTexts from './008-attachments-feedback-centre-texts'
import tokenUseAddressesQuotas from './009-token-use-addresses-quotas'
import paymentTickets from './010-payment-tickets'
import contractTotalAndRate from './011-contract-total-and-rate'
import unpaidPeriodIndex from './012-unpaid-period-index'
import loanStateIndexes from './013-loan-state-indexes'
import listDateTexts from './014-list-date-texts'
import type { Migration } from './migration'

export { asCharacterReferences, type Migration } from './migration'

/** Applied in order, each once; a database records the last one it has in PRAGMA user_version. Never edit a released step: add one. */
export const migrations: readonly Migration[] = [
  membersLoginsSmsCodes,
  relations,
  imageCodesInvitationsTextsLoansUploads,
  creditAuthentication,
  carrierPasswordDigestsForgotten,
  productsPeriodsMessagesAnnouncements,
  couponsPaymentsMovements,
  attachmentsFeedbackCentreTexts,
  tokenUseAddressesQuotas,
  paymentTickets,
  contractTotalAndRate,
  unpaidPeriodIndex,
  loanStateIndexes,
  listDateTexts,
]
