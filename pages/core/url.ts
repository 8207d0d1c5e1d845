// Addresses and rich text from the service are relative to the service, not
// to the page: inside the desktop shell the page comes from a local file, so a
// relative address must be bound to the API origin before it is used.
import DOMPurify from 'dompurify';
import { API_BASE_URL } from './http/api-client';
import { harmlessStyle } from './rich-text-style';
import { text as asText, trimTrailingSlashes } from './values';

const HTTP_BASE = /^https?:\/\//i;
const KEPT_BY_ABSOLUTE_URL = /^(?:https?|data|blob|mailto|tel):/i;
const KEPT_BY_BASE_RESOLUTION = /^(?:https?|data|blob):/i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const FETCHED_SCHEMES = new Set(['http:', 'https:', 'data:', 'blob:']);
const LINKED_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);
const DATA_IMAGE = /^data:image\//i;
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

// The URL parser drops leading blanks and controls, and tabs or line breaks
// anywhere, so only the parsed form tells which scheme a browser will follow.
// A relative address names none of its own and passes as the service's http(s).
function schemeAsFollowed(url: string): string {
  try {
    return new URL(url, 'http://relative.invalid/').protocol;
  } catch {
    return '';
  }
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

/** `toAbsoluteUrl` of an address to be opened as a link: empty unless it leads to http(s), mailto or tel. */
export function toLinkUrl(value: unknown): string {
  const url = toAbsoluteUrl(value);
  return LINKED_SCHEMES.has(schemeAsFollowed(url)) ? url : '';
}

/** The directory a base address stands for: a path ending in "/api" means the one above it. */
function resolvedBaseOf(base: unknown): URL | null {
  const url = readsAsUrl(toAbsoluteUrl(base));
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  url.search = '';
  url.hash = '';
  url.pathname = `${trimTrailingSlashes(url.pathname).replace(TRAILING_API_SEGMENT, '')}/`;
  return url;
}

function resolveAgainst(text: string, base: unknown): string {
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

/** Resolves inside the base's path, not at its host's root; refused schemes give empty. */
export function resolveUrlAgainstBase(value: unknown, base: unknown = ''): string {
  const resolved = resolveAgainst(asText(value).trim(), base);
  // "/javascript:…" reads as a path until its leading slashes are cut.
  return FETCHED_SCHEMES.has(schemeAsFollowed(resolved)) ? resolved : '';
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

/** A style image drawn from the service itself or held in the text; empty for any other host. */
function serviceImageAddress(address: string, origin: string): string {
  if (DATA_IMAGE.test(address)) return address;
  if (!origin) return '';
  const url = readsAsUrl(bindUrlToOrigin(address, origin));
  return url?.origin === origin ? url.href : '';
}

function createPurifier(origin: string) {
  const purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    data.attrValue = harmlessStyle(data.attrValue, (address) => serviceImageAddress(address, origin));
    if (!data.attrValue) data.keepAttr = false;
  });
  if (origin) purifier.addHook('afterSanitizeAttributes', (node) => bindUrlAttributes(node, origin));
  return purifier;
}

const FORM_CONTROLS = ['form', 'input', 'button', 'select', 'option', 'optgroup', 'datalist', 'textarea'];

/** Server HTML made safe to draw, its relative src and href bound to the API origin. */
export function sanitizeRichHtml(html: unknown): string {
  const text = asText(html);
  if (!text) return '';
  return createPurifier(getApiOrigin()).sanitize(text, {
    USE_PROFILES: { html: true },
    // A <style> element would restyle the whole application; a form in an
    // announcement is a phishing form; srcset candidates escape the address
    // checks that src gets.
    FORBID_TAGS: ['style', ...FORM_CONTROLS],
    FORBID_ATTR: ['action', 'formaction', 'srcset'],
  });
}
