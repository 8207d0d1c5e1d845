/*
 * Pins the gate's texts and figures at the edges where rounding, limits or fallbacks change the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { primaryButtonLabel, progressPercent, sizeText, versionText } from './gate-text';

describe('gate texts', () => {
  it.each([
    [0, ''],
    [1, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
  ])('a size of %d bytes reads "%s"', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('names the version, else the build, else nothing', () => {
    expect(versionText({ latestVersion: '4.4.0', latestBuild: 40400 })).toBe('V4.4.0');
    expect(versionText({ latestVersion: '', latestBuild: 40400 })).toBe('Build 40400');
    expect(versionText({ latestVersion: '', latestBuild: 0 })).toBe('');
  });

  // Plain number conversion would turn [50] into 50 and throw on an object whose toString is not a
  // function; both have to read as 0.
  it.each([[-5, 0], [42.4, 42.4], [130, 100], ['x', 0], [undefined, 0], [[50], 0], [JSON.parse('{"toString":1}'), 0]])('limits the percent %s to %s', (value, percent) => {
    expect(progressPercent(value)).toBe(percent);
  });

  it.each([
    [true, 'open', 'downloaded', '前往下载'],
    [true, '', 'available', '重新检查'],
    [true, 'download', 'downloaded', '重启并安装'],
    [true, 'download', 'downloading', '下载中 43%'],
    [true, 'download', 'verifying', '正在校验更新包'],
    [true, 'download', 'installing', '正在启动安装'],
    [true, 'download', 'checking', '检查中'],
    [true, 'download', 'error', '立即更新'],
    [true, 'download', 'constructor', '立即更新'],
    [false, 'download', 'downloaded', '前往下载'],
  ] as const)('with updater %s, action "%s" and phase %s the button reads "%s"', (hasUpdater, action, phase, label) => {
    // 42.6 percent shows as 43.
    expect(primaryButtonLabel({ hasUpdater, action, phase: phase as never, percent: 42.6 })).toBe(label);
  });
});
