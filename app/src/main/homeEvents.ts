/**
 * Broadcast by the loan application once the service has taken it, with its `memberLoanId`: 首页 shows the
 * application at once. Kept apart from the home screen's rules, so the application's code stays small.
 */
export const LOAN_APPLIED = 'loanApplied'
