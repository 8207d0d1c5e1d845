// The shell's side of the bridge. Only an application page shown in a window
// of the shell is served; every other sender is refused before any handler
// runs. A call's reply travels as a `CallOutcome`, so that a page sees the
// shell's own failure message.
import type {
  CallChannel,
  CallOutcome,
  CallReply,
  EventChannel,
  EventValue,
  MessageChannel,
} from './bridge-channels';
import { isAppPage, type AppPages } from './app-pages';
import type { MessageSender, NativeWindow, ShellMessageChannel } from './platform';
import type { ShellWindows } from './windows';

const FOREIGN_PAGE_MESSAGE = '拒绝非应用页面调用客户端能力';
const FAILED_CALL_MESSAGE = '客户端操作失败';

export type CallHandler<C extends CallChannel> = (window: NativeWindow, value: unknown) => CallReply<C> | Promise<CallReply<C>>;

function failureMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : FAILED_CALL_MESSAGE;
}

export class BridgeHost {
  constructor(
    private readonly channel: ShellMessageChannel,
    private readonly windows: ShellWindows,
    private readonly pages: AppPages,
  ) {}

  /** The live shell window of an application page; null for any other sender. */
  private senderWindow(sender: MessageSender): NativeWindow | null {
    const window = this.windows.byPage(sender.pageId);
    return window && isAppPage(this.pages, sender.url) ? window : null;
  }

  serveCall<C extends CallChannel>(channel: C, handler: CallHandler<C>, refusal = FOREIGN_PAGE_MESSAGE): void {
    this.channel.handle(channel, async (sender, value): Promise<CallOutcome> => {
      const window = this.senderWindow(sender);
      if (!window) return { failure: refusal };
      try {
        return { value: await handler(window, value) };
      } catch (error) {
        // Only the channel is named: payloads and replies can carry tickets and device ids.
        console.error(`[shell] ${channel} 处理失败`);
        return { failure: failureMessage(error) };
      }
    });
  }

  serveMessage(channel: MessageChannel, listener: (window: NativeWindow, value: unknown) => void): void {
    this.channel.listen(channel, (sender, value) => {
      const window = this.senderWindow(sender);
      if (window) listener(window, value);
    });
  }

  /** Pushes an event to one window, while it is alive. */
  send<C extends EventChannel>(window: NativeWindow, channel: C, value: EventValue<C>): void {
    if (!window.isDestroyed()) window.send(channel, value);
  }

  /** Pushes an event to every live window of the shell. */
  broadcast<C extends EventChannel>(channel: C, value: EventValue<C>): void {
    for (const window of this.windows.live()) this.send(window, channel, value);
  }
}
