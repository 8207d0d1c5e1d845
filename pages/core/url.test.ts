// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getApiOrigin, resolveUrlAgainstBase, sanitizeRichHtml, toAbsoluteUrl, toLinkUrl } from './url';

/**
 * vi.hoisted creates this object before the imports run, so the mocked module can refer to it from
 * the start. Tests choose another base by assigning to the property, and the object itself stays
 * the same.
 */
const api = vi.hoisted(() => ({ base: '/api' }));
vi.mock('./http/api-client', () => ({
  // A getter, not a plain value: getApiOrigin reads API_BASE_URL on each call, so a new api.base
  // counts from the next call on, without loading the module again.
  get API_BASE_URL() {
    return api.base;
  },
}));

/**
 * The port is not the default one for https, so it has to survive into the origin; URL.origin
 * would leave out 443.
 */
const API = 'https://api.example.com:8443';

/**
 * Matters only with a relative base, because an absolute one is used before location is looked at.
 * The origin is the text 'null', so code that returned it for a local page would show up as 'null'
 * where '' is expected.
 */
function pageFromLocalFile(): void {
  vi.stubGlobal('location', { protocol: 'file:', origin: 'null' });
}

beforeEach(() => {
  // The base has a path, while the origin has none: an expected value such as `${API}/img/1.png`
  // therefore also proves that "/v1/api" is dropped. Set anew each time because tests overwrite
  // it.
  api.base = `${API}/v1/api`;
});
// Brings back the jsdom location; otherwise a later test with a relative base would still see a
// local page.
afterEach(() => vi.unstubAllGlobals());

describe('getApiOrigin', () => {
  it('takes scheme, host and port of an absolute base, whatever the case of its scheme', () => {
    expect(getApiOrigin()).toBe(API);
    // The scheme test ignores case and the URL parser lowercases scheme and host, so this base is
    // not mistaken for a relative one.
    api.base = 'HTTPS://API.example.com/api';
    expect(getApiOrigin()).toBe('https://api.example.com');
  });

  it('falls back to the page origin for a relative base, and to nothing for a page from a local file', () => {
    api.base = '/api';
    expect(getApiOrigin()).toBe(location.origin);
    pageFromLocalFile();
    expect(getApiOrigin()).toBe('');
    // Without an origin the address comes back trimmed but otherwise unchanged, with no slash put
    // in front.
    expect(toAbsoluteUrl('img/1.png')).toBe('img/1.png');
  });
});

describe('toAbsoluteUrl', () => {
  // The rows follow the order of the checks. Empty text and the kept schemes return first, and
  // "//" is tested before joining, since "//cdn.example.com/a.png" also starts with "/" and would
  // otherwise become a path on the API host.
  it.each([
    [null, ''],
    ['  ', ''],
    [' img/1.png ', `${API}/img/1.png`],
    ['/img/1.png', `${API}/img/1.png`],
    ['//cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['HTTP://other.example.com/a', 'HTTP://other.example.com/a'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:https://x/1', 'blob:https://x/1'],
    ['mailto:ops@example.com', 'mailto:ops@example.com'],
    ['tel:10086', 'tel:10086'],
  ])('%j gives %j', (value, expected) => {
    expect(toAbsoluteUrl(value)).toBe(expected);
  });

  it('gives a protocol-relative address the plain scheme when the origin is not https', () => {
    api.base = 'http://api.example.com/api';
    expect(toAbsoluteUrl('//cdn.example.com/a.png')).toBe('http://cdn.example.com/a.png');
  });
});

describe('toLinkUrl', () => {
  // The scheme is judged on the parsed form but the address is returned as written, hence
  // "TEL:10086" keeps its capitals. data: and blob: pass toAbsoluteUrl and are refused only by the
  // link check. Empty text parses as a relative address, passes, and is returned empty.
  it.each([
    ['/chat?x=1', `${API}/chat?x=1`],
    ['https://chat.example.com/', 'https://chat.example.com/'],
    ['mailto:ops@example.com', 'mailto:ops@example.com'],
    ['TEL:10086', 'TEL:10086'],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['blob:https://x/1', ''],
    ['', ''],
  ])('%j gives %j', (value, expected) => {
    expect(toLinkUrl(value)).toBe(expected);
  });

  // trim() leaves U+0001 in place and nothing removes the inner tab, so a pattern on the raw text
  // would see no scheme in those two rows. The URL parser drops both characters and reads
  // "javascript:".
  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', '\u0001javascript:alert(1)', 'java\tscript:alert(1)', 'vbscript:x', 'file:///etc/passwd'])(
    'refuses %j, which stays as it is without an API origin',
    (value) => {
      // With an origin, "javascript:alert(1)" would be joined to it as a path and the result would
      // be an https address. Only without one does the text reach the scheme check unchanged.
      api.base = '/api';
      pageFromLocalFile();
      expect(toLinkUrl(value)).toBe('');
    },
  );
});

describe('resolveUrlAgainstBase', () => {
  it.each([
    ['/files/a.png', 'https://h.example.com/x/api/', 'https://h.example.com/x/files/a.png'],
    ['files/a.png', 'https://h.example.com/x/api/', 'https://h.example.com/x/files/a.png'],
    ['a.png', 'https://h.example.com/x/API//?q=1#top', 'https://h.example.com/x/a.png'],
    ['a.png', 'https://h.example.com', 'https://h.example.com/a.png'],
    ['a.png', '/v1/api', `${API}/v1/a.png`],
    ['//cdn.example.com/a.png', 'http://h.example.com/', 'http://cdn.example.com/a.png'],
    ['a.png', '', `${API}/a.png`],
    ['https://elsewhere.example.com/a', 'https://h.example.com/x/', 'https://elsewhere.example.com/a'],
    ['data:image/png;base64,AAAA', 'https://h.example.com/', 'data:image/png;base64,AAAA'],
  ])('%j against %j gives %j', (value, base, expected) => {
    expect(resolveUrlAgainstBase(value, base)).toBe(expected);
  });

  // Base resolution keeps http(s), data and blob, and turns any other leading scheme into empty
  // text. mailto: and tel: are the ones toAbsoluteUrl keeps.
  it.each(['mailto:ops@example.com', 'tel:10086', 'javascript:alert(1)', 'file:///etc/passwd'])(
    'refuses the scheme of %j, which toAbsoluteUrl may keep',
    (value) => {
      expect(resolveUrlAgainstBase(value, 'https://h.example.com/')).toBe('');
    },
  );

  // The leading slash hides the scheme from the first pattern. Once it is cut, new
  // URL("javascript:alert(1)", base) ignores the base and yields a javascript: address, so only
  // the check on the finished result can refuse it.
  it.each(['/javascript:alert(1)', '/ javascript:alert(1)', '/\tjavascript:alert(1)', '/\njavascript:alert(1)', '/vbscript:x'])(
    'refuses %j, whose scheme shows once its leading slashes are cut',
    (value) => {
      expect(resolveUrlAgainstBase(value, 'https://files.example.com/')).toBe('');
    },
  );

  // Here the text passes through every earlier step unchanged: trim() keeps U+0001, the scheme
  // pattern does not match, and there is neither base nor origin. The final parsed check alone
  // refuses it.
  it('refuses a scheme behind a control character when there is no base to resolve against', () => {
    api.base = '/api';
    pageFromLocalFile();
    expect(resolveUrlAgainstBase('\u0001javascript:alert(1)')).toBe('');
    // The same check must let a plain relative path through: it is parsed against an http
    // placeholder and so counts as http.
    expect(resolveUrlAgainstBase('files/a.png')).toBe('files/a.png');
  });

  it('trims the slashes of a base whose path holds a long run of them before its last segment', () => {
    // The closing "x" ends the backwards scan at its first step, so the path keeps all its slashes
    // and gains one at the end. Nothing asserts the time taken; a slow trim would show only as a
    // test that drags or times out.
    const slashes = '/'.repeat(100_000);
    expect(resolveUrlAgainstBase('a.png', `https://h/${slashes}x`)).toBe(`https://h/${slashes}x/a.png`);
  });
});

/**
 * These lists are separate from the ones url.ts passes to the purifier, so a tag dropped there is
 * still reported here.
 */
const UNSAFE_TAGS = ['script', 'style', 'svg', 'math', 'iframe', 'object', 'embed', 'base', 'meta', 'link'];
const FORM_TAGS = ['form', 'input', 'button', 'select', 'option', 'textarea'];
// Declarations that lift content out of the text's flow, and images from anywhere but the service.
const PLACING_STYLE = /(?:^|;)\s*(?:position|z-index|inset|top|left|right|bottom|transform|translate|margin[a-z-]*\s*:\s*-)/;
/**
 * Captures what follows "//" up to the next slash, quote or closing bracket, port included.
 * matchAll throws on a pattern without the g flag.
 */
const HOST_IN_STYLE = /\/\/([^/'")]+)/g;

/** Everything in a piece of markup that could run code, reach outside the text or cover the application. */
function dangers(html: string): string[] {
  // Markup parsed into a template is inert: scripts do not run and images do not load, so even the
  // raw vectors can be inspected.
  const template = document.createElement('template');
  template.innerHTML = html;
  const found: string[] = [];
  for (const element of Array.from(template.content.querySelectorAll('*'))) {
    const tag = element.localName;
    if (UNSAFE_TAGS.includes(tag) || FORM_TAGS.includes(tag)) found.push(`<${tag}>`);
    for (const { name, value } of Array.from(element.attributes)) {
      // Removing blanks and controls and lowering the case lets one pattern cover many spellings:
      // "POSITION : absolute" becomes "position:absolute". Entities were already decoded by the
      // parser.
      const squeezed = value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase();
      if (name.startsWith('on')) found.push(`${tag}[${name}]`);
      if (['action', 'formaction', 'srcset'].includes(name)) found.push(`${tag}[${name}]`);
      if (name === 'style' && PLACING_STYLE.test(squeezed)) found.push(`${tag}[style] placing`);
      // Only styles are held to the API host; href and src may name other hosts, so for them the
      // loop runs over an empty list.
      for (const [, host] of name === 'style' ? squeezed.matchAll(HOST_IN_STYLE) : []) {
        if (host !== new URL(API).host) found.push(`${tag}[style] image from ${host}`);
      }
      // Searched anywhere in the value, because a style or a srcset can carry the script after
      // other text, as in "a.png 1x, javascript:alert(1) 2x".
      if (/javascript:|vbscript:|expression\(/.test(squeezed)) found.push(`${tag}[${name}] script`);
      // A data: address is accepted in one place only, the src of an img.
      if (squeezed.startsWith('data:') && !(tag === 'img' && name === 'src')) found.push(`${tag}[${name}] data`);
    }
  }
  return found;
}

describe('sanitizeRichHtml', () => {
  it.each([
    ['script element', '<p>公告</p><script>alert(1)</script>'],
    ['script with source', '<script src="https://evil.example.com/x.js"></script>'],
    ['event handler', '<img src="x.png" onerror="alert(1)">'],
    ['handler on a plain element', '<div onmouseover="alert(1)">移入</div>'],
    ['javascript: link', '<a href="javascript:alert(1)">点我</a>'],
    ['javascript: link with blanks and case', '<a href=" JaVaScRiPt:alert(1)">点我</a>'],
    ['entity-encoded javascript: link', '<a href="&#106;avascript:alert(1)">点我</a>'],
    ['data: link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">点我</a>'],
    ['data: frame', '<iframe src="data:text/html,<script>alert(1)</script>"></iframe>'],
    ['data: object', '<object data="data:text/html,<script>alert(1)</script>"></object>'],
    ['javascript: image', '<img src="javascript:alert(1)">'],
    ['svg with handler', '<svg onload="alert(1)"><circle r="4"/></svg>'],
    ['svg with script', '<svg><script>alert(1)</script></svg>'],
    ['math with link', '<math><mtext><a href="javascript:alert(1)">x</a></mtext></math>'],
    ['javascript: srcset', '<img srcset="javascript:alert(1) 1x">'],
    ['style element', '<style>body{display:none}</style><p>正文</p>'],
    ['style import', '<style>@import url(https://evil.example.com/x.css);</style>'],
    ['script in a style value', '<p style="background:url(javascript:alert(1))">正文</p>'],
    ['css expression', '<p style="width:expression(alert(1))">正文</p>'],
    ['mutation through noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
    ['phishing form', '<form action="https://evil.example.com/steal"><input type="password" name="p"></form>'],
    ['button with its own target', '<button formaction="https://evil.example.com/steal">登录</button>'],
    ['list box and text area', '<select><option>1</option></select><textarea>账号</textarea>'],
    ['srcset with a script candidate', '<img src="a.png" srcset="a.png 1x, javascript:alert(1) 2x">'],
    ['srcset of a picture source', '<picture><source srcset="https://evil.example.com/x.png"><img src="a.png"></picture>'],
    ['full-window overlay', '<div style="position:fixed;z-index:2147483647;inset:0">中奖</div>'],
    ['overlay among harmless declarations', '<div style="color: red; POSITION : absolute; top: 0">x</div>'],
    ['overlay by transform', '<div style="transform: translate(-50%, -50%)">x</div>'],
    ['overlay by negative margin', '<p style="margin: -9999px 0 0 0">x</p>'],
    ['image from a foreign host', '<p style="background-image:url(https://evil.example.com/x.png)">x</p>'],
    ['quoted protocol-relative image', '<p style="background: url(\'//evil.example.com/x.png\') no-repeat">x</p>'],
    ['image behind an escaped function name', '<p style="background: u\\72l(https://evil.example.com/x.png)">x</p>'],
    ['image through image-set', '<p style="background-image: image-set(\'https://evil.example.com/x.png\' 1x)">x</p>'],
    ['declaration hidden behind a comment', '<p style="color: red; position/**/: fixed">x</p>'],
    ['declaration freed by a line break in a string', '<p style="font-family: \'x\n; position: fixed; z-index: 9">x</p>'],
  ])('neutralises a %s', (_name, vector) => {
    // Each vector must first be recognised as dangerous in its raw form. Without this, a vector
    // that dangers() cannot see would pass the next assertion and prove nothing.
    expect(dangers(vector)).not.toEqual([]);
    expect(dangers(sanitizeRichHtml(vector))).toEqual([]);
  });

  // The expected texts are the rewritten form, with one space after each colon and a closing
  // semicolon. null means the attribute is gone: when no declaration is left, the hook tells the
  // purifier not to keep it, whereas an empty attribute would read as ''.
  it.each([
    ['color: red; font-size: 16px', 'color: red; font-size: 16px;'],
    ['COLOR:rgb(255, 0, 0) !important;;text-align:center', 'color: rgb(255, 0, 0) !important; text-align: center;'],
    ['font-family: "微软雅黑;Arial", sans-serif', 'font-family: "微软雅黑;Arial", sans-serif;'],
    ['margin: 0 auto 8px; padding-left: 2em; border-top: 1px solid #ccc', 'margin: 0 auto 8px; padding-left: 2em; border-top: 1px solid #ccc;'],
    ['background-image: url("img/bg.png")', `background-image: url(${API}/img/bg.png);`],
    [`background: url(${API}/a.png) no-repeat`, `background: url(${API}/a.png) no-repeat;`],
    ['background: url(data:image/png;base64,AAAA)', 'background: url(data:image/png;base64,AAAA);'],
    ['color: red; position: fixed; width: 50%', 'color: red; width: 50%;'],
    ['position: fixed', null],
  ])('keeps the harmless declarations of %j', (style, expected) => {
    const element = document.createElement('template');
    // The attribute is in single quotes because several of the styles contain double quotes.
    element.innerHTML = sanitizeRichHtml(`<p style='${style}'>x</p>`);
    expect(element.content.firstElementChild!.getAttribute('style')).toBe(expected);
  });

  it('keeps ordinary rich text and binds relative addresses to the API origin', () => {
    const html =
      '<h3>维护通知</h3><p style="color: red;">今晚 <strong>22:00</strong> 维护，' +
      '<a href="https://status.example.com/">查看状态</a>。</p>' +
      '<ul><li>第一项</li></ul><img src="img/1.png" alt="图">';
    expect(sanitizeRichHtml(html)).toBe(
      '<h3>维护通知</h3><p style="color: red;">今晚 <strong>22:00</strong> 维护，' +
        '<a href="https://status.example.com/">查看状态</a>。</p>' +
        `<ul><li>第一项</li></ul><img src="${API}/img/1.png" alt="图">`,
    );
  });

  // "#top", "{{cover}}" and addresses with a scheme stay as they are. data-src is rewritten
  // because a non-word character precedes "src"; in data-xsrc the "x" prevents the match. The last
  // row has attribute-like text in a paragraph, which is not an attribute and must not change.
  it.each([
    ['<a href="#top">顶部</a>', '<a href="#top">顶部</a>'],
    ['<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA">'],
    ['<img src="img/1.png">', `<img src="${API}/img/1.png">`],
    ['<img src=" /img/1.png ">', `<img src="${API}/img/1.png">`],
    ['<img data-src="img/1.png">', `<img data-src="${API}/img/1.png">`],
    ['<a href="//cdn.example.com/f">f</a>', '<a href="https://cdn.example.com/f">f</a>'],
    ['<a HREF="doc/a.pdf">a</a>', `<a href="${API}/doc/a.pdf">a</a>`],
    ['<a href="mailto:ops@example.com">m</a>', '<a href="mailto:ops@example.com">m</a>'],
    ['<img src="{{cover}}">', '<img src="{{cover}}">'],
    ['<img data-xsrc="img/1.png">', '<img data-xsrc="img/1.png">'],
    ['<p>写法示例：src="img/1.png" 与 href=\'a.html\'</p>', '<p>写法示例：src="img/1.png" 与 href=\'a.html\'</p>'],
  ])('rewrites %s as %s', (html, expected) => {
    expect(sanitizeRichHtml(html)).toBe(expected);
  });

  // Without an origin the address hook is not installed, yet the script is still removed. null
  // becomes empty text and returns before a purifier is created.
  it('leaves relative addresses alone when there is no API origin, and gives empty for empty input', () => {
    api.base = '/api';
    pageFromLocalFile();
    expect(sanitizeRichHtml('<img src="img/1.png"><script>x()</script>')).toBe('<img src="img/1.png">');
    expect(sanitizeRichHtml(null)).toBe('');
  });
});
