// Stands in for the device player in component tests of views that run one:
// the page environment there cannot decode or draw. Every player made is kept
// in `players`, with what it was asked to do; tests fire its callbacks.
export const players: FakeDevicePlayer[] = [];

export class FakeDevicePlayer {
  transport: object | null = null;
  resolution: number[] = [];
  /** The picture size a start reports. */
  startResolution = [360, 640];
  started: unknown[] = [];
  sent: unknown[] = [];
  keys: number[] = [];
  qualities: unknown[] = [];
  groupUrls: unknown[] = [];
  sender: unknown = null;
  onFirstFrame: (() => void) | null = null;
  onVideoError: ((error: unknown) => void) | null = null;

  constructor() {
    players.push(this);
  }

  async start(connection: unknown): Promise<boolean> {
    this.started.push(connection);
    this.transport = {};
    this.resolution = [...this.startResolution];
    return true;
  }

  destroy(): void {
    this.transport = null;
  }

  sendControl(payload: unknown): boolean {
    this.sent.push(payload);
    return true;
  }

  pressKey(code: number): void {
    this.keys.push(code);
  }

  setVideoQuality(quality: unknown): void {
    this.qualities.push(quality);
  }

  setGroupWsUrls(urls: unknown): void {
    this.groupUrls.push(urls);
  }

  setExternalSyncSender(sender: unknown): void {
    this.sender = sender;
  }

  requestInitialVideoQuality(): void {}
  ensureInitialVideoQuality(): void {}
  setInteractionEnabled(): void {}
  setGroupControlEnabled(): void {}
  setAudioPlaybackEnabled(): void {}
  setDiagnosticsActive(): void {}
  enableControlChannel(): void {}

  activateRemoteInputMethod(): boolean {
    return true;
  }

  recoverConnection(): boolean {
    return false;
  }

  getRenderElement(): HTMLElement | null {
    return null;
  }

  resumeAudio(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

export { FakeDevicePlayer as DevicePlayer };
