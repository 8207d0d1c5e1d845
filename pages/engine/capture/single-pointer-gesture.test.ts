/*
 * Checks that the first pointer holds the gesture until that same pointer ends it or reset is
 * called, with every tracker keeping its own state.
 */
import { describe, expect, it } from 'vitest';
import { createSinglePointerGesture } from './single-pointer-gesture';

describe('createSinglePointerGesture', () => {
  it('lets the first pointer own the gesture until it ends, 0 included', () => {
    const gesture = createSinglePointerGesture();
    // 0 is falsy, so a truthiness test in begin or owns would lose this pointer.
    expect(gesture.begin(0)).toBe(true);
    expect(gesture.owns(0)).toBe(true);
    expect(gesture.begin('mouse')).toBe(false);
    expect(gesture.end('mouse')).toBe(false);
    expect(gesture.getActiveId()).toBe(0);
    expect(gesture.end(0)).toBe(true);
    expect(gesture.getActiveId()).toBeNull();
    expect(gesture.begin('mouse')).toBe(true);
  });

  it.each([
    ['not allowed', 'mouse', false],
    ['no id', undefined, true],
    ['a null id', null, true],
  ] as const)('refuses to begin with %s', (_case, id, allowed) => {
    const gesture = createSinglePointerGesture();
    expect(gesture.begin(id, allowed)).toBe(false);
    expect(gesture.getActiveId()).toBeNull();
    // With no gesture running the active id is null, so a bare comparison would let the null id
    // own it.
    expect(gesture.owns(id)).toBe(false);
  });

  it('reset clears whatever pointer is active, and trackers are independent', () => {
    const first = createSinglePointerGesture();
    const second = createSinglePointerGesture();
    first.begin(7);
    expect(second.begin(8)).toBe(true);
    first.reset();
    expect(first.getActiveId()).toBeNull();
    expect(second.owns(8)).toBe(true);
  });
});
