import type { IncomingMessage, ServerResponse } from 'node:http';
import { failure, httpError, sendReply, SIGNED_OUT_MSG, success } from '../http/envelope.ts';
import type { Fault } from './faults.ts';

/** The policy of a newer client that this one must update to. */
export const REQUIRED_UPDATE_POLICY = {
  status: 'required',
  latest_version: '4.4.0',
  latest_build: 40400,
  minimum_build: 40400,
  title: '发现新版本 4.4.0',
  release_notes: ['提升云手机画面流畅度', '修复已知问题'],
};

export function applyFault(fault: Fault, request: IncomingMessage, response: ServerResponse): void {
  switch (fault.kind) {
    case 'code':
      sendReply(response, failure(fault.msg ?? '操作失败', fault.code ?? 1));
      return;
    case 'http500':
      sendReply(response, httpError(500, fault.msg ?? '服务器内部错误'));
      return;
    case 'http401':
      sendReply(response, httpError(401, fault.msg ?? SIGNED_OUT_MSG));
      return;
    case 'http426':
      sendReply(response, fault.msg === undefined ? { status: 426, envelope: null } : httpError(426, fault.msg));
      return;
    case 'update-required':
      sendReply(response, success(REQUIRED_UPDATE_POLICY, fault.msg ?? '当前版本需要更新'));
      return;
    case 'hang':
      // No answer at all: the socket stays open until the client gives up or the simulator closes.
      return;
    case 'drop':
      request.socket.destroy();
      return;
  }
}
