// The signaling client that the RTC users construct: besides the ordinary
// socket rules it ends for good when the service says this client is too old.
import {
  CLIENT_UPDATE_REQUIRED,
  createClientUpdateRequiredError,
  isClientUpdateRequiredCloseEvent,
  isClientUpdateRequiredMessage,
  reportClientUpdateRequired,
} from '@/core/update-required';
import { isSocketLive } from '@/core/client-socket';
import { parseJson } from '@/core/values';
import { RtcSignaling } from './rtc-signaling';

const NORMAL_CLOSURE = 1000;

export class UserRtcSignaling extends RtcSignaling {
  protected override openSocket(ticket: string): Promise<void> {
    const previous = this.socket;
    const attempt = super.openSocket(ticket);
    const socket = this.socket;
    if (socket && socket !== previous) {
      const ordinaryClose = socket.onclose;
      socket.onclose = (event) => {
        if (isClientUpdateRequiredCloseEvent(event)) {
          this.stopForClientUpdate({ code: CLIENT_UPDATE_REQUIRED, reason: event.reason ?? '' }, false);
        }
        ordinaryClose?.(event);
      };
    }
    return attempt;
  }

  protected override handleMessage(data: unknown): void {
    const message = parseJson(String(data));
    if (isClientUpdateRequiredMessage(message)) this.stopForClientUpdate(message, true);
    else super.handleMessage(data);
  }

  stopForClientUpdate(information: unknown, closeSocket: boolean): void {
    this.closed = true;
    this.reconnectTicket = '';
    this.pendingMessages = [];
    this.clearReconnectTimer();
    reportClientUpdateRequired(information);
    const socket = this.socket;
    if (closeSocket && isSocketLive(socket)) {
      socket.close(NORMAL_CLOSURE, 'client update required');
    }
    this.handlers.onError?.(createClientUpdateRequiredError());
  }
}
