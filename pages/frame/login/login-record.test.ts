import { beforeEach, describe, expect, it } from 'vitest';
import { readLoginRecord, storeLoginRecord } from './login-record';

function storageContents(): Record<string, string> {
  return Object.fromEntries(Array.from({ length: localStorage.length }, (_, i) => {
    const key = localStorage.key(i) as string;
    return [key, localStorage.getItem(key) as string];
  }));
}

const record = (value: unknown) => JSON.stringify(value);
const NOTHING = { remember: false, username: '' };

beforeEach(() => localStorage.clear());

describe('reading the remember-me record', () => {
  it.each([
    ['nothing stored', {}, NOTHING, {}],
    ['a current record', { login_record: record({ remember: true, username: 'alice01' }) }, { remember: true, username: 'alice01' }, { login_record: record({ remember: true, username: 'alice01' }) }],
    ['a record without user name', { login_record: record({ remember: true }) }, { remember: true, username: '' }, { login_record: record({ remember: true }) }],
    ['a record that still holds a password', { login_record: record({ remember: true, username: 'alice01', password: 'secret1' }) }, { remember: true, username: 'alice01' }, { login_record: record({ remember: true, username: 'alice01' }) }],
    ['a record beside older keys', { login_record: record({ remember: false, username: 'bob001' }), remember: 'true', username: 'old001', password: 'secret1' }, { remember: false, username: 'bob001' }, { login_record: record({ remember: false, username: 'bob001' }) }],
    ['a record that is not JSON', { login_record: '{remember:', remember: 'true', username: 'old001', password: 'secret1' }, NOTHING, {}],
    ['a record of null', { login_record: 'null' }, NOTHING, {}],
    ['a record of a number', { login_record: '42' }, NOTHING, {}],
    ['a record of a text', { login_record: '"alice01"' }, NOTHING, {}],
    ['a record of true', { login_record: 'true', password: 'secret1' }, NOTHING, {}],
    ['a record of a list', { login_record: '[{"remember":true}]' }, NOTHING, {}],
    ['older keys with remember set', { remember: 'true', username: 'carol1', password: 'secret1' }, { remember: true, username: 'carol1' }, { login_record: record({ remember: true, username: 'carol1' }) }],
    ['older remember without user name', { remember: '1' }, { remember: true, username: '' }, { login_record: record({ remember: true, username: '' }) }],
    ['older keys with remember empty', { remember: '', username: 'dave01', password: 'secret1' }, NOTHING, { remember: '', username: 'dave01' }],
    ['an older password alone', { password: 'secret1' }, NOTHING, {}],
  ])('%s', (_name, stored: Record<string, string>, expected, left) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(readLoginRecord()).toEqual(expected);
    expect(storageContents()).toEqual(left);
  });
});

describe('writing the remember-me record', () => {
  it('keeps only the user name when remembered and forgets every key otherwise', () => {
    localStorage.setItem('remember', 'true');
    localStorage.setItem('password', 'secret1');
    storeLoginRecord(true, 'alice01');
    expect(storageContents()).toEqual({ login_record: record({ remember: true, username: 'alice01' }) });
    localStorage.setItem('username', 'old001');
    storeLoginRecord(false, 'alice01');
    expect(storageContents()).toEqual({});
  });
});
