// Every socket of a device session lives on the one stream URL the service
// granted; the role of a socket is told by a query key appended to it.

export const VIDEO_V2_QUERY = 'ovv=2';
export const PLATFORM_DECODER_QUERY = 'webcodecs=1';
export const CONTROL_QUERY = 'control=1';
export const AUDIO_QUERY = 'audio=1';

/** The URL with the query after "&" when it already has one, else after "?". */
export function appendQuery(url: string, query: string): string {
  if (!query) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

/** Asks for the framed video stream; an empty URL stays empty, since it names no device. */
export function appendVideoV2Params(url: string, withPlatformDecoder: boolean): string {
  if (!url) return url;
  return appendQuery(url, withPlatformDecoder ? `${VIDEO_V2_QUERY}&${PLATFORM_DECODER_QUERY}` : VIDEO_V2_QUERY);
}
