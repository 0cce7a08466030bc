// The privacy question's texts: with its dialog, which loads only when the question is asked, not with the login screen.

/** The summary of what the app collects and why, shown before the app asks the service for anything of the member. */
export const PRIVACY_SUMMARY = {
  title: '隐私政策',
  intro: '欢迎使用禾沐贷。为向您提供信用评估和借款服务，我们会在您使用相应功能时收集以下信息：',
  items: [
    { name: '账号与身份信息', use: '手机号码、姓名、身份证号码和身份证照片，用于注册登录和实名认证。' },
    { name: '通讯录与联系人', use: '您填写的联系人和手机通讯录，用于核实联系人和信用评估。' },
    { name: '运营商记录', use: '经您授权后读取的通话和账单记录，用于信用评估。' },
    { name: '位置信息', use: '用于填写居住地址和防范欺诈。' },
    { name: '照片', use: '您拍摄或选择的证件照片和反馈图片，用于认证和处理您的反馈。' },
    { name: '银行卡信息', use: '卡号和预留手机号，用于放款、还款和代扣。' },
  ],
  outro: '相机、通讯录和位置权限会在使用前另行征求您的同意，您可以拒绝。以上信息仅用于信用评估和借款服务。',
  readMore: '完整内容请阅读',
  agreement: '《注册协议》',
} as const

export const PRIVACY_DECLINED = {
  title: '温馨提示',
  text: '禾沐贷需要您同意隐私政策后，才能为您评估信用和提供借款服务；不同意将无法使用本应用。',
  hint: '您可以再次查看隐私政策后选择，也可以直接关闭本应用。',
  again: '再次查看',
} as const
