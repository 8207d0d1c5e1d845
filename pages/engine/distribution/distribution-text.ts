// The user's pasted input as a list of texts, and the texts back as one input.
// The separator is a line break, a literal text, or a regular expression the
// user typed; a typed expression is only ever used to split, never run on
// anything but this input.

export interface DistributionParseResult {
  items: string[];
  /** Empty when the input could be split. */
  error: string;
}

export interface DistributionSplitOptions {
  separator?: string;
  useRegex?: boolean;
}

export interface DistributionJoinOptions extends DistributionSplitOptions {
  /** The input the drafts came from: a regular-expression separator is joined back with its first match there. */
  source?: string;
}

export const EMPTY_MATCH_ERROR = '正则分隔符不能匹配空字符串';
const INVALID_PATTERN_PREFIX = '正则表达式无效：';
const UNKNOWN_REASON = '未知错误';
const LINE_BREAK = '\n';

import { text } from '@/core/values';

const utf8 = new TextEncoder();

/** The text's length in UTF-8 bytes; no text counts as empty. */
export function utf8ByteLength(value: unknown): number {
  return typeof value === 'string' ? utf8.encode(value).length : 0;
}

function normalizeLineBreaks(value: string): string {
  return value.replace(/\r\n?/g, LINE_BREAK);
}

/** The separator as an expression, or the reader's reason why it is none. */
function readPattern(separator: string): RegExp | { reason: string } {
  try {
    return new RegExp(separator, 'gu');
  } catch (error) {
    const reason = error instanceof Error ? error.message : '';
    return { reason: reason || UNKNOWN_REASON };
  }
}

/** The first match in the text; the global expression's position is left alone. */
function firstMatch(pattern: RegExp, input: string): RegExpExecArray | null {
  return new RegExp(pattern.source, 'u').exec(input);
}

/**
 * The pieces between the matches, with each capture group's text between them
 * (groups that took no part add nothing); null when a match is empty, as a
 * look-ahead or a word boundary would be: such a separator cuts between any
 * two characters.
 */
function splitAtMatches(input: string, pattern: RegExp): string[] | null {
  const pieces: string[] = [];
  let from = 0;
  for (const match of input.matchAll(pattern)) {
    if (match[0] === '') return null;
    const at = match.index ?? 0;
    pieces.push(input.slice(from, at));
    for (const group of match.slice(1)) if (group !== undefined) pieces.push(group);
    from = at + match[0].length;
  }
  pieces.push(input.slice(from));
  return pieces;
}

export function parseDistributionText(input: unknown, options: DistributionSplitOptions = {}): DistributionParseResult {
  const normalized = normalizeLineBreaks(text(input));
  if (normalized.trim() === '') return { items: [], error: '' };
  const separator = text(options.separator);
  let pieces: string[];
  if (!separator) {
    pieces = normalized.split(LINE_BREAK);
  } else if (!options.useRegex) {
    pieces = normalized.split(separator);
  } else {
    const pattern = readPattern(separator);
    if (!(pattern instanceof RegExp)) return { items: [], error: `${INVALID_PATTERN_PREFIX}${pattern.reason}` };
    const split = firstMatch(pattern, '') ? null : splitAtMatches(normalized, pattern);
    if (!split) return { items: [], error: EMPTY_MATCH_ERROR };
    pieces = split;
  }
  return { items: pieces.map((piece) => piece.trim()).filter((piece) => piece !== ''), error: '' };
}

/** What a regular-expression separator is joined back with: its first non-empty match in the source, else a line break. */
function joinerFor(separator: string, source: string): string {
  const pattern = readPattern(separator);
  const match = pattern instanceof RegExp ? firstMatch(pattern, source) : null;
  return match ? match[0] || LINE_BREAK : LINE_BREAK;
}

export function joinDistributionTexts(drafts: unknown, options: DistributionJoinOptions = {}): string {
  const texts = Array.isArray(drafts) ? drafts.map((draft) => text((draft as { text?: unknown } | null)?.text)) : [];
  const separator = text(options.separator);
  if (!separator) return texts.join(LINE_BREAK);
  if (!options.useRegex) return texts.join(separator);
  return texts.join(joinerFor(separator, text(options.source)));
}
