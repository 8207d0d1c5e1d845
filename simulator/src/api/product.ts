// The catalogue: products on sale, each with its packages.
import type { SimulatorContext } from '../context.ts';
import { success } from '../http/envelope.ts';
import { PRODUCTS, findProduct, type CatalogueProduct } from '../state/catalogue.ts';

const productRecord = ({ ID, name, description, image }: CatalogueProduct) => ({ ID, name, description, image });

/** A product id from the query: a positive integer, else 0. */
function queryId(value: string | null): number {
  return value && /^[1-9][0-9]{0,8}$/.test(value) ? Number(value) : 0;
}

export function registerProductApi({ api }: SimulatorContext): void {
  api.signedIn('GET', '/product/list', () => success(PRODUCTS.map(productRecord)));

  api.signedIn('GET', '/product/offers', () =>
    success(PRODUCTS.map((product) => ({ product: productRecord(product), packages: product.packages.map((pack) => ({ ...pack })) }))),
  );

  // An unknown product has no packages: the list is simply empty.
  api.signedIn('GET', '/product/packages', ({ query }) =>
    success((findProduct(queryId(query.get('id')))?.packages ?? []).map((pack) => ({ ...pack }))),
  );
}
