/*
 * Checks that names are escaped in picture addresses and that an empty base gives no address.
 */
import { describe, expect, it } from 'vitest';
import { avatarLetter, avatarUrl } from './avatar';

describe('avatar', () => {
  it('puts the user name into the address as one path segment', () => {
    expect(avatarUrl('../admin?x=1#y', 'https://avatars.example.com/v1')).toBe(
      'https://avatars.example.com/v1/..%2Fadmin%3Fx%3D1%23y.png',
    );
    expect(avatarUrl('张 三', 'https://avatars.example.com')).toBe('https://avatars.example.com/%E5%BC%A0%20%E4%B8%89.png');
  });

  it('asks for no picture without a service base, so the letter shows', () => {
    expect(avatarUrl('demouser', '')).toBe('');
    // Uses the default base, which comes from the build setting, so this expectation holds only
    // while that setting is empty.
    expect(avatarUrl('demouser')).toBe('');
    expect(avatarLetter('demouser')).toBe('D');
    expect(avatarLetter('User')).toBe('U');
    expect(avatarLetter('')).toBe('');
  });
});
