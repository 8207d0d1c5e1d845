// Which payment methods a screen offers, and what the QR dialog tells the
// user to scan with.
import { isRecord, textField } from '@/core/values';
import type { PayType } from '@/services/order';

/** The screens that create orders. */
export type OrderScreen = 'order' | 'batch' | 'upgrade' | 'purchase';

/** A payment page for phone browsers: offered only there. */
const MOBILE_ONLY = 'wechat_h5';
/** Needs the payment account of an official account, which an upgrade cannot use. */
const NOT_FOR_UPGRADE = 'wechat_jsapi';

/** The pay types of the service's reply data, in its order; one without a code of text is left out. */
export function payTypesOf(data: unknown): PayType[] {
  return (Array.isArray(data) ? (data as unknown[]) : []).flatMap((entry) => {
    const value = isRecord(entry) ? textField(entry.value) : '';
    return value && isRecord(entry) ? [{ value, name: textField(entry.name) || value }] : [];
  });
}

/** The pay types a screen offers, in the service's order. */
export function offeredPayTypes(payTypes: readonly PayType[], screen: OrderScreen, mobile: boolean): PayType[] {
  if (screen === 'order') return [...payTypes];
  return payTypes.filter(
    ({ value }) => (mobile || value !== MOBILE_ONLY) && (screen !== 'upgrade' || value !== NOT_FOR_UPGRADE),
  );
}

export const UPGRADE_PAY_TIP = '请扫码完成支付，支付成功后旧设备会自动过期并分配新设备';
const ALIPAY_TIP = '请使用支付宝扫描二维码完成支付';
const GENERAL_TIP = '可扫码支付，也可打开支付页面完成付款';

/** The line under the QR code for the chosen pay type. */
export function payTipOf(payType: string): string {
  if (payType === 'epay_aggregate' || payType === 'epay_api') return '请使用微信或支付宝扫描二维码完成支付';
  return payType === 'alipay_precreate' ? ALIPAY_TIP : GENERAL_TIP;
}

/** The purchase page names only the Alipay scan. */
export function purchasePayTipOf(payType: string): string {
  return payType === 'alipay_precreate' ? ALIPAY_TIP : GENERAL_TIP;
}

/** The family of a pay type code: its text before the first "_" ("alipay", "wechat", "epay", "balance", "bank"). */
export function payTypeFamily(code: unknown): string {
  return textField(code).split('_')[0];
}
