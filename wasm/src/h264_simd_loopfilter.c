// WebAssembly SIMD versions of the H.264 decoder's 8-bit deblocking filters,
// for the module variant that browsers with SIMD load.
//
// Each filter kind has one core that works on whole vectors: lane i holds the
// i-th pixel position along the edge, and one vector holds one line parallel
// to it (p2, p1, p0 on one side, q0, q1, q2 on the other, p0 and q0 touching
// the edge). Across a horizontal edge those lines are picture rows and load
// directly; along a vertical edge they are columns, so the rows are
// transposed on the way in and out.
//
// Every function gives exactly the C version's result, and loads and stores
// stay within the bytes the C version may read and write.

#include <stddef.h>
#include <stdint.h>

#include <wasm_simd128.h>

#include "libavcodec/h264dsp.h"

// ---- byte arithmetic -------------------------------------------------------

static inline v128_t abs_diff(v128_t a, v128_t b) { return wasm_v128_or(wasm_u8x16_sub_sat(a, b), wasm_u8x16_sub_sat(b, a)); }

// Lanes where a and b differ by less than limit (limit below 256).
static inline v128_t closer_than(v128_t a, v128_t b, int limit) {
  return wasm_u8x16_lt(abs_diff(a, b), wasm_u8x16_splat(limit));
}

// (a + b) >> 1, from the rounding average.
static inline v128_t floor_avg(v128_t a, v128_t b) {
  return wasm_i8x16_sub(wasm_u8x16_avgr(a, b), wasm_v128_and(wasm_v128_xor(a, b), wasm_u8x16_splat(1)));
}

// The lanes that the filter changes at all: a step across the edge smaller
// than alpha, between two sides flatter than beta.
static inline v128_t edge_mask(v128_t p1, v128_t p0, v128_t q0, v128_t q1, int alpha, int beta) {
  return wasm_v128_and(closer_than(p0, q0, alpha), wasm_v128_and(closer_than(p1, p0, beta), closer_than(q1, q0, beta)));
}

// (2 * x1 + x0 + y1 + 2) >> 2, where x is one side and y the other; the
// sum of x0 and y1 halved first loses only a bit the final shift drops.
static inline v128_t weak_intra(v128_t x1, v128_t x0, v128_t y1) { return wasm_u8x16_avgr(x1, floor_avg(x0, y1)); }

// ---- sums in 16-bit lanes ---------------------------------------------------

// Sixteen values as two vectors of eight 16-bit lanes.
typedef struct {
  v128_t lo, hi;
} wide;

static inline wide widen(v128_t bytes) {
  return (wide){wasm_u16x8_extend_low_u8x16(bytes), wasm_u16x8_extend_high_u8x16(bytes)};
}
static inline wide wide_add(wide a, wide b) { return (wide){wasm_i16x8_add(a.lo, b.lo), wasm_i16x8_add(a.hi, b.hi)}; }
static inline wide wide_sub(wide a, wide b) { return (wide){wasm_i16x8_sub(a.lo, b.lo), wasm_i16x8_sub(a.hi, b.hi)}; }
static inline wide wide_add_const(wide a, int n) { return wide_add(a, (wide){wasm_i16x8_splat(n), wasm_i16x8_splat(n)}); }
static inline wide wide_shl(wide a, int n) { return (wide){wasm_i16x8_shl(a.lo, n), wasm_i16x8_shl(a.hi, n)}; }
static inline wide wide_shr(wide a, int n) { return (wide){wasm_i16x8_shr(a.lo, n), wasm_i16x8_shr(a.hi, n)}; }
static inline wide wide_clamp(wide a, wide limit) {
  return (wide){wasm_i16x8_min(wasm_i16x8_max(a.lo, wasm_i16x8_neg(limit.lo)), limit.lo),
                wasm_i16x8_min(wasm_i16x8_max(a.hi, wasm_i16x8_neg(limit.hi)), limit.hi)};
}
// Back to bytes, clipped to 0..255.
static inline v128_t to_bytes(wide a) { return wasm_u8x16_narrow_i16x8(a.lo, a.hi); }

// ---- filter cores ----------------------------------------------------------

// Moves p0 and q0 towards each other by the step across the edge, at most tc
// (unsigned bytes), in the lanes of mask.
static inline void filter_p0_q0(v128_t p1, v128_t *p0, v128_t *q0, v128_t q1, v128_t tc, v128_t mask) {
  const wide wp0 = widen(*p0), wq0 = widen(*q0);
  wide step = wide_add(wide_shl(wide_sub(wq0, wp0), 2), wide_sub(widen(p1), widen(q1)));
  step = wide_clamp(wide_shr(wide_add_const(step, 4), 3), widen(tc));
  *p0 = wasm_v128_bitselect(to_bytes(wide_add(wp0, step)), *p0, mask);
  *q0 = wasm_v128_bitselect(to_bytes(wide_sub(wq0, step)), *q0, mask);
}

// Edges between blocks of which neither is intra coded; a negative tc0 lane
// leaves its pixels as they are.
static inline void filter_luma(v128_t p2, v128_t *p1, v128_t *p0, v128_t *q0, v128_t *q1, v128_t q2, int alpha, int beta,
                               v128_t tc0) {
  const v128_t mask = wasm_v128_and(edge_mask(*p1, *p0, *q0, *q1, alpha, beta), wasm_i8x16_ge(tc0, wasm_i8x16_splat(0)));
  const v128_t move_p1 = wasm_v128_and(mask, closer_than(p2, *p0, beta));
  const v128_t move_q1 = wasm_v128_and(mask, closer_than(q2, *q0, beta));
  // p1 goes to the mean of p2 and the edge's middle, at most tc0 away.
  const v128_t middle = wasm_u8x16_avgr(*p0, *q0);
  const v128_t new_p1 = wasm_u8x16_min(wasm_u8x16_max(floor_avg(p2, middle), wasm_u8x16_sub_sat(*p1, tc0)), wasm_u8x16_add_sat(*p1, tc0));
  const v128_t new_q1 = wasm_u8x16_min(wasm_u8x16_max(floor_avg(q2, middle), wasm_u8x16_sub_sat(*q1, tc0)), wasm_u8x16_add_sat(*q1, tc0));
  // Each side whose second pixel moves lets the first move one further (masks are -1).
  const v128_t tc = wasm_i8x16_sub(wasm_i8x16_sub(tc0, move_p1), move_q1);
  filter_p0_q0(*p1, p0, q0, *q1, tc, mask);
  *p1 = wasm_v128_bitselect(new_p1, *p1, move_p1);
  *q1 = wasm_v128_bitselect(new_q1, *q1, move_q1);
}

// One side of an intra edge, x being that side (x0 next to the edge) and y
// the other: the strong filter where strong is set, else only x0 where mask is.
static inline void filter_intra_side(v128_t x3, v128_t *x2, v128_t *x1, v128_t *x0, v128_t y0, v128_t y1, v128_t mask,
                                     v128_t strong) {
  const wide w2 = widen(*x2);
  const wide inner = wide_add(wide_add(widen(*x1), widen(*x0)), widen(y0));
  const v128_t strong0 = to_bytes(wide_shr(wide_add_const(wide_add(wide_add(w2, wide_shl(inner, 1)), widen(y1)), 4), 3));
  const v128_t strong1 = to_bytes(wide_shr(wide_add_const(wide_add(w2, inner), 2), 2));
  const v128_t strong2 =
      to_bytes(wide_shr(wide_add_const(wide_add(wide_shl(wide_add(widen(x3), w2), 1), wide_add(w2, inner)), 4), 3));
  const v128_t weak0 = weak_intra(*x1, *x0, y1);
  *x0 = wasm_v128_bitselect(strong0, wasm_v128_bitselect(weak0, *x0, mask), strong);
  *x1 = wasm_v128_bitselect(strong1, *x1, strong);
  *x2 = wasm_v128_bitselect(strong2, *x2, strong);
}

// Edges of intra coded blocks.
static inline void filter_luma_intra(v128_t p3, v128_t *p2, v128_t *p1, v128_t *p0, v128_t *q0, v128_t *q1, v128_t *q2,
                                     v128_t q3, int alpha, int beta) {
  const v128_t mask = edge_mask(*p1, *p0, *q0, *q1, alpha, beta);
  const v128_t small_step = wasm_v128_and(mask, closer_than(*p0, *q0, (alpha >> 2) + 2));
  const v128_t strong_p = wasm_v128_and(small_step, closer_than(*p2, *p0, beta));
  const v128_t strong_q = wasm_v128_and(small_step, closer_than(*q2, *q0, beta));
  const v128_t p1_in = *p1, p0_in = *p0;
  filter_intra_side(p3, p2, p1, p0, *q0, *q1, mask, strong_p);
  filter_intra_side(q3, q2, q1, q0, p0_in, p1_in, mask, strong_q);
}

// Chroma: only p0 and q0 move; a tc0 lane of 0 or below leaves its pixels.
static inline void filter_chroma(v128_t p1, v128_t *p0, v128_t *q0, v128_t q1, int alpha, int beta, v128_t tc0) {
  const v128_t mask = wasm_v128_and(edge_mask(p1, *p0, *q0, q1, alpha, beta), wasm_i8x16_gt(tc0, wasm_i8x16_splat(0)));
  filter_p0_q0(p1, p0, q0, q1, tc0, mask);
}

static inline void filter_chroma_intra(v128_t p1, v128_t *p0, v128_t *q0, v128_t q1, int alpha, int beta) {
  const v128_t mask = edge_mask(p1, *p0, *q0, q1, alpha, beta);
  *p0 = wasm_v128_bitselect(weak_intra(p1, *p0, q1), *p0, mask);
  *q0 = wasm_v128_bitselect(weak_intra(q1, *q0, p1), *q0, mask);
}

// ---- tc0 per lane ----------------------------------------------------------

// tc0[i] for pixels 4i..4i+3 of a luma edge.
static inline v128_t luma_tc0(const int8_t *tc0) {
  return wasm_i8x16_shuffle(wasm_v128_load32_zero(tc0), wasm_i8x16_splat(0), 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3);
}

// tc0[i] for pixels 2i, 2i + 1 of a chroma edge (lanes 8..15 unused).
static inline v128_t chroma_tc0(const int8_t *tc0) {
  return wasm_i8x16_shuffle(wasm_v128_load32_zero(tc0), wasm_i8x16_splat(0), 0, 0, 1, 1, 2, 2, 3, 3, 3, 3, 3, 3, 3, 3, 3, 3);
}

// ---- rows and columns ------------------------------------------------------

static inline v128_t interleave8_lo(v128_t a, v128_t b) {
  return wasm_i8x16_shuffle(a, b, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
}
static inline v128_t interleave8_hi(v128_t a, v128_t b) {
  return wasm_i8x16_shuffle(a, b, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31);
}
static inline v128_t interleave16_lo(v128_t a, v128_t b) { return wasm_i16x8_shuffle(a, b, 0, 8, 1, 9, 2, 10, 3, 11); }
static inline v128_t interleave16_hi(v128_t a, v128_t b) { return wasm_i16x8_shuffle(a, b, 4, 12, 5, 13, 6, 14, 7, 15); }
static inline v128_t interleave32_lo(v128_t a, v128_t b) { return wasm_i32x4_shuffle(a, b, 0, 4, 1, 5); }
static inline v128_t interleave32_hi(v128_t a, v128_t b) { return wasm_i32x4_shuffle(a, b, 2, 6, 3, 7); }
static inline v128_t interleave64_lo(v128_t a, v128_t b) { return wasm_i64x2_shuffle(a, b, 0, 2); }
static inline v128_t interleave64_hi(v128_t a, v128_t b) { return wasm_i64x2_shuffle(a, b, 1, 3); }

// Rows r and r + 8 of a 16-row edge, 8 bytes each from the column at row.
static inline v128_t load_row_pair8(const uint8_t *row, ptrdiff_t stride) {
  return wasm_v128_load64_lane(row + 8 * stride, wasm_v128_load64_zero(row), 1);
}

// The same with 6 bytes each (bytes 6 and 7 of each half are zero).
static inline v128_t load_row_pair6(const uint8_t *row, ptrdiff_t stride) {
  v128_t pair = wasm_v128_load16_lane(row + 4, wasm_v128_load32_zero(row), 2);
  pair = wasm_v128_load32_lane(row + 8 * stride, pair, 2);
  return wasm_v128_load16_lane(row + 8 * stride + 4, pair, 6);
}

// pairs[r] holding rows r and r + 8 (8 bytes each) becomes columns[c]
// holding column c of rows 0..15.
static inline void transpose_16x8(const v128_t pairs[8], v128_t columns[8]) {
  // Two rows per 16-bit unit, then four rows per 32-bit unit, eight per 64-bit one.
  v128_t two[8], four[8], eight[8];
  for (int i = 0; i < 4; i++) {
    two[i] = interleave8_lo(pairs[2 * i], pairs[2 * i + 1]);
    two[i + 4] = interleave8_hi(pairs[2 * i], pairs[2 * i + 1]);
  }
  for (int i = 0; i < 4; i++) {
    four[2 * i] = interleave16_lo(two[2 * i], two[2 * i + 1]);
    four[2 * i + 1] = interleave16_hi(two[2 * i], two[2 * i + 1]);
  }
  // four[2g + h]: columns 4h..4h+3 of rows 4g..4g+3.
  for (int g = 0; g < 4; g += 2) {
    for (int h = 0; h < 2; h++) {
      eight[2 * g + 2 * h] = interleave32_lo(four[2 * g + h], four[2 * g + 2 + h]);
      eight[2 * g + 2 * h + 1] = interleave32_hi(four[2 * g + h], four[2 * g + 2 + h]);
    }
  }
  // eight[4k + c / 2]: columns c, c + 1 (c even) of rows 8k..8k+7.
  for (int c = 0; c < 8; c += 2) {
    columns[c] = interleave64_lo(eight[c / 2], eight[4 + c / 2]);
    columns[c + 1] = interleave64_hi(eight[c / 2], eight[4 + c / 2]);
  }
}

// Four 4-byte rows from the 32-bit lanes of v.
static inline void store_rows4(uint8_t *row, ptrdiff_t stride, v128_t v) {
  wasm_v128_store32_lane(row, v, 0);
  wasm_v128_store32_lane(row + stride, v, 1);
  wasm_v128_store32_lane(row + 2 * stride, v, 2);
  wasm_v128_store32_lane(row + 3 * stride, v, 3);
}

// Eight 2-byte rows from the 16-bit lanes of v.
static inline void store_rows2(uint8_t *row, ptrdiff_t stride, v128_t v) {
  wasm_v128_store16_lane(row, v, 0);
  wasm_v128_store16_lane(row + stride, v, 1);
  wasm_v128_store16_lane(row + 2 * stride, v, 2);
  wasm_v128_store16_lane(row + 3 * stride, v, 3);
  wasm_v128_store16_lane(row + 4 * stride, v, 4);
  wasm_v128_store16_lane(row + 5 * stride, v, 5);
  wasm_v128_store16_lane(row + 6 * stride, v, 6);
  wasm_v128_store16_lane(row + 7 * stride, v, 7);
}

// Columns a, b, c, d back into 16 rows of 4 bytes.
static inline void store_columns4(uint8_t *row, ptrdiff_t stride, v128_t a, v128_t b, v128_t c, v128_t d) {
  const v128_t ab_lo = interleave8_lo(a, b), ab_hi = interleave8_hi(a, b);
  const v128_t cd_lo = interleave8_lo(c, d), cd_hi = interleave8_hi(c, d);
  store_rows4(row, stride, interleave16_lo(ab_lo, cd_lo));
  store_rows4(row + 4 * stride, stride, interleave16_hi(ab_lo, cd_lo));
  store_rows4(row + 8 * stride, stride, interleave16_lo(ab_hi, cd_hi));
  store_rows4(row + 12 * stride, stride, interleave16_hi(ab_hi, cd_hi));
}

// Columns a, b back into `rows` (8 or 16) rows of 2 bytes.
static inline void store_columns2(uint8_t *row, ptrdiff_t stride, int rows, v128_t a, v128_t b) {
  store_rows2(row, stride, interleave8_lo(a, b));
  if (rows == 16) store_rows2(row + 8 * stride, stride, interleave8_hi(a, b));
}

// ---- the entry points ------------------------------------------------------

// pix points at the first q0 pixel, the p side lies above (v) or to the left (h).

static void v_loop_filter_luma(uint8_t *pix, ptrdiff_t stride, int alpha, int beta, int8_t *tc0) {
  const v128_t p2 = wasm_v128_load(pix - 3 * stride), q2 = wasm_v128_load(pix + 2 * stride);
  v128_t p1 = wasm_v128_load(pix - 2 * stride), p0 = wasm_v128_load(pix - stride);
  v128_t q0 = wasm_v128_load(pix), q1 = wasm_v128_load(pix + stride);
  filter_luma(p2, &p1, &p0, &q0, &q1, q2, alpha, beta, luma_tc0(tc0));
  wasm_v128_store(pix - 2 * stride, p1);
  wasm_v128_store(pix - stride, p0);
  wasm_v128_store(pix, q0);
  wasm_v128_store(pix + stride, q1);
}

static void h_loop_filter_luma(uint8_t *pix, ptrdiff_t stride, int alpha, int beta, int8_t *tc0) {
  v128_t pairs[8], c[8];
  for (int r = 0; r < 8; r++) pairs[r] = load_row_pair6(pix - 3 + r * stride, stride);
  transpose_16x8(pairs, c);
  // c[0..5]: p2, p1, p0, q0, q1, q2.
  filter_luma(c[0], &c[1], &c[2], &c[3], &c[4], c[5], alpha, beta, luma_tc0(tc0));
  store_columns4(pix - 2, stride, c[1], c[2], c[3], c[4]);
}

static void v_loop_filter_luma_intra(uint8_t *pix, ptrdiff_t stride, int alpha, int beta) {
  v128_t l[8];
  for (int k = 0; k < 8; k++) l[k] = wasm_v128_load(pix + (k - 4) * stride);
  // l[0..7]: p3, p2, p1, p0, q0, q1, q2, q3.
  filter_luma_intra(l[0], &l[1], &l[2], &l[3], &l[4], &l[5], &l[6], l[7], alpha, beta);
  for (int k = 1; k < 7; k++) wasm_v128_store(pix + (k - 4) * stride, l[k]);
}

static void h_loop_filter_luma_intra(uint8_t *pix, ptrdiff_t stride, int alpha, int beta) {
  v128_t pairs[8], c[8];
  for (int r = 0; r < 8; r++) pairs[r] = load_row_pair8(pix - 4 + r * stride, stride);
  transpose_16x8(pairs, c);
  filter_luma_intra(c[0], &c[1], &c[2], &c[3], &c[4], &c[5], &c[6], c[7], alpha, beta);
  store_columns4(pix - 3, stride, c[1], c[2], c[3], c[4]);
  store_columns2(pix + 1, stride, 16, c[5], c[6]);
}

static void v_loop_filter_chroma(uint8_t *pix, ptrdiff_t stride, int alpha, int beta, int8_t *tc0) {
  const v128_t p1 = wasm_v128_load64_zero(pix - 2 * stride), q1 = wasm_v128_load64_zero(pix + stride);
  v128_t p0 = wasm_v128_load64_zero(pix - stride), q0 = wasm_v128_load64_zero(pix);
  filter_chroma(p1, &p0, &q0, q1, alpha, beta, chroma_tc0(tc0));
  wasm_v128_store64_lane(pix - stride, p0, 0);
  wasm_v128_store64_lane(pix, q0, 0);
}

static void v_loop_filter_chroma_intra(uint8_t *pix, ptrdiff_t stride, int alpha, int beta) {
  const v128_t p1 = wasm_v128_load64_zero(pix - 2 * stride), q1 = wasm_v128_load64_zero(pix + stride);
  v128_t p0 = wasm_v128_load64_zero(pix - stride), q0 = wasm_v128_load64_zero(pix);
  filter_chroma_intra(p1, &p0, &q0, q1, alpha, beta);
  wasm_v128_store64_lane(pix - stride, p0, 0);
  wasm_v128_store64_lane(pix, q0, 0);
}

// Eight rows of 4 bytes around a vertical chroma edge, as the columns p1, p0,
// q0, q1 in lanes 0..7.
static inline void load_chroma_columns(const uint8_t *row, ptrdiff_t stride, v128_t *p1, v128_t *p0, v128_t *q0, v128_t *q1) {
  v128_t top = wasm_v128_load32_zero(row), bottom = wasm_v128_load32_zero(row + 4 * stride);
  top = wasm_v128_load32_lane(row + stride, top, 1);
  top = wasm_v128_load32_lane(row + 2 * stride, top, 2);
  top = wasm_v128_load32_lane(row + 3 * stride, top, 3);
  bottom = wasm_v128_load32_lane(row + 5 * stride, bottom, 1);
  bottom = wasm_v128_load32_lane(row + 6 * stride, bottom, 2);
  bottom = wasm_v128_load32_lane(row + 7 * stride, bottom, 3);
  *p1 = wasm_i8x16_shuffle(top, bottom, 0, 4, 8, 12, 16, 20, 24, 28, 0, 0, 0, 0, 0, 0, 0, 0);
  *p0 = wasm_i8x16_shuffle(top, bottom, 1, 5, 9, 13, 17, 21, 25, 29, 0, 0, 0, 0, 0, 0, 0, 0);
  *q0 = wasm_i8x16_shuffle(top, bottom, 2, 6, 10, 14, 18, 22, 26, 30, 0, 0, 0, 0, 0, 0, 0, 0);
  *q1 = wasm_i8x16_shuffle(top, bottom, 3, 7, 11, 15, 19, 23, 27, 31, 0, 0, 0, 0, 0, 0, 0, 0);
}

static void h_loop_filter_chroma(uint8_t *pix, ptrdiff_t stride, int alpha, int beta, int8_t *tc0) {
  v128_t p1, p0, q0, q1;
  load_chroma_columns(pix - 2, stride, &p1, &p0, &q0, &q1);
  filter_chroma(p1, &p0, &q0, q1, alpha, beta, chroma_tc0(tc0));
  store_columns2(pix - 1, stride, 8, p0, q0);
}

static void h_loop_filter_chroma_intra(uint8_t *pix, ptrdiff_t stride, int alpha, int beta) {
  v128_t p1, p0, q0, q1;
  load_chroma_columns(pix - 2, stride, &p1, &p0, &q0, &q1);
  filter_chroma_intra(p1, &p0, &q0, q1, alpha, beta);
  store_columns2(pix - 1, stride, 8, p0, q0);
}

// ---- installing them -------------------------------------------------------

void __real_ff_h264dsp_init(H264DSPContext *c, const int bit_depth, const int chroma_format_idc);
void __wrap_ff_h264dsp_init(H264DSPContext *c, const int bit_depth, const int chroma_format_idc) {
  __real_ff_h264dsp_init(c, bit_depth, chroma_format_idc);
  if (bit_depth > 8) return;
  c->h264_v_loop_filter_luma = v_loop_filter_luma;
  c->h264_h_loop_filter_luma = h_loop_filter_luma;
  c->h264_v_loop_filter_luma_intra = v_loop_filter_luma_intra;
  c->h264_h_loop_filter_luma_intra = h_loop_filter_luma_intra;
  // Across horizontal edges chroma is filtered alike in every format; along
  // vertical ones 4:2:2 has twice the rows, which stays with C.
  c->h264_v_loop_filter_chroma = v_loop_filter_chroma;
  c->h264_v_loop_filter_chroma_intra = v_loop_filter_chroma_intra;
  if (chroma_format_idc > 1) return;
  c->h264_h_loop_filter_chroma = h_loop_filter_chroma;
  c->h264_h_loop_filter_chroma_intra = h_loop_filter_chroma_intra;
}
