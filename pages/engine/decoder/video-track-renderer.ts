// Shows platform video frames through a video element fed by a track the page
// writes them into. The browser's own video path then converts and scales each
// picture away from the page's thread, at the size and pixel density the
// element is shown at, so a page that shows dozens of small pictures at once
// spends no main-thread time drawing them. Towards its backend it behaves as
// the canvas renderer does: the newest frame wins, every frame is closed, and
// every picture the element presents is reported.
import { trackVideoFrames } from '@/engine/rtc/transport/media-element';
import { PictureRenderer, presentPictureSurface } from './picture-renderer';

/** A track whose frames the page writes; the platform names it a track generator. */
interface FrameTrack extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}

type FrameTrackClass = new (init: { kind: 'video' }) => FrameTrack;

function frameTrackClass(): FrameTrackClass | null {
  const candidate = (globalThis as { MediaStreamTrackGenerator?: unknown }).MediaStreamTrackGenerator;
  return typeof candidate === 'function' ? (candidate as FrameTrackClass) : null;
}

export class VideoTrackFrameRenderer extends PictureRenderer {
  readonly video: HTMLVideoElement;
  private readonly track: FrameTrack;
  private readonly writer: WritableStreamDefaultWriter<VideoFrame>;
  private readonly stopTracking: () => void;
  /**
   * The element listens to the track only once it has begun to load it; a
   * frame written before would be lost, and a still screen sends no next one.
   */
  private listening = false;
  /** A frame is being handed to the track; the next one waits for it. */
  private writing = false;
  private waitingFrame: VideoFrame | null = null;
  private destroyed = false;
  /** The shown picture took another size: the owner lays the element out again. */
  private readonly handleResize = (): void => {
    this.onDimensionChange?.(this.displayWidth, this.displayHeight);
  };

  /** The page can write frames into a track and tell when its element presents one. */
  static isSupported(): boolean {
    return (
      frameTrackClass() !== null &&
      typeof MediaStream === 'function' &&
      typeof document !== 'undefined' &&
      typeof HTMLVideoElement.prototype.requestVideoFrameCallback === 'function'
    );
  }

  constructor() {
    super();
    const FrameTrackClass = frameTrackClass();
    if (!FrameTrackClass) throw new Error('浏览器不支持视频轨道输出');
    this.track = new FrameTrackClass({ kind: 'video' });
    this.writer = this.track.writable.getWriter();
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.video.disablePictureInPicture = true;
    presentPictureSurface(this.video);
    // The right button is the device's Back key, not the page's menu.
    this.video.addEventListener('contextmenu', (event) => event.preventDefault());
    this.video.addEventListener('resize', this.handleResize);
    this.video.addEventListener('loadstart', () => this.startListening(), { once: true });
    this.video.srcObject = new MediaStream([this.track]);
    this.stopTracking = trackVideoFrames(this.video, { onFrame: () => this.onFrameRendered?.(), rearmDelay: () => 0 });
  }

  /** Takes ownership of the frame; a newer frame replaces one still waiting for the track. */
  renderVideoFrame(frame: VideoFrame | null | undefined): void {
    if (!frame) return;
    if (this.destroyed) {
      frame.close();
      return;
    }
    this.takeDisplaySizeFrom(frame.displayWidth || frame.codedWidth, frame.displayHeight || frame.codedHeight);
    if (this.listening && !this.writing) {
      this.write(frame);
      return;
    }
    this.waitingFrame?.close();
    this.waitingFrame = frame;
  }

  /** The element keeps showing the last picture until a new one comes. */
  resetFrameState(): void {
    this.waitingFrame?.close();
    this.waitingFrame = null;
  }

  destroy(): void {
    this.destroyed = true;
    this.resetFrameState();
    this.onFrameRendered = null;
    this.onDimensionChange = null;
    this.stopTracking();
    this.video.removeEventListener('resize', this.handleResize);
    this.writer.releaseLock();
    this.track.stop();
    this.video.srcObject = null;
    this.video.remove();
  }

  private startListening(): void {
    this.listening = true;
    this.writeWaitingFrame();
  }

  private writeWaitingFrame(): void {
    const next = this.waitingFrame;
    this.waitingFrame = null;
    if (next) this.renderVideoFrame(next);
  }

  private write(frame: VideoFrame): void {
    this.writing = true;
    const done = () => {
      // The track holds what it needs of the frame once it took it.
      frame.close();
      this.writing = false;
      this.writeWaitingFrame();
    };
    this.writer.write(frame).then(done, done);
  }
}
