/*
 * Covers the rules for payment addresses and the dialog that shows one as a QR code. The address
 * tests call the helpers directly; the dialog tests mount the component and click its buttons in
 * the document. Opened windows and toasts are recorded in arrays, so a test can also prove that
 * nothing was opened.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { QRCode } from 'ant-design-vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toasts } from '../../../tests/support/fake-feedback';
import { recordOpenedWindows, unmountAfterEach } from '../../../tests/support/mounted-dialog';
import { openPaymentPage, payUrlProblem } from './payment-page';

vi.mock('@/core/feedback', () => import('../../../tests/support/fake-feedback'));

const { default: PaymentQrDialog } = await import('./PaymentQrDialog.vue');

const track = unmountAfterEach();
const opened = recordOpenedWindows();
let wrapper: VueWrapper | null = null;

/**
 * Attached to the document body because the tests find buttons and text through document queries;
 * track registers the wrapper for unmounting.
 */
function mountDialog(payUrl: string, variant: 'order' | 'purchase' = 'order') {
  wrapper = track(mount(PaymentQrDialog, { props: { open: true, payUrl, variant, tip: '扫码', amountText: '应付 ¥1.00' }, attachTo: document.body }));
  return wrapper;
}

/**
 * Matches the whole trimmed label. A label that isn't found gives undefined despite the assertion,
 * so the click on it throws.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.payment-qr button')].find((element) => element.textContent?.trim() === label)!;

beforeEach(() => {
  toasts.length = 0;
});

describe('payment addresses', () => {
  // An empty problem means the address is accepted. The scheme may be in capitals, but an address
  // without a scheme or host, or with a scheme other than http or https, is refused.
  it.each([
    ['https://pay.example.com/p?id=1&sign=a b', ''],
    ['HTTP://127.0.0.1:8600/pay/OV1', ''],
    ['', '支付链接为空'],
    ['javascript:alert(1)', '支付链接无效，请联系客服'],
    ['data:text/html,<script>1</script>', '支付链接无效，请联系客服'],
    ['//pay.example.com/p', '支付链接无效，请联系客服'],
    ['https://', '支付链接无效，请联系客服'],
    ['weixin://wxpay/bizpayurl?pr=abc', '支付链接无效，请联系客服'],
  ])('%s: %s', (payUrl, problem) => {
    expect(payUrlProblem(payUrl)).toBe(problem);
  });

  it('opens only web addresses, and reports a window the browser refused', () => {
    expect(openPaymentPage('javascript:alert(1)')).toBe(false);
    expect(opened).toEqual([]);
    // The browser returns null for a blocked window. The override lasts for one call, so the first
    // address reports failure and the second opens normally.
    vi.mocked(window.open).mockReturnValueOnce(null);
    expect(openPaymentPage('https://pay.example.com/1')).toBe(false);
    expect(openPaymentPage('https://pay.example.com/2')).toBe(true);
  });
});

describe('PaymentQrDialog', () => {
  it('encodes the pay URL unchanged and opens it on request', async () => {
    const payUrl = 'https://pay.example.com/cashier?order=OV1&amount=19.99#top';
    mountDialog(payUrl, 'purchase');
    const code = wrapper!.findComponent(QRCode);
    // Comparing the whole value shows that the query and the fragment reach the code unchanged.
    expect(code.props()).toMatchObject({ value: payUrl, size: 250, errorLevel: 'H' });
    expect(document.querySelector('.payment-qr__code svg')).not.toBeNull();
    expect(document.querySelector('.payment-qr')?.textContent).toContain('应付 ¥1.00');
    button('打开支付页面').click();
    expect(opened).toEqual([payUrl]);
    button('已完成支付').click();
    expect(wrapper!.emitted('confirm')).toHaveLength(1);
  });

  it.each([
    ['', 'warning:支付链接为空'],
    ['javascript:alert(document.cookie)', 'warning:支付链接无效，请联系客服'],
  ])('draws no QR code and opens nothing for %j', (payUrl, toast) => {
    mountDialog(payUrl);
    expect(wrapper!.findComponent(QRCode).exists()).toBe(false);
    expect(document.querySelector('.payment-qr [role="alert"]')).not.toBeNull();
    button('打开支付页面').click();
    expect(opened).toEqual([]);
    // Exact equality also rules out a second toast for the same click.
    expect(toasts).toEqual([toast]);
  });
});
