/** The refusal of a mobile number that is not one: kept apart from the account code, which the login screen loads only with its request. */
export const WRONG_PHONE = { text: '请输入正确的手机号码', title: '输入错误', button: '确定' } as const
