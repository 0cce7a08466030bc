/**
 * The patterns of the rules in rules.ts, on their own so that the login screen, which needs two of them, does not
 * carry the other rules into the app's first download.
 */

/** Any mainland mobile number, as the service stores it. */
export const MOBILE_PATTERN = /^1\d{10}$/
/** The numbers the registration form accepts. */
export const FORM_MOBILE_PATTERN = /^1[3-8]\d{9}$/
/**
 * The numbers the login and phone entry screens accept. The registration form lets 16x numbers
 * through, but such a member could never log in again after leaving the app, so none is registered.
 */
export const LOGIN_MOBILE_PATTERN = /^1[34578]\d{9}$/
/** A letter, then 5 to 19 letters, digits or !@#$%^&*(). */
export const PASSWORD_PATTERN = /^[A-Za-z][A-Za-z0-9!@#$%^&*()]{5,19}$/
/** Two to twelve CJK characters. */
export const CJK_NAME_PATTERN = /^[\u4E00-\u9FA5]{2,12}$/
