// What the picture component shows of a stream: the element the stream draws
// on and takes pointer input on, the off-screen input it types through, and why
// a stream that showed pictures was lost. A device session holds one; the
// quick page, which drives its stream itself, holds its own.
import { ref, shallowRef, type Ref } from 'vue';
import type { VideoDisconnectInfo } from '@/engine/rtc/transport/connection-state';
import { endedForClientUpdate, lostStreamReason } from './stream-failure';

/** How the picture component lays the picture out again when the stream's picture changes. */
export interface PictureLayout {
  relayout(): void;
}

/** The stream that draws into the picture, as the picture component reads it. */
export interface PictureStream {
  getRenderElement(): HTMLElement | null;
  readonly resolution: readonly number[] | null;
  displayRotation: number;
}

export function createStreamPicture() {
  const textInput = shallowRef<HTMLInputElement | null>(null);
  const picture = shallowRef<HTMLElement | null>(null);
  /** Why a started stream was lost; the view offers to reconnect then. */
  const streamFailure = ref('');
  /** The lost stream was ended for a client too old for the service: reconnecting cannot help, reloading can. */
  const streamUpdateRequired = ref(false);
  let layout: PictureLayout | null = null;

  function showLoss(info: VideoDisconnectInfo): void {
    streamFailure.value = lostStreamReason(info);
    streamUpdateRequired.value = endedForClientUpdate(info);
  }

  function clearLoss(): void {
    streamFailure.value = '';
    streamUpdateRequired.value = false;
  }

  function relayout(): void {
    layout?.relayout();
  }

  /** The picture component's layout; the picture is laid out again on its stream's changes. */
  function attachPicture(picture: PictureLayout | null): void {
    layout = picture;
  }

  return { textInput, picture, streamFailure, streamUpdateRequired, showLoss, clearLoss, relayout, attachPicture };
}

export type StreamPicture = ReturnType<typeof createStreamPicture>;

/** What the picture component draws: a stream's picture and the stream, with the sound it holds back where it can say so. */
export interface PictureSource extends Pick<StreamPicture, 'textInput' | 'picture' | 'streamFailure' | 'streamUpdateRequired' | 'attachPicture'> {
  player: PictureStream;
  audioBlocked?: Ref<boolean>;
  resumeAudio?: () => Promise<void>;
}
