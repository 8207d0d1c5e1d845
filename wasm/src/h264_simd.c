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

// ---- whole-pixel motion compensation (quarter-pel position 0,0) ----------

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

// ---- chroma motion compensation: bilinear in eighths of a pixel ----------

// Eight (or four) bytes widened to 16-bit lanes.
static inline v128_t load8_u16(const uint8_t *p) { return wasm_u16x8_load8x8(p); }
static inline v128_t load4_u16(const uint8_t *p) { return wasm_u16x8_extend_low_u8x16(wasm_v128_load32_zero(p)); }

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
  c->put_h264_qpel_pixels_tab[0][0] = put_pixels16;
  c->avg_h264_qpel_pixels_tab[0][0] = avg_pixels16;
  c->put_h264_qpel_pixels_tab[1][0] = put_pixels8;
  c->avg_h264_qpel_pixels_tab[1][0] = avg_pixels8;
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
