// H.264 decoding for the page: Annex-B bytes in, packed I420 pictures out
// through the page's global picture callback, all within one synchronous call.
// See README.md for the page's side of it.
//
// One instance of the module holds one decoder; the page creates an instance
// per device stream, so all state here is per stream.

#include <stdint.h>
#include <string.h>

#include <emscripten.h>
#include <libavcodec/avcodec.h>
#include <libavutil/buffer.h>
#include <libavutil/log.h>
#include <libavutil/mem.h>

static AVCodecContext *codec;
static AVPacket *packet;
static AVFrame *frame;
// The last picture handed to the page from its own buffer, held so that the
// buffer is not decoded into again before the next picture is handed over.
static AVFrame *shown;

static uint8_t *stream;
static size_t stream_length;

// Reused from picture to picture; grows only when a larger picture arrives.
static uint8_t *picture;
static unsigned int picture_capacity;

// Buffers of pictures decoded straight into the page's layout (see
// get_picture_buffer), all of pool_size bytes.
static AVBufferPool *pool;
static size_t pool_size;

// A picture `width` x `height` at `data`, of which the first `shown_width`
// columns of the first `shown_height` rows are the picture to show.
EM_JS(void, deliver_picture, (const uint8_t *data, int width, int height, int shown_width, int shown_height), {
  globalThis.par_decoderOnPictureDecoded(data, width, height, shown_width, shown_height);
});

EMSCRIPTEN_KEEPALIVE
void decoderExit(void) {
  avcodec_free_context(&codec);
  av_packet_free(&packet);
  av_frame_free(&frame);
  av_frame_free(&shown);
  av_freep(&stream);
  stream_length = 0;
  av_freep(&picture);
  picture_capacity = 0;
  // Buffers still lent out keep the pool until they come back.
  av_buffer_pool_uninit(&pool);
  pool_size = 0;
}

static size_t packed_size(int width, int height) {
  return (size_t)width * height + 2 * (size_t)(width / 2) * (height / 2);
}

// Whether a picture lies at the start of a buffer of the page's layout (see
// get_picture_buffer), shown whole or cropped on its right and bottom; if so,
// gives the size of the whole picture in the buffer.
static int in_page_layout(const AVFrame *decoded, int *width, int *height) {
  int whole_width = decoded->linesize[0];
  if (!decoded->buf[0] || decoded->buf[1] || decoded->buf[0]->size != pool_size ||
      decoded->data[0] != decoded->buf[0]->data || whole_width <= 0 ||
      (decoded->data[1] - decoded->data[0]) % whole_width) {
    return 0;
  }
  int whole_height = (int)((decoded->data[1] - decoded->data[0]) / whole_width);
  int chroma_width = whole_width / 2;
  if (decoded->linesize[1] != chroma_width || decoded->linesize[2] != chroma_width ||
      decoded->data[2] != decoded->data[1] + (size_t)chroma_width * (whole_height / 2) ||
      decoded->width > whole_width || decoded->height > whole_height) {
    return 0;
  }
  *width = whole_width;
  *height = whole_height;
  return 1;
}

// Pictures are decoded into buffers of the page's layout: planes back to
// back, rows without padding. A picture then goes to the page without a copy,
// whole, with the part to show when it is cropped on its right or bottom (a
// 1080-wide picture is decoded 1088 wide); the copy's memory traffic no longer
// competes with decoding. The layout depends only on the coded size, so that
// every picture a picture refers to has the same rows as itself. FFmpeg's
// decoder reads and writes only inside the picture (its motion compensation
// emulates the edges), so the rows need no padding; the bytes after the last
// plane are there for readers that look a little ahead.
static int get_picture_buffer(AVCodecContext *context, AVFrame *decoded, int flags) {
  int width = decoded->width;
  int height = decoded->height;
  if ((decoded->format != AV_PIX_FMT_YUV420P && decoded->format != AV_PIX_FMT_YUVJ420P) || width % 16 || height % 16) {
    return avcodec_default_get_buffer2(context, decoded, flags);
  }
  size_t size = packed_size(width, height) + (size_t)width + AV_INPUT_BUFFER_PADDING_SIZE;
  if (size != pool_size) {
    av_buffer_pool_uninit(&pool);
    pool_size = 0;
    pool = av_buffer_pool_init(size, av_buffer_alloc);
    if (!pool) return AVERROR(ENOMEM);
    pool_size = size;
  }
  decoded->buf[0] = av_buffer_pool_get(pool);
  if (!decoded->buf[0]) return AVERROR(ENOMEM);
  decoded->data[0] = decoded->buf[0]->data;
  decoded->data[1] = decoded->data[0] + (size_t)width * height;
  decoded->data[2] = decoded->data[1] + (size_t)(width / 2) * (height / 2);
  decoded->linesize[0] = width;
  decoded->linesize[1] = width / 2;
  decoded->linesize[2] = width / 2;
  decoded->extended_data = decoded->data;
  return 0;
}

// Returns 0, or a negative error code when the decoder cannot be opened.
EMSCRIPTEN_KEEPALIVE
int decoderInit(void) {
  decoderExit();
  // Warnings about damaged or reference-less frames come at frame rate after
  // a loss; only errors are worth the page's console.
  av_log_set_level(AV_LOG_ERROR);

  const AVCodec *h264 = avcodec_find_decoder(AV_CODEC_ID_H264);
  codec = avcodec_alloc_context3(h264);
  packet = av_packet_alloc();
  frame = av_frame_alloc();
  shown = av_frame_alloc();
  if (!codec || !packet || !frame || !shown) {
    decoderExit();
    return AVERROR(ENOMEM);
  }
  // Pictures should leave as soon as the stream's own reordering allows; the
  // H.264 decoder already works that way, LOW_DELAY keeps it so. FAST only
  // skips deblocking across slice contexts, which a single thread never has,
  // so the output stays exact.
  codec->flags |= AV_CODEC_FLAG_LOW_DELAY;
  codec->flags2 |= AV_CODEC_FLAG2_FAST;
  codec->thread_count = 1;
  codec->get_buffer2 = get_picture_buffer;
  int result = avcodec_open2(codec, h264, NULL);
  if (result < 0) decoderExit();
  return result;
}

// Returns the offset of an input buffer of `length` bytes inside the module's
// memory, or 0 when there is no room. A new buffer replaces the previous one.
EMSCRIPTEN_KEEPALIVE
uint8_t *decoderCreateStream(int length) {
  av_freep(&stream);
  stream_length = 0;
  if (length <= 0) return NULL;
  // The padding stays zero: the bitstream reader may read past the end.
  stream = av_mallocz((size_t)length + AV_INPUT_BUFFER_PADDING_SIZE);
  if (stream) stream_length = (size_t)length;
  return stream;
}

// The module's memcpy hands every copy of 512 bytes or more to JavaScript, a
// call out of the module per picture row; rows copied in shorter pieces stay
// inside it, which makes the whole decode about a tenth faster at 1080x1920.
#define COPY_PIECE 256

static void copy_plane(uint8_t *dst, const uint8_t *src, int src_stride, int width, int height) {
  for (int row = 0; row < height; row++) {
    int column = 0;
    for (; column + COPY_PIECE <= width; column += COPY_PIECE) memcpy(dst + column, src + column, COPY_PIECE);
    memcpy(dst + column, src + column, (size_t)(width - column));
    dst += width;
    src += src_stride;
  }
}

// Hands a finished picture to the page, from its own buffer when that has the
// page's layout, else packed into `picture` first (a picture cropped on its
// left or top, or one not decoded into our buffers). Either way its bytes
// stay as they are until the next picture is handed over, so that the page
// may read them at its next display refresh instead of copying them.
// Returns 1 when a picture was delivered.
static int deliver_frame(AVFrame *decoded) {
  if (decoded->format != AV_PIX_FMT_YUV420P && decoded->format != AV_PIX_FMT_YUVJ420P) {
    av_log(codec, AV_LOG_ERROR, "unsupported picture format %d, picture dropped\n", decoded->format);
    return 0;
  }
  int width = decoded->width;
  int height = decoded->height;
  int whole_width, whole_height;
  if (in_page_layout(decoded, &whole_width, &whole_height)) {
    deliver_picture(decoded->data[0], whole_width, whole_height, width, height);
    av_frame_unref(shown);
    av_frame_move_ref(shown, decoded);
    return 1;
  }
  int chroma_width = width / 2;
  int chroma_height = height / 2;
  size_t luma_size = (size_t)width * height;
  size_t chroma_size = (size_t)chroma_width * chroma_height;
  av_fast_malloc(&picture, &picture_capacity, packed_size(width, height));
  if (!picture) {
    picture_capacity = 0;
    av_log(codec, AV_LOG_ERROR, "no memory for a %dx%d picture, picture dropped\n", width, height);
    return 0;
  }
  copy_plane(picture, decoded->data[0], decoded->linesize[0], width, height);
  copy_plane(picture + luma_size, decoded->data[1], decoded->linesize[1], chroma_width, chroma_height);
  copy_plane(picture + luma_size + chroma_size, decoded->data[2], decoded->linesize[2], chroma_width,
             chroma_height);
  deliver_picture(picture, width, height, width, height);
  av_frame_unref(shown);
  return 1;
}

// Decodes the first `length` bytes of the input buffer: one access unit, or a
// run of parameter sets. Every picture the decoder completes is delivered
// before this returns. Returns the number of pictures delivered, or a negative
// error code.
EMSCRIPTEN_KEEPALIVE
int decoderPlayStream(int length) {
  if (!codec || !stream) return AVERROR(EINVAL);
  if (length <= 0 || (size_t)length > stream_length) return AVERROR(EINVAL);
  // Earlier, longer input left its bytes behind the end of this one.
  memset(stream + length, 0, AV_INPUT_BUFFER_PADDING_SIZE);

  packet->data = stream;
  packet->size = length;
  int sent = avcodec_send_packet(codec, packet);
  av_packet_unref(packet);

  // Drained even when the bytes were rejected, so that no finished picture
  // waits behind a damaged access unit.
  int delivered = 0;
  int received;
  while ((received = avcodec_receive_frame(codec, frame)) >= 0) {
    delivered += deliver_frame(frame);
    av_frame_unref(frame);
  }
  if (sent < 0) return sent;
  return received == AVERROR(EAGAIN) ? delivered : received;
}
