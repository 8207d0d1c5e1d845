// The shown page of share links as a spreadsheet download. The tickets are
// bearer credentials: whoever holds the file can use the links, which is what
// the user exports them for.
import dayjs from 'dayjs';
import { downloadBlob } from '@/core/download-blob';
import { formatRemainingTime } from '@/core/tools';
import type { ShareRecord } from '@/services/share';

export const SHARE_SHEET_NAME = '分享列表';
export const SHARE_SHEET_TITLES = ['租用ID', '票据', '备注', '过期时间', '剩余时长', '创建时间'] as const;
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export type ShareSheetRow = [number, string, string, string, string, string];

/** The sheet's rows under the titles, in the table's order; the time left as of `now`. */
export function shareSheetRows(rows: readonly ShareRecord[], now = Date.now()): ShareSheetRow[] {
  return rows.map((row) => [
    row.rent_id,
    row.ticket,
    row.remark ?? '',
    row.expired_time,
    formatRemainingTime(row.expired_time, now),
    row.CreatedAt,
  ]);
}

export function shareExportFileName(at: Date): string {
  return `分享列表_${dayjs(at).format('YYYY-MM-DD_HH-mm-ss')}.xlsx`;
}

type SpreadsheetWriter = typeof import('exceljs');

/** The spreadsheet writer, a chunk of its own loaded on first use. */
async function loadSpreadsheetWriter(): Promise<SpreadsheetWriter> {
  const loaded = (await import('exceljs')) as SpreadsheetWriter & { default?: SpreadsheetWriter };
  // A CommonJS bundle: its exports may sit on the default export.
  return loaded.default ?? loaded;
}

/** Builds the workbook and hands it to the download. */
export async function exportShares(rows: readonly ShareRecord[], now = new Date()): Promise<void> {
  const { Workbook } = await loadSpreadsheetWriter();
  const workbook = new Workbook();
  const sheet = workbook.addWorksheet(SHARE_SHEET_NAME);
  sheet.addRow([...SHARE_SHEET_TITLES]);
  sheet.addRows(shareSheetRows(rows, now.getTime()));
  const bytes = await workbook.xlsx.writeBuffer();
  downloadBlob(new Blob([bytes], { type: XLSX_TYPE }), shareExportFileName(now));
}
