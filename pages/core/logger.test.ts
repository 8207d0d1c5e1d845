/*
 * Spies on the console, writes through a tagged or the untagged logger, and checks the arguments
 * that reach the console. The spies are undone after each test, so no replaced method carries
 * over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger, log } from './logger';

const STREAM = 'ws://127.0.0.1:8600/api/device/stream/ws/tk-secret?control=1';

afterEach(() => vi.restoreAllMocks());

describe('console logger', () => {
  it('puts its tag in front of the line', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    createLogger('[OVV2]').warn('视频帧的解码配置版本比当前配置新:', 3, '当前:', 2);
    expect(warn).toHaveBeenCalledWith('[OVV2] 视频帧的解码配置版本比当前配置新:', 3, '当前:', 2);
  });

  it('cuts addresses out of errors, their causes, texts and events, and keeps the rest', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The address stands in both the message and the cause, so the logger must pass on a redacted
    // copy and redact the nested error too.
    const failure = new SyntaxError(`Failed to construct 'WebSocket': The URL '${STREAM}' is invalid.`, {
      cause: new Error(`refused ${STREAM}`),
    });
    // With no address in its message or cause, this error must arrive as the same object.
    const plain = new Error('closing failed');
    log.error(`打开 ${STREAM} 失败:`, failure, plain, `at ${STREAM}`, new Event('error'));

    const [line, logged, kept, detail, event] = error.mock.calls[0];
    // Message and stack are not enumerable, so JSON.stringify would drop them from an Error; they
    // are read out by hand.
    const written = JSON.stringify([line, detail, (logged as Error).message, (logged as Error).stack, String((logged as Error).cause)]);
    expect(written).not.toContain('tk-secret');
    expect(written).not.toContain('127.0.0.1');
    expect(logged).toMatchObject({ name: 'SyntaxError', message: "Failed to construct 'WebSocket': The URL '<address>' is invalid." });
    expect((logged as Error).stack).toContain('logger.test.ts');
    expect(kept).toBe(plain);
    expect(event).toBe('error');
  });
});
