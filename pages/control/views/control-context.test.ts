/*
 * Runs the pure helpers of a control page through tables of inputs: how sync ids are parsed, where
 * they are looked up, which source wins, and how the title falls back.
 */
import { describe, expect, it } from 'vitest';
import { chooseOtherDevices, controlTitle, parseSyncIds, routeSyncIdsValue } from './control-context';

describe('group-control sources of a control page', () => {
  it.each([
    ['12,13,13,abc,-1', [13]],
    ['13%2C14', [13, 14]],
    ['13%E0', []],
    ['  ', []],
    [['13', '14,15'], [13, 14, 15]],
    [undefined, []],
  ])('sync_ids %j on device 12 gives %j', (value, ids) => {
    // For '12,13,13,abc,-1' the own id 12, the repeat and the two invalid entries drop out,
    // leaving 13. '13%E0' is a broken escape: decoding throws, the raw text is kept, and it is no
    // valid id.
    expect(parseSyncIds(value, 12)).toEqual(ids);
  });

  it('reads sync_ids from the address fragment only when the router has none', () => {
    expect(routeSyncIdsValue({}, '#/c/12?popup=1&sync_ids=13,14')).toBe('13,14');
    // An empty string counts as present, so the fragment's 13 is not consulted.
    expect(routeSyncIdsValue({ sync_ids: '' }, '#/c/12?sync_ids=13')).toBe('');
    expect(routeSyncIdsValue({}, '#/c/12')).toBeUndefined();
  });

  const none = { syncMode: false, syncDevicesList: [] };
  it.each([
    { case: 'route ids without the shell', shell: null, routeIds: [13, 14], stored: none, others: [13, 14] },
    { case: 'the shell wins over the route', shell: { syncMode: true, syncRentIds: [15] }, routeIds: [13, 14], stored: none, others: [15] },
    { case: 'a shell context without sync mode', shell: { syncMode: false, syncRentIds: [15] }, routeIds: [13], stored: none, others: [13] },
    { case: 'storage after the route', shell: null, routeIds: [], stored: { syncMode: true, syncDevicesList: [12, 16] }, others: [16] },
    { case: 'storage naming only the own device', shell: null, routeIds: [], stored: { syncMode: true, syncDevicesList: [12] }, others: [] },
    { case: 'storage without sync mode', shell: null, routeIds: [], stored: { syncMode: false, syncDevicesList: [16] }, others: [] },
  ])('$case', ({ shell, routeIds, stored, others }) => {
    // Ids from storage still lose the page's own device: 12 and 16 give 16, and 12 alone gives an
    // empty list.
    expect(chooseOtherDevices({ ownId: 12, shell, routeIds, stored })).toEqual(others);
  });
});

describe('control title', () => {
  it.each([
    [{}, '云手机 #12'],
    [{ ID: 7 }, '云手机 #7'],
    [{ ID: 7, product_name: ' 旗舰 ', remark: '  ', name: ' 工作机 ' }, '【旗舰】工作机'],
    [{ ID: 7, product_name: '旗舰', remark: '备注' }, '【旗舰】备注'],
    [{ ID: 7, product_name: '  ' }, '云手机 #7'],
    [JSON.parse('{"ID":{"toString":1},"remark":{"toString":1}}'), '云手机 #12'],
  ])('%j gives %s', (rent, title) => {
    // In the last row toString is not callable, so turning those values into text would throw; the
    // title has to fall back to route id 12.
    expect(controlTitle(rent, '12')).toBe(title);
  });
});
