// One page of a service list: {page, pageSize} out, with pages counted from 1,
// and {list, total} back.

export interface PageRequest {
  page: number;
  pageSize: number;
}

export interface PagedList<T> {
  list?: T[] | null;
  total?: number | null;
}
