// The web edition's two documents ("/Agreement.html", "/Privacy.html") and the invitation
// backgrounds. All of it is fixed text: no input reaches these pages.
import type { FastifyReply } from 'fastify'
import QRCode from 'qrcode'
import type { ServerModule } from '../core/types.js'

/**
 * Goes inline into the head of both documents. The content-security-policy that sendDocument sets
 * allows inline styles and nothing else, so a linked stylesheet, web font or picture would be
 * blocked.
 */
const STYLE = `
body{margin:0;padding:16px 18px 32px;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;font-size:15px;line-height:1.75;color:#333;background:#fff}
h1{font-size:20px;text-align:center;margin:8px 0 16px}
h2{font-size:16px;margin:20px 0 6px;color:#2f9e6b}
p{margin:0 0 10px}
.date{color:#999;font-size:13px;text-align:center;margin-bottom:16px}
`

/**
 * Title, headings and paragraphs go into the markup as they stand, without escaping: a literal `<`
 * or `&` in a text must be written as an entity. The date line is part of the template, so
 * changing it changes it for both documents at once.
 */
function document(title: string, sections: Array<[string, string[]]>): string {
  // Both joins take '' because the default separator would put commas between the paragraphs and
  // sections.
  const body = sections.map(([head, paras]) => `<h2>${head}</h2>` + paras.map((p) => `<p>${p}</p>`).join('')).join('')
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=5,user-scalable=yes">` +
    `<title>${title}</title><style>${STYLE}</style></head><body><h1>${title}</h1><div class="date">更新日期：2024年5月1日</div>${body}</body></html>`
  )
}

/**
 * Put together once, when the module loads; requests get the finished string. Each section is a
 * heading with a list of paragraphs.
 */
export const AGREEMENT_HTML = document('Lumaro用户协议', [
  [
    '一、平台介绍',
    [
      'Lumaro是一个上门养生服务平台。用户可以在平台上浏览推拿、足疗、理疗等服务项目，选择附近的认证技师，预约上门服务时间和地址，并在线支付。',
      '平台为用户、技师和合伙人提供信息发布、预约撮合、订单管理与支付结算等服务。',
    ],
  ],
  [
    '二、账号注册与使用',
    [
      '用户可使用中国大陆手机号码和短信验证码登录，首次登录即完成注册；在微信内也可通过微信授权并绑定手机号码登录。',
      '用户应妥善保管自己的手机号码和验证码，不得将账号转让、出借给他人使用。因用户自身原因导致的账号安全问题，由用户自行承担责任。',
      '用户填写的昵称、头像、微信号等资料应当真实合法，不得含有违法、侵权或不良信息。',
    ],
  ],
  [
    '三、预约与服务',
    [
      '用户下单时应填写真实的服务地址和联系方式，并确认服务项目、服务时间、出行方式与车费。',
      '技师接单后将按约定时间上门服务。服务开始前，用户可按平台规则申请取消或退款；服务开始后，可按实际情况加钟或更换项目。',
      '平台提供的服务为养生保健服务，不属于医疗行为。身体不适或患有相关疾病的用户请先咨询医生。',
    ],
  ],
  [
    '四、费用与支付',
    [
      '服务费用以下单页面显示的金额为准，可使用账户余额或微信支付。充值余额可按平台规则申请退款。',
      '优惠券、会员权益的使用条件与有效期以领取页面的说明为准。',
    ],
  ],
  [
    '五、行为规范',
    [
      '用户不得利用平台从事任何违法活动，不得要求技师提供服务项目以外的不正当服务，不得骚扰、辱骂、威胁技师或平台工作人员。',
      '对于违反本协议的用户，平台有权视情节采取警告、限制功能、暂停或终止服务等措施。',
    ],
  ],
  [
    '六、协议变更与联系我们',
    ['平台可根据业务调整修改本协议，修改后的协议将在平台公布。继续使用平台服务即视为同意修改后的协议。', '如对本协议有任何疑问，请通过“我的”页面中的“联系客服”与我们联系。'],
  ],
])

/**
 * A section with one paragraph still wraps it in an array, since `document` maps over the second
 * item of each pair.
 */
export const PRIVACY_HTML = document('Lumaro隐私政策', [
  ['一、引言', ['我们非常重视您的个人信息和隐私保护。本政策说明我们在您使用Lumaro时如何收集、使用、存储和保护您的个人信息。']],
  [
    '二、我们收集的信息',
    [
      '账号信息：手机号码、昵称、头像、您主动填写的微信号。通过微信授权登录时，我们会获得您的微信昵称和头像。',
      '位置信息：在您授权后，我们会获取您的位置和所在城市，用于展示附近的服务项目和技师、计算车费。您可以随时在系统设置中关闭位置权限。',
      '订单信息：服务地址、联系人、预约时间、服务项目、支付与退款记录。',
    ],
  ],
  [
    '三、信息的使用',
    [
      '我们仅为提供和改进服务使用您的信息，包括完成登录、匹配附近技师、安排上门服务、处理支付与售后、保障账号与交易安全。',
      '为完成上门服务，我们会向接单技师提供必要的服务地址和联系方式。',
    ],
  ],
  [
    '四、信息的存储与保护',
    ['您的信息存储于中华人民共和国境内的服务器。我们采取加密传输、访问控制等安全措施，防止信息被泄露、篡改或丢失。', '短信验证码仅在有效期内使用，使用后即失效。'],
  ],
  [
    '五、您的权利',
    ['您可以在“设置”中查看和修改头像、昵称、手机号和微信号，也可以退出登录或注销账号。', '如需查询、更正或删除您的个人信息，请联系客服处理。'],
  ],
  ['六、联系我们', ['如您对本政策有任何疑问、意见或建议，请通过“我的”页面中的“联系客服”与我们联系。']],
])

/** A tall background for the invitation screen; its lower part stays calm for the QR code box. */
export function inviteBackground(kind: 'customer' | 'partner'): string {
  // Whatever is not 'partner' gets the customer wording; the route below lets just these two kinds
  // through.
  const [head, sub] = kind === 'partner' ? ['诚邀合伙人', '一起把专业上门养生带给更多人'] : ['邀请好友 一起放松', '好友扫码注册，享受专业上门养生']
  // The attribute is delimited by double quotes, so the family names with spaces take single ones.
  const font = "font-family=\"'PingFang SC','Noto Sans CJK SC',sans-serif\""
  // Four leaves in a zigzag: y alternates between 420 and 480, and the tilt grows by 15 degrees
  // from -25, each about the leaf's own centre. For i = 1 that is x 260, y 480, rotated by -10.
  const leaves = [120, 260, 420, 600]
    .map((x, i) => `<ellipse cx="${x}" cy="${420 + (i % 2) * 60}" rx="70" ry="28" fill="#fff" fill-opacity="0.16" transform="rotate(${-25 + i * 15} ${x} ${420 + (i % 2) * 60})"/>`)
    .join('')
  // SVG paints in source order, so the gradient comes first and the texts last. The lowest text
  // has its baseline at 620 of 1334; below it there is only the gradient.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5ec07a"/><stop offset="0.6" stop-color="#3fae8a"/><stop offset="1" stop-color="#e8f7ee"/></linearGradient></defs>` +
    `<rect width="750" height="1334" fill="url(#bg)"/>` +
    `<circle cx="650" cy="120" r="160" fill="#fff" fill-opacity="0.12"/><circle cx="80" cy="300" r="110" fill="#fff" fill-opacity="0.1"/>` +
    leaves +
    `<text x="375" y="230" text-anchor="middle" ${font} font-size="58" font-weight="700" fill="#fff">${head}</text>` +
    `<text x="375" y="310" text-anchor="middle" ${font} font-size="28" fill="#fff" fill-opacity="0.92">${sub}</text>` +
    `<text x="375" y="620" text-anchor="middle" ${font} font-size="40" font-weight="700" fill="#fff">Lumaro</text>` +
    `</svg>`
  )
}

/**
 * `frame-ancestors` has to be named because `default-src` does not cover it; with 'self', only
 * pages of the same origin can show a document in a frame. Browsers may keep a copy for an hour,
 * so a changed text can reach a reader that much later.
 */
function sendDocument(reply: FastifyReply, html: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
    .header('cache-control', 'public, max-age=3600')
    .send(html)
}

const mod: ServerModule = {
  http(app, ctx) {
    app.get('/Agreement.html', (_req, reply) => sendDocument(reply, AGREEMENT_HTML))
    app.get('/Privacy.html', (_req, reply) => sendDocument(reply, PRIVACY_HTML))
    // The official account's QR picture of the contact sheet: here it leads to the web edition.
    let accountQr: Promise<string> | null = null
    app.get('/static/kefu/account.svg', async (_req, reply) => {
      // The promise is stored, not its result, so requests that arrive while the code is being
      // drawn wait for the same one. The address is read at the first request and then stays for
      // the life of the process.
      accountQr ??= QRCode.toString(ctx.settings.publicUrl + '/h5/', { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })
      return reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(await accountQr)
    })
    app.get('/static/invite/:name', (req, reply) => {
      const name = (req.params as { name: string }).name
      // Compared as whole names, extension included, so the request text never becomes part of a
      // path or of the picture.
      if (name !== 'customer.svg' && name !== 'partner.svg') return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(inviteBackground(name === 'partner.svg' ? 'partner' : 'customer'))
    })
  },
}
export default mod
