import fs from 'node:fs'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServiceContext } from '../infra/context'
import { timeText } from '../infra/clock'
import { escapeHtml } from '../infra/html'
import { alipayKeys, alipayProvider, type AlipayProvider } from './alipay'
import { applyReport, registerPaymentJobs, usePaymentProviders, type Channel } from './payments'
import { NotificationRejected, type PaymentProvider } from './provider'
import { sandboxProvider } from './sandbox'
import { signedHeadersOf, wxpayKeys, wxpayProvider, type WxpayProvider } from './wechat'

/** A provider named by the settings that cannot be set up (a key file missing or unreadable). */
export class PaymentSetupError extends Error {}

function readKeyFile(setting: string) {
  return (file: string): string => {
    if (!file) throw new PaymentSetupError(`支付设置缺少 ${setting} / payment setting ${setting} is empty`)
    try {
      return fs.readFileSync(file, 'utf8')
    } catch (e) {
      throw new PaymentSetupError(`支付密钥文件无法读取 / payment key file cannot be read: ${file} (${(e as Error).message})`)
    }
  }
}

/**
 * The providers of each channel, from the settings: the sandbox only in demo mode, Alipay and
 * WeChat Pay with their keys read from the files named. Throws PaymentSetupError.
 */
export function setUpPayments(ctx: ServiceContext): { alipay?: AlipayProvider; wxpay?: WxpayProvider } {
  const { payments, demo } = ctx.settings
  const byChannel: Partial<Record<Channel, PaymentProvider>> = {}
  const out: { alipay?: AlipayProvider; wxpay?: WxpayProvider } = {}
  try {
    if (payments.alipay === 'alipay') byChannel.alipay = out.alipay = alipayProvider(alipayKeys(payments.alipayAccount, readKeyFile('QV_ALIPAY_*_KEY_FILE')))
    if (payments.wxpay === 'wxpay') byChannel.wxpay = out.wxpay = wxpayProvider(wxpayKeys(payments.wxpayAccount, readKeyFile('QV_WXPAY_*_FILE')))
  } catch (e) {
    if (e instanceof PaymentSetupError) throw e
    throw new PaymentSetupError(`支付设置无效 / payment settings are invalid: ${(e as Error).message}`)
  }
  // The sandbox credits whatever is confirmed on it: never outside demo mode.
  if (demo && payments.alipay === 'sandbox') byChannel.alipay = sandboxProvider()
  if (demo && payments.wxpay === 'sandbox') byChannel.wxpay = sandboxProvider()
  usePaymentProviders(ctx, byChannel)
  return out
}

/** Plain page, no scripts; framed by the app's payment page, here or in a native shell's origin. */
function pageHeaders(appOrigins: readonly string[]): Record<string, string> {
  return {
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; frame-ancestors ${["'self'", ...appOrigins].join(' ')}`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  }
}

/** What the return page says for an order's state; it only shows, it never decides. */
const RETURN_TEXTS: Record<string, [string, string]> = {
  paid: ['支付成功', '请返回应用查看订单'],
  waiting: ['正在确认支付结果', '到账可能有几秒延迟，请返回应用查看订单状态'],
  cancelled: ['订单已取消', '如已付款，款项将原路退回'],
  refused: ['订单已关闭', '如已付款，款项将原路退回'],
  unknown: ['订单不存在', '请返回应用重新下单'],
}

function returnPage(state: string): string {
  const [title, line] = RETURN_TEXTS[state] ?? RETURN_TEXTS.unknown
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{margin:0;font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f3f5f9;color:#1f2430;text-align:center;padding:0 16px}
main{max-width:480px;margin:64px auto;padding:32px 20px;background:#fff;border-radius:14px}h1{font-size:22px;margin:0 0 8px}p{color:#5c6370;margin:0}</style>
</head><body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(line)}</p></main></body></html>`
}

type Logger = FastifyInstance['log']

function logRejected(log: Logger, provider: string, e: NotificationRejected) {
  log.warn({ provider, outcome: e.outcome, detail: e.message }, 'payment notification rejected')
}

export function paymentsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { alipay, wxpay } = setUpPayments(ctx)
  registerPaymentJobs(ctx)

  const rejected = async (provider: string, e: NotificationRejected, log: Logger) => {
    logRejected(log, provider, e)
    await ctx.db
      .insertInto('payment_events')
      .values({ order_id: null, provider, source: 'notify', outcome: e.outcome, detail: e.message.slice(0, 500), created_at: timeText(ctx.now()) })
      .execute()
  }

  void app.register(async (scope) => {
    // Notifications are verified over their exact bytes, so bodies stay text here.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    // A body past the limit is answered 413, never a 2xx that would stop the provider's retries.
    scope.setErrorHandler((err, _req, reply) => {
      if ((err as { code?: string }).code !== 'FST_ERR_CTP_BODY_TOO_LARGE') throw err
      return reply.code(413).type('text/plain; charset=utf-8').send('fail')
    })

    /** Alipay posts a form; "success" stops its retries, anything else asks for another try. */
    scope.post('/api/pay/notify/alipay', async (req, reply) => {
      const text = (reply: FastifyReply, body: string) => reply.type('text/plain; charset=utf-8').send(body)
      if (!alipay) return text(reply.code(404), 'fail')
      const fields = Object.fromEntries(new URLSearchParams(typeof req.body === 'string' ? req.body : ''))
      try {
        const outcome = await applyReport(ctx, alipay, alipay.readNotification(fields), 'notify')
        if (outcome !== 'applied' && outcome !== 'duplicate' && outcome !== 'not_paid') req.log.warn({ provider: 'alipay', outcome, out_trade_no: fields.out_trade_no }, 'payment notification not applied')
        // Verified, so it is Alipay's: acknowledged even when it changed nothing, or it would be sent again for a day.
        return text(reply, 'success')
      } catch (e) {
        if (!(e instanceof NotificationRejected)) throw e
        await rejected('alipay', e, req.log)
        return text(reply, 'fail')
      }
    })

    /** WeChat Pay posts JSON; 204 acknowledges, a 4xx with code FAIL asks for another try. */
    scope.post('/api/pay/notify/wxpay', async (req, reply) => {
      if (!wxpay) return reply.code(404).send({ code: 'FAIL', message: '未启用' })
      try {
        const report = wxpay.readNotification(ctx, signedHeadersOf(req.headers), typeof req.body === 'string' ? req.body : '')
        const outcome = await applyReport(ctx, wxpay, report, 'notify')
        if (outcome !== 'applied' && outcome !== 'duplicate' && outcome !== 'not_paid') req.log.warn({ provider: 'wxpay', outcome, out_trade_no: report.outTradeNo }, 'payment notification not applied')
        return reply.code(204).send()
      } catch (e) {
        if (!(e instanceof NotificationRejected)) throw e
        await rejected('wxpay', e, req.log)
        return reply.code(401).send({ code: 'FAIL', message: '签名验证失败' })
      }
    })
  })

  /** Where the provider's page sends the member back: the order's state, as the service has it. */
  app.get<{ Params: { outTradeNo: string } }>('/pay/return/:outTradeNo', async (req, reply) => {
    const key = req.params.outTradeNo
    const row = /^Q\d{10}[0-9a-f]{8}$/.test(key)
      ? await ctx.db.selectFrom('payments').innerJoin('orders', 'orders.id', 'payments.order_id').select('orders.status').where('payments.out_trade_no', '=', key).executeTakeFirst()
      : undefined
    return reply.headers(pageHeaders(ctx.settings.appOrigins)).type('text/html; charset=utf-8').send(returnPage(row?.status ?? 'unknown'))
  })
}
