// A payment address comes from the service and ends up opened in a browser or
// drawn as a QR code for a phone to open: only a web address may go there.
import { reactive } from 'vue';
import { toast } from '@/core/feedback';

export const EMPTY_PAY_URL = '支付链接为空';
export const INVALID_PAY_URL = '支付链接无效，请联系客服';

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+/i;

/** Why a pay URL cannot be used, or empty when it is a web address. */
export function payUrlProblem(payUrl: string | undefined | null): string {
  if (!payUrl) return EMPTY_PAY_URL;
  return WEB_ADDRESS.test(payUrl) ? '' : INVALID_PAY_URL;
}

/**
 * Opens the payment page in a new browser window (inside the desktop shell, the
 * system browser). False when it is not a web address, or when the browser
 * refused the window (a popup blocker after an await).
 */
export function openPaymentPage(payUrl: string): boolean {
  if (payUrlProblem(payUrl) || typeof window === 'undefined') return false;
  const opened = window.open(payUrl, '_blank');
  if (!opened) return false;
  try {
    // The payment page must not reach back into the client.
    opened.opener = null;
  } catch {
    // Already on the payment origin, from where nothing of the client can be read.
  }
  return true;
}

/** The pay URL of an accepted order; null once the reason it cannot be used is shown. */
export function usablePayUrl(payUrl: string | undefined): string | null {
  const problem = payUrlProblem(payUrl);
  if (!problem) return payUrl!;
  toast.error(problem);
  return null;
}

/**
 * On a phone a new order opens its payment page at once: true once it did.
 * False on a desktop, or when the browser refused a window opened after the
 * wait for the order: the QR code is to be shown instead.
 */
export function openedAtOnce(payUrl: string, mobile: boolean): boolean {
  if (!mobile) return false;
  if (openPaymentPage(payUrl)) {
    toast.success('订单创建成功，请完成支付');
    return true;
  }
  toast.info('支付页面未能自动打开，请扫码或点击“打开支付页面”');
  return false;
}

/** "打开支付页面": a warning instead when the address cannot be used. */
export function openPaymentPageOnRequest(payUrl: string): void {
  const problem = payUrlProblem(payUrl);
  if (problem) toast.warning(problem);
  else openPaymentPage(payUrl);
}

/**
 * The payment step of an order screen: `handOver` takes the pay URL of an
 * accepted order and opens its payment page at once on a phone, or shows it as
 * a QR code in the screen's payment dialog, bound to `qr`.
 */
export function usePaymentQr() {
  const qr = reactive({ open: false, url: '' });

  /** 'refused' once the reason the URL cannot be used is shown. */
  function handOver(payUrl: string | undefined, mobile = false): 'refused' | 'opened' | 'shown' {
    const usable = usablePayUrl(payUrl);
    if (!usable) return 'refused';
    qr.url = usable;
    if (openedAtOnce(usable, mobile)) return 'opened';
    qr.open = true;
    return 'shown';
  }

  function hide(): void {
    qr.open = false;
  }

  return { qr, handOver, hide };
}
