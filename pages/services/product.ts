// The products on sale with their packages: what the commerce screens offer.
// Replies are read here once: a product or package without a usable id is
// left out, and a field of the wrong kind reads as empty.
import { apiClient, type ApiEnvelope } from '@/core/http/api-client';
import { isRecord, positiveId, textField, wholeNumber } from '@/core/values';

export interface Product {
  ID: number;
  name: string;
  /** May hold HTML. */
  description: string;
  /** Picture path or address; may be empty. */
  image?: string;
}

export interface ProductPackage {
  ID: number;
  name: string;
  /** Yuan for one device, a number or numeric text. */
  price: number | string;
  /** Rental days bought. */
  time: number;
}

export interface ProductOffer {
  product: Product;
  /** Missing counts as empty. */
  packages?: ProductPackage[];
}

function productOf(value: unknown): Product | null {
  const ID = isRecord(value) ? positiveId(value.ID) : null;
  if (!isRecord(value) || ID === null) return null;
  return { ...value, ID, name: textField(value.name), description: textField(value.description), image: textField(value.image) };
}

function packageOf(value: unknown): ProductPackage | null {
  const ID = isRecord(value) ? positiveId(value.ID) : null;
  if (!isRecord(value) || ID === null) return null;
  const price = typeof value.price === 'number' || typeof value.price === 'string' ? value.price : '';
  return { ...value, ID, name: textField(value.name), price, time: wholeNumber(value.time) ?? 0 };
}

function offerOf(value: unknown): ProductOffer | null {
  const product = isRecord(value) ? productOf(value.product) : null;
  return product && isRecord(value) ? { product, packages: listOf(value.packages, packageOf) } : null;
}

function listOf<T>(value: unknown, read: (entry: unknown) => T | null): T[] {
  return (Array.isArray(value) ? (value as unknown[]) : []).flatMap((entry) => read(entry) ?? []);
}

/** The reply with its data read as a list; a failure reply keeps its code and message. */
async function listReply<T>(reply: Promise<ApiEnvelope<unknown>>, read: (entry: unknown) => T | null): Promise<ApiEnvelope<T[]>> {
  const answer = await reply;
  return { ...answer, data: listOf(answer.data, read) };
}

/** Every product offered, each with all its packages, in the order the screens show them. */
export function listProductOffers(): Promise<ApiEnvelope<ProductOffer[]>> {
  return listReply(apiClient.get('/product/offers'), offerOf);
}

export function listProducts(): Promise<ApiEnvelope<Product[]>> {
  return listReply(apiClient.get('/product/list'), productOf);
}

/** The packages of one product; an empty list when it has none. */
export function listProductPackages(query: { id: number }): Promise<ApiEnvelope<ProductPackage[]>> {
  return listReply(apiClient.get('/product/packages', { params: { id: query.id } }), packageOf);
}
