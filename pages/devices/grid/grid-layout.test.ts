/*
 * Checks the paging, column count and corner control sizes of the card grid with plain values.
 */
import { describe, expect, it } from 'vitest';
import { cardControlSizes, columnCount, shownPage } from './grid-layout';

const devices = Array.from({ length: 45 }, (_, index) => ({ ID: index + 1 }));

describe('card grid layout', () => {
  // Page 3 of 20 starts at index 40 and holds the last five; size 0 ignores the page number.
  it.each([
    [20, 3, [41, 42, 43, 44, 45]],
    [20, 1, devices.slice(0, 20).map((device) => device.ID)],
    [0, 2, devices.map((device) => device.ID)],
    [50, 2, []],
  ])('page size %i, page %i shows %j', (pageSize, page, ids) => {
    expect(shownPage(devices, pageSize, page).map((device) => device.ID)).toEqual(ids);
  });

  it.each([
    [[0, 6], 24],
    [[], 24],
    [undefined, 24],
    [[9, 6, 6], 9],
  ])('layout %j gives %i columns', (layout, columns) => {
    expect(columnCount(layout)).toBe(columns);
  });

  // For 2 columns the base is 24 / 2 = 12: the control's 38.4 is cut to 36, while the icon's 21.6
  // lies within its bounds.
  it.each([
    [24, { control: 28, icon: 18 }],
    [2, { control: 36, icon: 21.6 }],
    [1, { control: 36, icon: 24 }],
  ])('scales the corner control of %i columns', (columns, sizes) => {
    expect(cardControlSizes(columns)).toEqual(sizes);
  });
});
