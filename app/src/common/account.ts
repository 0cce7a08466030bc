/** The launch screens' own checks (stricter than the form rules: 16x numbers are refused here). */
export const LOGIN_PHONE = /^1[34578]\d{9}$/
export const LOGIN_PASSWORD = /^[A-Za-z][A-Za-z0-9!@#$%^&*()]{5,19}$/

export const WRONG_PHONE = { text: '请输入正确的手机号码', title: '输入错误', button: '确定' } as const
