// WebAssembly SIMD versions of the H.264 decoder's hottest 8-bit pixel
// functions, for the module variant that browsers with SIMD load.
//
// FFmpeg picks its pixel functions in its init functions; the link wraps
// those (--wrap), so FFmpeg first installs its C versions and we then replace
// the ones written here. Every function gives exactly the C version's result:
// decoding stays bit-exact, which the module's per-picture hash test checks.
//
// Loads never reach further than the C versions read.

#include <stddef.h>
#include <stdint.h>

#include <wasm_simd128.h>

#include "libavcodec/h264chroma.h"
#include "libavcodec/h264qpel.h"

// Eight (or four) bytes widened to 16-bit lanes.
static inline v128_t load8_u16(const uint8_t *p) { return wasm_u16x8_load8x8(p); }
static inline v128_t load4_u16(const uint8_t *p) { return wasm_u16x8_extend_low_u8x16(wasm_v128_load32_zero(p)); }

// ---- whole-pixel motion compensation --------------------------------------

static void put_pixels16(uint8_t *dst, const uint8_t *src, ptrdiff_t stride) {
  for (int row = 0; row < 16; row++, dst += stride, src += stride) wasm_v128_store(dst, wasm_v128_load(src));
}

static void avg_pixels16(uint8_t *dst, const uint8_t *src, ptrdiff_t stride) {
  for (int row = 0; row < 16; row++, dst += stride, src += stride)
    wasm_v128_store(dst, wasm_u8x16_avgr(wasm_v128_load(dst), wasm_v128_load(src)));
}

static void put_pixels8(uint8_t *dst, const uint8_t *src, ptrdiff_t stride) {
  for (int row = 0; row < 8; row++, dst += stride, src += stride)
    wasm_v128_store64_lane(dst, wasm_v128_load64_zero(src), 0);
}

static void avg_pixels8(uint8_t *dst, const uint8_t *src, ptrdiff_t stride) {
  for (int row = 0; row < 8; row++, dst += stride, src += stride)
    wasm_v128_store64_lane(dst, wasm_u8x16_avgr(wasm_v128_load64_zero(dst), wasm_v128_load64_zero(src)), 0);
}

// ---- luma motion compensation at quarter-pixel positions -----------------
//
// Half-pixel samples come from the six-tap filter (1, -5, 20, 20, -5, 1);
// quarter positions average two neighbouring samples, as the C version does.
// Every block function works on strips eight columns wide, so a 16-wide block
// reads the same bytes as two 8-wide ones.

// (p0 + p1) * 20 - (m1 + p2) * 5 + (m2 + p3), unrounded, in 16-bit lanes
// (the sum of 8-bit samples stays within -2550 .. 10710).
static inline v128_t six_tap(v128_t m2, v128_t m1, v128_t p0, v128_t p1, v128_t p2, v128_t p3) {
  v128_t sum = wasm_i16x8_mul(wasm_i16x8_add(p0, p1), wasm_i16x8_splat(20));
  sum = wasm_i16x8_sub(sum, wasm_i16x8_mul(wasm_i16x8_add(m1, p2), wasm_i16x8_splat(5)));
  return wasm_i16x8_add(sum, wasm_i16x8_add(m2, p3));
}

// The same filter on 32-bit lanes, for the second pass of the centre position.
static inline v128_t six_tap_i32(v128_t m2, v128_t m1, v128_t p0, v128_t p1, v128_t p2, v128_t p3) {
  v128_t sum = wasm_i32x4_mul(wasm_i32x4_add(p0, p1), wasm_i32x4_splat(20));
  sum = wasm_i32x4_sub(sum, wasm_i32x4_mul(wasm_i32x4_add(m1, p2), wasm_i32x4_splat(5)));
  return wasm_i32x4_add(sum, wasm_i32x4_add(m2, p3));
}

// Clip((sum + 16) >> 5) into the low eight bytes.
static inline v128_t tap_to_bytes(v128_t sum) {
  v128_t shifted = wasm_i16x8_shr(wasm_i16x8_add(sum, wasm_i16x8_splat(16)), 5);
  return wasm_u8x16_narrow_i16x8(shifted, shifted);
}

// Eight filtered samples along the row from src[-2] to src[10].
static inline v128_t horizontal_tap8(const uint8_t *src) {
  return six_tap(load8_u16(src - 2), load8_u16(src - 1), load8_u16(src), load8_u16(src + 1), load8_u16(src + 2),
                 load8_u16(src + 3));
}

// Eight result bytes stored into dst, or averaged with what dst holds.
static inline void store8(uint8_t *dst, v128_t bytes, int average) {
  if (average) bytes = wasm_u8x16_avgr(wasm_v128_load64_zero(dst), bytes);
  wasm_v128_store64_lane(dst, bytes, 0);
}

static inline void horizontal_block(uint8_t *dst, ptrdiff_t dst_stride, const uint8_t *src, ptrdiff_t src_stride,
                                    int size, int average) {
  for (int row = 0; row < size; row++, dst += dst_stride, src += src_stride)
    for (int column = 0; column < size; column += 8)
      store8(dst + column, tap_to_bytes(horizontal_tap8(src + column)), average);
}

// Clip((sum + 16) >> 5) of the six-tap filter down a column of samples.
static inline v128_t vertical_to_bytes(v128_t m2, v128_t m1, v128_t p0, v128_t p1, v128_t p2, v128_t p3) {
  return tap_to_bytes(six_tap(m2, m1, p0, p1, p2, p3));
}

// The centre position: the horizontal filter's unrounded sums, filtered again
// vertically in 32 bits, then Clip((sum + 512) >> 10).
static inline v128_t centre_to_bytes(v128_t m2, v128_t m1, v128_t p0, v128_t p1, v128_t p2, v128_t p3) {
#define CENTRE_HALF(extend)                                                                                      \
  wasm_i32x4_shr(wasm_i32x4_add(six_tap_i32(extend(m2), extend(m1), extend(p0), extend(p1), extend(p2), extend(p3)), \
                                wasm_i32x4_splat(512)),                                                          \
                 10)
  v128_t low = CENTRE_HALF(wasm_i32x4_extend_low_i16x8);
  v128_t high = CENTRE_HALF(wasm_i32x4_extend_high_i16x8);
#undef CENTRE_HALF
  v128_t words = wasm_i16x8_narrow_i32x4(low, high);
  return wasm_u8x16_narrow_i16x8(words, words);
}

typedef v128_t (*row_samples_fn)(const uint8_t *);
typedef v128_t (*column_filter_fn)(v128_t, v128_t, v128_t, v128_t, v128_t, v128_t);

// Filters down each 8-column strip, keeping the six rows the filter spans and
// taking in one new row per output row. Both functions are inlined constants.
static inline void column_filtered_block(uint8_t *dst, ptrdiff_t dst_stride, const uint8_t *src, ptrdiff_t src_stride,
                                         int size, int average, row_samples_fn samples, column_filter_fn filter) {
  for (int column = 0; column < size; column += 8) {
    const uint8_t *in = src + column - 2 * src_stride;
    uint8_t *out = dst + column;
    v128_t m2 = samples(in), m1 = samples(in + src_stride), p0 = samples(in + 2 * src_stride),
           p1 = samples(in + 3 * src_stride), p2 = samples(in + 4 * src_stride);
    in += 5 * src_stride;
    for (int row = 0; row < size; row++, in += src_stride, out += dst_stride) {
      v128_t p3 = samples(in);
      store8(out, filter(m2, m1, p0, p1, p2, p3), average);
      m2 = m1, m1 = p0, p0 = p1, p1 = p2, p2 = p3;
    }
  }
}

static inline void vertical_block(uint8_t *dst, ptrdiff_t dst_stride, const uint8_t *src, ptrdiff_t src_stride,
                                  int size, int average) {
  column_filtered_block(dst, dst_stride, src, src_stride, size, average, load8_u16, vertical_to_bytes);
}

static inline void centre_block(uint8_t *dst, ptrdiff_t dst_stride, const uint8_t *src, ptrdiff_t src_stride,
                                int size, int average) {
  column_filtered_block(dst, dst_stride, src, src_stride, size, average, horizontal_tap8, centre_to_bytes);
}

// dst gets the rounded average of a and b (or that, averaged with dst).
static inline void average_blocks(uint8_t *dst, ptrdiff_t dst_stride, const uint8_t *a, ptrdiff_t a_stride,
                                  const uint8_t *b, int size, int average) {
  for (int row = 0; row < size; row++, dst += dst_stride, a += a_stride, b += size)
    for (int column = 0; column < size; column += 8)
      store8(dst + column, wasm_u8x16_avgr(wasm_v128_load64_zero(a + column), wasm_v128_load64_zero(b + column)),
             average);
}

enum half_sample { HORIZONTAL, VERTICAL, CENTRE };

static inline void half_sample_block(enum half_sample kind, uint8_t *dst, ptrdiff_t dst_stride, const uint8_t *src,
                                     ptrdiff_t src_stride, int size, int average) {
  if (kind == HORIZONTAL) horizontal_block(dst, dst_stride, src, src_stride, size, average);
  else if (kind == VERTICAL) vertical_block(dst, dst_stride, src, src_stride, size, average);
  else centre_block(dst, dst_stride, src, src_stride, size, average);
}

// The average of two half-sample blocks, each taken at src plus its offset.
static inline void two_half_samples(uint8_t *dst, const uint8_t *src, ptrdiff_t stride, int size, int average,
                                    enum half_sample first, ptrdiff_t first_offset, enum half_sample second,
                                    ptrdiff_t second_offset) {
  uint8_t a[16 * 16], b[16 * 16];
  half_sample_block(first, a, size, src + first_offset, stride, size, 0);
  half_sample_block(second, b, size, src + second_offset, stride, size, 0);
  average_blocks(dst, stride, a, size, b, size, average);
}

// The average of a half-sample block and whole pixels at src plus an offset.
static inline void half_sample_and_pixels(uint8_t *dst, const uint8_t *src, ptrdiff_t stride, int size, int average,
                                          enum half_sample kind, ptrdiff_t pixels_offset) {
  uint8_t half[16 * 16];
  half_sample_block(kind, half, size, src, stride, size, 0);
  average_blocks(dst, stride, src + pixels_offset, stride, half, size, average);
}

static inline void quarter_pel(uint8_t *dst, const uint8_t *src, ptrdiff_t stride, int size, int x, int y,
                               int average) {
  switch (x + 4 * y) {
    case 1: half_sample_and_pixels(dst, src, stride, size, average, HORIZONTAL, 0); break;
    case 2: horizontal_block(dst, stride, src, stride, size, average); break;
    case 3: half_sample_and_pixels(dst, src, stride, size, average, HORIZONTAL, 1); break;
    case 4: half_sample_and_pixels(dst, src, stride, size, average, VERTICAL, 0); break;
    case 5: two_half_samples(dst, src, stride, size, average, HORIZONTAL, 0, VERTICAL, 0); break;
    case 6: two_half_samples(dst, src, stride, size, average, HORIZONTAL, 0, CENTRE, 0); break;
    case 7: two_half_samples(dst, src, stride, size, average, HORIZONTAL, 0, VERTICAL, 1); break;
    case 8: vertical_block(dst, stride, src, stride, size, average); break;
    case 9: two_half_samples(dst, src, stride, size, average, VERTICAL, 0, CENTRE, 0); break;
    case 10: centre_block(dst, stride, src, stride, size, average); break;
    case 11: two_half_samples(dst, src, stride, size, average, VERTICAL, 1, CENTRE, 0); break;
    case 12: half_sample_and_pixels(dst, src, stride, size, average, VERTICAL, stride); break;
    case 13: two_half_samples(dst, src, stride, size, average, HORIZONTAL, stride, VERTICAL, 0); break;
    case 14: two_half_samples(dst, src, stride, size, average, HORIZONTAL, stride, CENTRE, 0); break;
    case 15: two_half_samples(dst, src, stride, size, average, HORIZONTAL, stride, VERTICAL, 1); break;
  }
}

// One function per size, position and operation, as the function table wants.
#define QPEL_POSITION(SIZE, X, Y)                                                                       \
  static void put_qpel##SIZE##_mc##X##Y(uint8_t *dst, const uint8_t *src, ptrdiff_t stride) {           \
    quarter_pel(dst, src, stride, SIZE, X, Y, 0);                                                       \
  }                                                                                                     \
  static void avg_qpel##SIZE##_mc##X##Y(uint8_t *dst, const uint8_t *src, ptrdiff_t stride) {           \
    quarter_pel(dst, src, stride, SIZE, X, Y, 1);                                                       \
  }
#define QPEL_SIZE(SIZE)                                                                                  \
  QPEL_POSITION(SIZE, 1, 0) QPEL_POSITION(SIZE, 2, 0) QPEL_POSITION(SIZE, 3, 0)                         \
  QPEL_POSITION(SIZE, 0, 1) QPEL_POSITION(SIZE, 1, 1) QPEL_POSITION(SIZE, 2, 1) QPEL_POSITION(SIZE, 3, 1) \
  QPEL_POSITION(SIZE, 0, 2) QPEL_POSITION(SIZE, 1, 2) QPEL_POSITION(SIZE, 2, 2) QPEL_POSITION(SIZE, 3, 2) \
  QPEL_POSITION(SIZE, 0, 3) QPEL_POSITION(SIZE, 1, 3) QPEL_POSITION(SIZE, 2, 3) QPEL_POSITION(SIZE, 3, 3)
QPEL_SIZE(16)
QPEL_SIZE(8)

// Filled in by code rather than copied from tables: data of our own would move
// FFmpeg's data, whose addresses the loader script records, and the two
// variants could no longer share one loader.
#define SET_QPEL_TABLE(table, OP, SIZE)       \
  do {                                        \
    table[0] = OP##_pixels##SIZE;             \
    table[1] = OP##_qpel##SIZE##_mc10;        \
    table[2] = OP##_qpel##SIZE##_mc20;        \
    table[3] = OP##_qpel##SIZE##_mc30;        \
    table[4] = OP##_qpel##SIZE##_mc01;        \
    table[5] = OP##_qpel##SIZE##_mc11;        \
    table[6] = OP##_qpel##SIZE##_mc21;        \
    table[7] = OP##_qpel##SIZE##_mc31;        \
    table[8] = OP##_qpel##SIZE##_mc02;        \
    table[9] = OP##_qpel##SIZE##_mc12;        \
    table[10] = OP##_qpel##SIZE##_mc22;       \
    table[11] = OP##_qpel##SIZE##_mc32;       \
    table[12] = OP##_qpel##SIZE##_mc03;       \
    table[13] = OP##_qpel##SIZE##_mc13;       \
    table[14] = OP##_qpel##SIZE##_mc23;       \
    table[15] = OP##_qpel##SIZE##_mc33;       \
  } while (0)

// ---- chroma motion compensation: bilinear in eighths of a pixel ----------

// (sum + 32) >> 6 back to bytes; sums stay below 64 * 255 + 32, so 16 bits hold them.
static inline v128_t round_to_bytes(v128_t sum) {
  v128_t shifted = wasm_u16x8_shr(wasm_i16x8_add(sum, wasm_i16x8_splat(32)), 6);
  return wasm_u8x16_narrow_i16x8(shifted, shifted);
}

typedef v128_t (*load_row_fn)(const uint8_t *);

// One block `width` wide (8 or 4) and `h` rows high; `average` blends into dst.
static inline void chroma_mc(uint8_t *dst, const uint8_t *src, ptrdiff_t stride, int h, int x, int y, int width,
                             int average) {
  const load_row_fn load = width == 8 ? load8_u16 : load4_u16;
  const int A = (8 - x) * (8 - y), B = x * (8 - y), C = (8 - x) * y, D = x * y;
  for (int row = 0; row < h; row++, dst += stride, src += stride) {
    v128_t result;
    if (D) {
      v128_t sum = wasm_i16x8_mul(load(src), wasm_i16x8_splat(A));
      sum = wasm_i16x8_add(sum, wasm_i16x8_mul(load(src + 1), wasm_i16x8_splat(B)));
      sum = wasm_i16x8_add(sum, wasm_i16x8_mul(load(src + stride), wasm_i16x8_splat(C)));
      sum = wasm_i16x8_add(sum, wasm_i16x8_mul(load(src + stride + 1), wasm_i16x8_splat(D)));
      result = round_to_bytes(sum);
    } else if (B + C) {
      const ptrdiff_t step = C ? stride : 1;
      v128_t sum = wasm_i16x8_mul(load(src), wasm_i16x8_splat(A));
      sum = wasm_i16x8_add(sum, wasm_i16x8_mul(load(src + step), wasm_i16x8_splat(B + C)));
      result = round_to_bytes(sum);
    } else {
      // A is 64: the rounded result is the source byte itself.
      result = width == 8 ? wasm_v128_load64_zero(src) : wasm_v128_load32_zero(src);
    }
    if (width == 8) {
      if (average) result = wasm_u8x16_avgr(wasm_v128_load64_zero(dst), result);
      wasm_v128_store64_lane(dst, result, 0);
    } else {
      if (average) result = wasm_u8x16_avgr(wasm_v128_load32_zero(dst), result);
      wasm_v128_store32_lane(dst, result, 0);
    }
  }
}

static void put_chroma_mc8(uint8_t *dst, uint8_t *src, ptrdiff_t stride, int h, int x, int y) {
  chroma_mc(dst, src, stride, h, x, y, 8, 0);
}
static void avg_chroma_mc8(uint8_t *dst, uint8_t *src, ptrdiff_t stride, int h, int x, int y) {
  chroma_mc(dst, src, stride, h, x, y, 8, 1);
}
static void put_chroma_mc4(uint8_t *dst, uint8_t *src, ptrdiff_t stride, int h, int x, int y) {
  chroma_mc(dst, src, stride, h, x, y, 4, 0);
}
static void avg_chroma_mc4(uint8_t *dst, uint8_t *src, ptrdiff_t stride, int h, int x, int y) {
  chroma_mc(dst, src, stride, h, x, y, 4, 1);
}

// ---- installing them -------------------------------------------------------

void __real_ff_h264qpel_init(H264QpelContext *c, int bit_depth);
void __wrap_ff_h264qpel_init(H264QpelContext *c, int bit_depth) {
  __real_ff_h264qpel_init(c, bit_depth);
  if (bit_depth > 8) return;
  SET_QPEL_TABLE(c->put_h264_qpel_pixels_tab[0], put, 16);
  SET_QPEL_TABLE(c->avg_h264_qpel_pixels_tab[0], avg, 16);
  SET_QPEL_TABLE(c->put_h264_qpel_pixels_tab[1], put, 8);
  SET_QPEL_TABLE(c->avg_h264_qpel_pixels_tab[1], avg, 8);
}

void __real_ff_h264chroma_init(H264ChromaContext *c, int bit_depth);
void __wrap_ff_h264chroma_init(H264ChromaContext *c, int bit_depth) {
  __real_ff_h264chroma_init(c, bit_depth);
  if (bit_depth > 8) return;
  c->put_h264_chroma_pixels_tab[0] = put_chroma_mc8;
  c->avg_h264_chroma_pixels_tab[0] = avg_chroma_mc8;
  c->put_h264_chroma_pixels_tab[1] = put_chroma_mc4;
  c->avg_h264_chroma_pixels_tab[1] = avg_chroma_mc4;
}
