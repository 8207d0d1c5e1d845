// Addresses and rich text from the service are relative to the service, not
// to the page: inside the desktop shell the page comes from a local file, so a
// relative address must be bound to the API origin before it is used.
import DOMPurify from 'dompurify';
import { API_BASE_URL } from './http/api-client';
import { text as asText } from './values';

const HTTP_BASE = /^https?:\/\//i;
const KEPT_BY_ABSOLUTE_URL = /^(?:https?|data|blob|mailto|tel):/i;
const KEPT_BY_BASE_RESOLUTION = /^(?:https?|data|blob):/i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const TRAILING_API_SEGMENT = /\/api$/i;
// The attribute's name ends in a word "src" or "href": src, href, data-src, xlink:href.
const URL_ATTRIBUTE_NAME = /(?:^|\W)(?:src|href)$/i;
// Left alone in rich text: other schemes, in-page anchors and template placeholders.
const KEPT_IN_RICH_TEXT = /^(?:[a-z][a-z0-9+.-]*:|#|\{)/i;

function readsAsUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

export function getApiOrigin(): string {
  if (HTTP_BASE.test(API_BASE_URL)) {
    const base = readsAsUrl(API_BASE_URL);
    if (base) return base.origin;
  }
  if (typeof location !== 'undefined' && location.protocol !== 'file:') return location.origin;
  return '';
}

function protocolRelativeScheme(origin: string): string {
  return origin.toLowerCase().startsWith('https') ? 'https:' : 'http:';
}

function joinToOrigin(origin: string, value: string): string {
  return `${origin}${value.startsWith('/') ? '' : '/'}${value}`;
}

export function toAbsoluteUrl(value: unknown): string {
  const text = asText(value).trim();
  if (!text || KEPT_BY_ABSOLUTE_URL.test(text)) return text;
  const origin = getApiOrigin();
  if (text.startsWith('//')) return protocolRelativeScheme(origin) + text;
  return origin ? joinToOrigin(origin, text) : text;
}

/** The directory a base address stands for: a path ending in "/api" means the one above it. */
function resolvedBaseOf(base: unknown): URL | null {
  const url = readsAsUrl(toAbsoluteUrl(base));
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  url.search = '';
  url.hash = '';
  url.pathname = `${url.pathname.replace(/\/+$/, '').replace(TRAILING_API_SEGMENT, '')}/`;
  return url;
}

/** Resolves inside the base's path, not at its host's root; refused schemes give empty. */
export function resolveUrlAgainstBase(value: unknown, base: unknown = ''): string {
  const text = asText(value).trim();
  if (!text || KEPT_BY_BASE_RESOLUTION.test(text)) return text;
  if (ANY_SCHEME.test(text)) return '';
  const resolvedBase = resolvedBaseOf(base);
  if (text.startsWith('//')) return (resolvedBase?.protocol ?? protocolRelativeScheme(getApiOrigin())) + text;
  if (!resolvedBase) return toAbsoluteUrl(text);
  try {
    return new URL(text.replace(/^\/+/, ''), resolvedBase).href;
  } catch {
    return toAbsoluteUrl(text);
  }
}

function bindUrlToOrigin(value: string, origin: string): string {
  const trimmed = value.trim();
  if (!trimmed || KEPT_IN_RICH_TEXT.test(trimmed)) return value;
  if (trimmed.startsWith('//')) return protocolRelativeScheme(origin) + trimmed;
  return joinToOrigin(origin, trimmed);
}

// Rewriting the parsed attributes, not the serialised markup, leaves visible
// text that merely looks like an attribute (src="x" in a paragraph) untouched.
function bindUrlAttributes(node: Element, origin: string): void {
  for (const attribute of Array.from(node.attributes ?? [])) {
    if (URL_ATTRIBUTE_NAME.test(attribute.name)) attribute.value = bindUrlToOrigin(attribute.value, origin);
  }
}

// A <style> element would restyle the whole application, and a style value
// carrying a script address or a CSS expression runs code in older engines.
const UNSAFE_STYLE_VALUE = /javascript:|vbscript:|expression\s*\(/i;

function createPurifier(origin: string) {
  const purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && UNSAFE_STYLE_VALUE.test(data.attrValue)) data.keepAttr = false;
  });
  if (origin) purifier.addHook('afterSanitizeAttributes', (node) => bindUrlAttributes(node as Element, origin));
  return purifier;
}

/** Server HTML made safe to draw, its relative src and href bound to the API origin. */
export function sanitizeRichHtml(html: unknown): string {
  const text = asText(html);
  if (!text) return '';
  return createPurifier(getApiOrigin()).sanitize(text, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style'],
  });
}
