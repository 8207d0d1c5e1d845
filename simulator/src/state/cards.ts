// Prepaid codes: each is worth one package, as a new device ("open"), as a
// renewal ("renew") or either way ("any"), and can be used once.

export type CardType = 'open' | 'renew' | 'any';

export interface PrepaidCard {
  code: string;
  type: CardType;
  /** 0: any product (the package then decides the product of a new device). */
  productId: number;
  packageId: number;
  /** Deadline "YYYY-MM-DD HH:mm:ss"; empty when there is none. */
  validUntil: string;
  usedBy: number;
}

export const CARD_SEED: readonly Omit<PrepaidCard, 'usedBy'>[] = [
  { code: 'OPEN-AAAA-1111', type: 'open', productId: 1, packageId: 103, validUntil: '2099-12-31 23:59:59' },
  { code: 'RENEW-BBBB-2222', type: 'renew', productId: 2, packageId: 202, validUntil: '2099-12-31 23:59:59' },
  { code: 'ANY-CCCC-3333', type: 'any', productId: 0, packageId: 102, validUntil: '' },
  { code: 'USED-DDDD-4444', type: 'open', productId: 1, packageId: 103, validUntil: '' },
  { code: 'EXPIRED-EEEE-5555', type: 'open', productId: 1, packageId: 103, validUntil: '2020-01-01 00:00:00' },
  { code: 'WRONG-FFFF-6666', type: 'renew', productId: 3, packageId: 305, validUntil: '' },
  { code: 'BATCH-0001', type: 'open', productId: 1, packageId: 101, validUntil: '' },
  { code: 'BATCH-0002', type: 'open', productId: 1, packageId: 101, validUntil: '' },
  { code: 'BATCH-0003', type: 'open', productId: 3, packageId: 301, validUntil: '' },
];

/** The seeded code that is already used, by nobody in particular. */
const USED_FROM_THE_START = 'USED-DDDD-4444';
const NOBODY = -1;

/** Codes match whatever their case, spacing and hyphens. */
const keyOf = (code: string) => code.replace(/[\s-]+/g, '').toUpperCase();

export class CardStore {
  private readonly cards = new Map<string, PrepaidCard>();

  constructor() {
    this.clear();
  }

  find(code: string): PrepaidCard | undefined {
    return this.cards.get(keyOf(code));
  }

  clear(): void {
    this.cards.clear();
    for (const card of CARD_SEED) {
      this.cards.set(keyOf(card.code), { ...card, usedBy: card.code === USED_FROM_THE_START ? NOBODY : 0 });
    }
  }
}
