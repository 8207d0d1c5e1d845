// Inline styles of rich text from the service. Only what shapes text and boxes
// where they stand survives: nothing that lifts content out of the text's flow
// and over the application's own controls, and no image from another host.
//
// The kept declarations are written out anew, free of escapes, comments and
// line breaks, so the browser reads exactly the declarations checked here.

const KEPT_PROPERTIES = new Set([
  'color',
  'background',
  'background-color',
  'background-image',
  'background-repeat',
  'background-size',
  'font',
  'font-family',
  'font-size',
  'font-style',
  'font-variant',
  'font-weight',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'white-space',
  'word-break',
  'word-wrap',
  'overflow-wrap',
  'text-align',
  'text-indent',
  'text-transform',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-decoration-style',
  'vertical-align',
  'width',
  'height',
  'min-width',
  'max-width',
  'min-height',
  'max-height',
  'display',
  'float',
  'clear',
  'list-style',
  'list-style-type',
  'list-style-position',
  'table-layout',
  'caption-side',
  'border-collapse',
  'border-spacing',
  'border-radius',
]);
const BOX_EDGE_PROPERTY = /^(?:padding|border)(?:-(?:top|right|bottom|left))?$|^border(?:-(?:top|right|bottom|left))?-(?:width|style|color)$/;
// A negative margin moves content out of its box just as positioning does.
const MARGIN_PROPERTY = /^margin(?:-(?:top|right|bottom|left))?$/;
const NEGATIVE_LENGTH = /(?:^|[\s,])-/;
const KEPT_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla', 'url']);
const NAME_CHARACTER = /[a-z0-9_-]/i;
// What ordinary editor output never holds and what would make the browser read
// a declaration apart from how it is read here.
const UNREADABLE = /\\|\/\*|[{}[\]]/;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const UNSAFE_IN_ADDRESS = /[\s"'()\\]/;

/** The address an image of a url() may be drawn from, or empty to refuse it. */
export type StyleImageAddress = (address: string) => string;

/** The declarations, split at semicolons outside quotes and brackets; one left open at the end is dropped. */
function declarationsOf(style: string): string[] {
  const declarations: string[] = [];
  let start = 0;
  let quote = '';
  let depth = 0;
  for (let index = 0; index < style.length; index += 1) {
    const character = style[index];
    if (quote) {
      if (character === quote) quote = '';
    } else if (character === '"' || character === "'") {
      quote = character;
    } else if (character === '(') {
      depth += 1;
    } else if (character === ')') {
      depth = Math.max(0, depth - 1);
    } else if (character === ';' && depth === 0) {
      declarations.push(style.slice(start, index));
      start = index + 1;
    }
  }
  if (!quote && depth === 0) declarations.push(style.slice(start));
  return declarations;
}

function isKeptProperty(name: string, value: string): boolean {
  if (MARGIN_PROPERTY.test(name)) return !NEGATIVE_LENGTH.test(value);
  return KEPT_PROPERTIES.has(name) || BOX_EDGE_PROPERTY.test(name);
}

/** The name of the function whose "(" stands at the index: the word right before it. */
function functionNameBefore(value: string, index: number): string {
  let start = index;
  while (start > 0 && NAME_CHARACTER.test(value[start - 1])) start -= 1;
  return value.slice(start, index).toLowerCase();
}

function unquoted(address: string): string {
  const first = address[0];
  return (first === '"' || first === "'") && address.length > 1 && address.endsWith(first)
    ? address.slice(1, -1)
    : address;
}

/** The value with every function checked and every url() bound to its address; empty when refused. */
function checkedValue(value: string, imageAddress: StyleImageAddress): string {
  let checked = '';
  let copied = 0;
  for (let open = value.indexOf('('); open !== -1; open = value.indexOf('(', open + 1)) {
    const name = functionNameBefore(value, open);
    if (!KEPT_FUNCTIONS.has(name)) return '';
    if (name !== 'url') continue;
    const close = value.indexOf(')', open);
    if (close === -1) return '';
    const address = unquoted(value.slice(open + 1, close).trim());
    const bound = address && !UNSAFE_IN_ADDRESS.test(address) ? imageAddress(address) : '';
    if (!bound || UNSAFE_IN_ADDRESS.test(bound)) return '';
    checked += `${value.slice(copied, open + 1)}${bound})`;
    copied = close + 1;
    open = close;
  }
  return checked + value.slice(copied);
}

/** The harmless part of a style attribute, written anew; empty when nothing is left. */
export function harmlessStyle(style: string, imageAddress: StyleImageAddress): string {
  const kept: string[] = [];
  for (const declaration of declarationsOf(style.replace(CONTROL_CHARACTERS, ' '))) {
    if (UNREADABLE.test(declaration)) continue;
    const colon = declaration.indexOf(':');
    if (colon === -1) continue;
    const name = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!value || !isKeptProperty(name, value)) continue;
    const checked = checkedValue(value, imageAddress);
    if (checked) kept.push(`${name}: ${checked};`);
  }
  return kept.join(' ');
}
