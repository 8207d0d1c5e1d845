// Paged lists: the body names {page, pageSize} counted from 1; the reply is {list, total}.
import { isRecord } from '../http/body.ts';
import { idOf } from './rent-access.ts';

const MAX_PAGE_SIZE = 100;

export function pageOf<T, R>(body: unknown, items: T[], toRecord: (item: T) => R, defaultSize = 20) {
  const page = Math.max(1, idOf(isRecord(body) ? body.page : undefined) || 1);
  const pageSize = Math.min(MAX_PAGE_SIZE, idOf(isRecord(body) ? body.pageSize : undefined) || defaultSize);
  return { list: items.slice((page - 1) * pageSize, page * pageSize).map(toRecord), total: items.length };
}
