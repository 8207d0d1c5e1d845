/*
 * Checks which text each of the three legal dialogs shows, how operator text is rendered, and what
 * makes a dialog emit close. A helper mounts one dialog, and its parts are then read from the
 * document instead of the wrapper. The hook empties the body afterwards so that no query finds an
 * earlier dialog.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import DisclaimerModal from './DisclaimerModal.vue';
import PrivacyPolicyModal from './PrivacyPolicyModal.vue';
import ServiceAgreementModal from './ServiceAgreementModal.vue';

let wrapper: VueWrapper | null = null;

/**
 * Leaving content empty stands for an operator who supplied no text.
 */
async function open(component: typeof DisclaimerModal, content = '') {
  wrapper = mount(component, { props: { visible: true, content }, attachTo: document.body });
  await nextTick();
  await nextTick();
  return wrapper;
}

function body(): Element {
  const element = document.querySelector('.ant-modal-body');
  if (!element) throw new Error('dialog not open');
  return element;
}

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('legal dialogs', () => {
  it.each([
    ['service agreement', ServiceAgreementModal, '服务协议', '1. 协议范围', '12. 其他', true],
    ['privacy policy', PrivacyPolicyModal, '隐私协议', '一、我们收集的信息', '八、本政策的变更', false],
    ['disclaimer', DisclaimerModal, '免责声明', '1. 声明目的', '13. 最终解释权', true],
  ])('the %s dialog shows its built-in text while the operator supplied none', async (_name, component, title, first, last, dated) => {
    await open(component);
    expect(document.querySelector('.ant-modal-title')?.textContent).toBe(title);
    const headings = Array.from(body().querySelectorAll('p > strong')).map((strong) => strong.textContent);
    // Comparing the second heading and the last one shows that the built-in text runs from its
    // first section to its end.
    expect([headings[1], headings.at(-1)]).toEqual([first, last]);
    expect(body().textContent?.includes('生效日期：2023年1月1日')).toBe(dated);
    expect(document.querySelector('.ant-modal-footer')?.textContent?.trim()).toBe('我已阅读并同意');
  });

  it('shows the operator text as characters, not markup', async () => {
    await open(DisclaimerModal, '<b onclick="x()">第一行</b>');
    // Had the text been inserted as HTML, there would be a b element and the tags would be gone
    // from textContent.
    expect(body().querySelector('b')).toBeNull();
    expect(body().textContent).toBe('<b onclick="x()">第一行</b>');
  });

  it('takes blanks as operator content', async () => {
    // Three blanks are a non-empty string, and the text is not trimmed before the choice is made.
    await open(PrivacyPolicyModal, '   ');
    expect(body().querySelector('.legal-text--operator')).not.toBeNull();
  });

  it('emits close from the cross and the accept button only; mask and Escape leave it open', async () => {
    const dialog = await open(ServiceAgreementModal);
    (document.querySelector('.ant-modal-wrap') as HTMLElement).click();
    document.querySelector('.ant-modal-wrap')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }));
    await nextTick();
    expect(dialog.emitted('close')).toBeUndefined();

    (document.querySelector('.ant-modal-close') as HTMLElement).click();
    (document.querySelector('.ant-modal-footer button') as HTMLElement).click();
    // One event from the cross and one from the button. The test leaves visible true, so the
    // dialog is still there for the second click.
    expect(dialog.emitted('close')).toHaveLength(2);
  });
});
