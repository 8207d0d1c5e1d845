/*
 * Checks the share export from its parts to the whole: the row values, the file name, then a real
 * workbook that ExcelJS reads back. The download is replaced by a mock that collects each blob
 * with its name, and a fixed NOW keeps the remaining times and the file name stable.
 */
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShareRecord } from '@/services/share';

/**
 * vi.mock is moved to the top of the module, so the state its factory uses is created with
 * vi.hoisted, which moves up with it.
 */
const saved = vi.hoisted(() => ({ files: [] as { blob: Blob; name: string }[] }));
vi.mock('@/core/download-blob', () => ({
  downloadBlob: (blob: Blob, name: string) => saved.files.push({ blob, name }),
}));

const { exportShares, shareExportFileName, shareSheetRows } = await import('./share-export');

/**
 * Months count from 0, so 4 is May; the time is local.
 */
const NOW = new Date(2024, 4, 1, 9, 5, 7);
/**
 * Measured from NOW, the rows expire in 3 hours, in 2 days and a day ago. The second has no remark
 * and the third an empty one; both must give an empty cell.
 */
const ROWS: ShareRecord[] = [
  { ID: 3, rent_id: 1001, ticket: 'tk-aaaa', remark: '给客户', expired_time: '2024-05-01 12:05:07', CreatedAt: '2024-05-01 09:00:00' },
  { ID: 2, rent_id: 1002, ticket: 'tk-bbbb', expired_time: '2024-05-03 09:05:07', CreatedAt: '2024-04-30 09:00:00' },
  { ID: 1, rent_id: 1003, ticket: 'tk-cccc', remark: '', expired_time: '2024-04-30 09:05:07', CreatedAt: '2024-04-29 09:00:00' },
];

afterEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  saved.files.length = 0;
});

describe('the share spreadsheet', () => {
  it('holds one row per shown share in table order, the time left as of the export', () => {
    expect(shareSheetRows(ROWS, NOW.getTime())).toEqual([
      [1001, 'tk-aaaa', '给客户', '2024-05-01 12:05:07', '3小时', '2024-05-01 09:00:00'],
      [1002, 'tk-bbbb', '', '2024-05-03 09:05:07', '2天', '2024-04-30 09:00:00'],
      [1003, 'tk-cccc', '', '2024-04-30 09:05:07', '已到期', '2024-04-29 09:00:00'],
    ]);
  });

  // The 999 milliseconds are cut off, not rounded up into the next year.
  it.each([
    [new Date(2024, 4, 1, 9, 5, 7), '分享列表_2024-05-01_09-05-07.xlsx'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '分享列表_2025-12-31_23-59-59.xlsx'],
  ])('exported at %s is named %s', (at, name) => {
    expect(shareExportFileName(at)).toBe(name);
  });

  it('writes a workbook whose one sheet "分享列表" reads back as the titles and the rows', async () => {
    await exportShares(ROWS, NOW);
    expect(saved.files.map((file) => file.name)).toEqual(['分享列表_2024-05-01_09-05-07.xlsx']);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await saved.files[0].blob.arrayBuffer());
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['分享列表']);
    const values: unknown[][] = [];
    // ExcelJS numbers cells from 1 and leaves index 0 of `values` unused, so slice(1) drops that
    // slot.
    workbook.worksheets[0].eachRow((row) => values.push((row.values as unknown[]).slice(1)));
    expect(values).toEqual([['租用ID', '票据', '备注', '过期时间', '剩余时长', '创建时间'], ...shareSheetRows(ROWS, NOW.getTime())]);
  });
});
