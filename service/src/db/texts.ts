/*
 * Holds the registration agreement as markup and looks agreements up for the app. The app's `type`
 * is first mapped to a text kind, and the body is then read from the text table, so what a member
 * sees is the stored row and not the constant here.
 */
import type { Database } from './index'

/** Texts seeded by the migrations. A migration once released keeps its text: a new wording is a new migration. */

export const TEXT_KIND_REGISTER_AGREEMENT = 'agreement.register'

export const REGISTER_AGREEMENT = `<h3>禾沐贷用户注册协议</h3>
<p>欢迎您注册成为禾沐贷用户。请您在注册前仔细阅读本协议的全部内容。您点击同意并完成注册，即表示您已充分阅读、理解并接受本协议的全部内容。</p>
<h3>一、总则</h3>
<p>1. 禾沐贷平台（以下简称“本平台”）是为用户提供小额信用借款信息撮合及相关服务的网络平台。本协议由您与本平台运营方共同缔结，具有合同效力。</p>
<p>2. 本平台有权根据法律法规的变化及经营需要修改本协议，修改后的协议将在平台公布。您继续使用本平台服务的，视为接受修改后的协议。</p>
<p>3. 您确认，您是年满十八周岁、具有完全民事行为能力的中华人民共和国公民。</p>
<h3>二、账户注册</h3>
<p>1. 您应以本人实名登记的手机号码注册，并通过图形验证码及短信验证码完成验证。每个手机号码只能注册一个账户。</p>
<p>2. 您应妥善保管账户密码，不得将账户出借、转让或交由他人使用。通过您的账户进行的一切操作，均视为您本人的行为。</p>
<p>3. 如发现账户被他人冒用或存在安全隐患，您应立即修改密码并通知本平台。本平台将协助您采取必要措施，但对您通知前已发生的损失不承担责任。</p>
<h3>三、用户信息保护</h3>
<p>1. 为向您提供借款服务，本平台需要收集您的身份信息、联系方式、银行卡信息、通讯录及运营商记录等资料。本平台仅在您授权的范围内收集和使用上述信息。</p>
<p>2. 本平台采取加密存储、访问控制等安全措施保护您的个人信息，未经您的同意，不会向任何第三方提供，法律法规另有规定或有权机关依法要求的除外。</p>
<p>3. 您有权查询、更正您的个人信息，并可在不影响已发生借款的前提下申请注销账户。</p>
<h3>四、借款与还款</h3>
<p>1. 您可在获得的信用额度内申请借款。借款的金额、期限、利率及各项费用以您确认的借款申请及借款合同为准，本平台将在申请前向您清楚展示。</p>
<p>2. 借款经审核通过后发放至您绑定的本人银行卡。您应按照还款计划按期足额还款，也可申请提前结清或按规定申请展期。</p>
<p>3. 您授权本平台通过合作支付机构在还款日从您绑定的银行卡中代扣应还款项。</p>
<h3>五、违约责任</h3>
<p>1. 您未按期足额还款的，应按借款合同约定支付逾期利息及违约金，本平台有权暂停您的借款资格。</p>
<p>2. 您提供虚假资料或以欺诈手段获取借款的，本平台有权立即终止服务、要求您提前偿还全部借款，并依法追究您的法律责任。</p>
<p>3. 您的逾期信息可能依法报送至征信机构，影响您的个人信用记录。</p>
<h3>六、其他</h3>
<p>1. 本协议的订立、履行及解释均适用中华人民共和国法律。因本协议发生的争议，双方应协商解决；协商不成的，任何一方均可向本平台运营方所在地有管辖权的人民法院提起诉讼。</p>
<p>2. 本协议任何条款被认定为无效的，不影响其余条款的效力。</p>
<p>3. 如您对本协议有任何疑问，可通过平台客服与我们联系。</p>
`

/** Agreements by the `type` the app asks for. */
const AGREEMENT_KINDS: Readonly<Record<string, string>> = { '0': TEXT_KIND_REGISTER_AGREEMENT }

export function agreementText(db: Database, type: string): string | undefined {
  // `type` comes from the request, so only the record's own keys count: '0' is found, while
  // 'toString' or 'constructor' would otherwise reach a member inherited from Object.prototype.
  if (!Object.hasOwn(AGREEMENT_KINDS, type)) return undefined
  const row = db.prepare('SELECT body FROM text WHERE kind = ?').get(AGREEMENT_KINDS[type]) as { body: string } | undefined
  // Undefined covers both an unknown type and a known one without a stored row; callers cannot
  // tell the two apart.
  return row?.body
}
