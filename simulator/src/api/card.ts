// Calls under "/card/": checking and redeeming prepaid codes, one at a time or
// many at once (always as new devices).
import type { SimulatorContext } from '../context.ts';
import { isRecord, textField } from '../http/body.ts';
import { failure, success } from '../http/envelope.ts';
import { findPackage, findProduct } from '../state/catalogue.ts';
import type { PrepaidCard } from '../state/cards.ts';
import type { Commerce } from './commerce.ts';
import { rentEnd } from './rental-grants.ts';
import { idOf, ownedRent } from './rent-access.ts';

const MAX_BATCH_CODES = 100;

export function registerCardApi({ api, state }: SimulatorContext, commerce: Commerce): void {
  const { cards, grants } = commerce;

  /** The card of a code that can still be used, or why it cannot. */
  const usableCard = (code: string, now = Date.now()): PrepaidCard | string => {
    // Refusals are returned as text, and callers tell them from a card by typeof. Nothing is
    // marked here, so checking a code does not use it up.
    if (!code) return '请输入卡密';
    const card = cards.find(code);
    // A card whose package is not in the catalogue is refused like an unknown code; the non-null
    // assertions on findPackage further down rely on this.
    if (!card || !findPackage(card.packageId)) return '激活码不存在';
    if (card.usedBy) return '该激活码已被使用';
    // An undefined deadline means the card does not expire; one exactly equal to now already
    // counts as expired.
    const deadline = rentEnd(card.validUntil);
    if (deadline !== undefined && deadline <= now) return '该激活码已过期';
    return card;
  };

  /** A new device of the card's package; the package decides the product. */
  const openDevice = (card: PrepaidCard, ownerId: number): number[] => {
    // Call this only with a card that usableCard has just returned, since the package is assumed
    // to exist and usedBy is overwritten without a check.
    const { product, pack } = findPackage(card.packageId)!;
    card.usedBy = ownerId;
    return grants.addDevices(ownerId, product, pack, 1);
  };

  api.signedIn('POST', '/card/check', ({ body }) => {
    const card = usableCard(textField(body, 'code'));
    if (typeof card === 'string') return failure(card);
    const { product, pack } = findPackage(card.packageId)!;
    return success({
      code: card.code,
      type: card.type,
      product_id: card.productId,
      product_name: card.productId ? (findProduct(card.productId) ?? product).name : '全部产品',
      package_name: pack.name,
      package_time: pack.time,
      ...(card.validUntil ? { valid_until: card.validUntil } : {}),
    });
  });

  api.signedIn('POST', '/card/redeem', ({ body, user }) => {
    const card = usableCard(textField(body, 'code'));
    if (typeof card === 'string') return failure(card);
    const action = textField(body, 'action');
    if (action === 'open') {
      if (card.type === 'renew') return failure('该激活码仅可用于续费');
      return success({ rent_ids: openDevice(card, user.id) }, '兑换成功，已开通 1 台设备');
    }
    // From here on the action is a renewal. Each check below returns before usedBy is set, so a
    // refused attempt leaves the code usable.
    if (action !== 'renew') return failure('请选择使用方式');
    if (card.type === 'open') return failure('该激活码仅可用于开通新设备');
    const rent = ownedRent(state.rents, user.id, idOf(isRecord(body) ? body.rent_id : undefined));
    if (typeof rent === 'string') return failure(rent);
    // A card without a product id skips this check and can renew a device of any product.
    if (card.productId && rent.record.product_id !== card.productId) return failure('该激活码不适用于此设备的产品');
    card.usedBy = user.id;
    grants.renew(rent, findPackage(card.packageId)!.pack);
    return success({ rent_ids: [rent.record.ID] }, `兑换成功，设备已续费至 ${rent.record.expired_time}`);
  });

  api.signedIn('POST', '/card/redeem_batch', ({ body, user }) => {
    const codes = isRecord(body) ? body.codes : undefined;
    // One entry that is not a string refuses the whole batch before any code is redeemed.
    if (!Array.isArray(codes) || codes.length === 0 || !codes.every((code) => typeof code === 'string')) {
      return failure('请输入至少一个激活码');
    }
    if (codes.length > MAX_BATCH_CODES) return failure(`一次最多兑换 ${MAX_BATCH_CODES} 个激活码`);
    // Codes are checked and redeemed one after another, so each check runs after the earlier codes
    // have been marked. A failed code does not undo or stop the others.
    const results = (codes as string[]).map((code) => {
      const card = usableCard(code);
      if (typeof card === 'string') return { code, success: false, message: card };
      // A renewal needs a device to renew, and a batch names none.
      if (card.type === 'renew') return { code, success: false, message: '续费类激活码请单张兑换并选择设备' };
      openDevice(card, user.id);
      return { code, success: true, message: '开通成功' };
    });
    const successCount = results.filter((result) => result.success).length;
    // The call succeeds even if every code failed; the caller must read the counts. Three codes
    // with one good give 1 and 2.
    return success({ results, success_count: successCount, fail_count: results.length - successCount }, '批量兑换完成');
  });
}
