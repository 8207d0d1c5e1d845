// The signaling client that the RTC users construct: besides the ordinary
// socket rules it ends for good when the service says this client is too old.
import { reportUpdateRequiredIn, reportUpdateRequiredOnClose, type ClientUpdateRequiredError } from '@/core/update-required';
import { isSocketLive } from '@/core/client-socket';
import { parseJson, text } from '@/core/values';
import { RtcSignaling } from './rtc-signaling';

const NORMAL_CLOSURE = 1000;

export class UserRtcSignaling extends RtcSignaling {
  protected override openSocket(ticket: string): Promise<void> {
    const previous = this.socket;
    const attempt = super.openSocket(ticket);
    // The promise executor runs synchronously, so the new socket is already in place here. If it
    // is still the previous one, the attempt failed before a socket was made and there is no
    // handler to wrap.
    const socket = this.socket;
    if (socket && socket !== previous) {
      const ordinaryClose = socket.onclose;
      socket.onclose = (event) => {
        // Must run before the ordinary handler: that one queues the reconnect check, which does
        // nothing once closed is set.
        const updateRequired = reportUpdateRequiredOnClose(event);
        if (updateRequired) this.stopForClientUpdate(updateRequired, false);
        ordinaryClose?.(event);
      };
    }
    return attempt;
  }

  protected override handleMessage(data: unknown): void {
    const updateRequired = reportUpdateRequiredIn(parseJson(text(data)));
    if (updateRequired) this.stopForClientUpdate(updateRequired, true);
    else super.handleMessage(data);
  }

  /**
   * The error is reported last, when the state is already final, so a handler that calls send()
   * gets an exception instead of a queued message.
   */
  private stopForClientUpdate(error: ClientUpdateRequiredError, closeSocket: boolean): void {
    this.closed = true;
    this.reconnectTicket = '';
    this.pendingMessages = [];
    this.clearReconnectTimer();
    const socket = this.socket;
    if (closeSocket && isSocketLive(socket)) {
      socket.close(NORMAL_CLOSURE, 'client update required');
    }
    this.handlers.onError?.(error);
  }
}
