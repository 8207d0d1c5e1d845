// The products on sale with their packages: what the commerce screens offer.
import { apiClient, type ApiEnvelope } from '@/core/http/api-client';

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

/** Every product offered, each with all its packages, in the order the screens show them. */
export function listProductOffers(): Promise<ApiEnvelope<ProductOffer[]>> {
  return apiClient.get<ProductOffer[]>('/product/offers');
}

export function listProducts(): Promise<ApiEnvelope<Product[]>> {
  return apiClient.get<Product[]>('/product/list');
}

/** The packages of one product; an empty list when it has none. */
export function listProductPackages(query: { id: number }): Promise<ApiEnvelope<ProductPackage[]>> {
  return apiClient.get<ProductPackage[]>('/product/packages', { params: { id: query.id } });
}
