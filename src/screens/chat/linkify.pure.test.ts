import { describe, expect, it } from 'vitest';
import { linkTarget, tokenizeLinks, type LinkToken } from './linkify.pure.ts';

const text = (value: string): LinkToken => ({ kind: 'text', text: value });
const link = (value: string, href: string): LinkToken => ({ kind: 'link', text: value, href });

describe('tokenizeLinks', () => {
  const cases: [string, string, LinkToken[]][] = [
    ['plain text stays whole', 'hello there, friend', [text('hello there, friend')]],
    ['empty text gives no piece', '', []],
    ['https link between words', 'see https://a.example/x now', [text('see '), link('https://a.example/x', 'https://a.example/x'), text(' now')]],
    ['http link alone', 'http://a.example', [link('http://a.example', 'http://a.example/')]],
    ['upper-case scheme', 'HTTPS://A.EXAMPLE/Path', [link('HTTPS://A.EXAMPLE/Path', 'https://a.example/Path')]],
    ['www. gets the secure prefix, shown text unchanged', 'go www.a.example', [text('go '), link('www.a.example', 'https://www.a.example/')]],
    ['WWW. gets the secure prefix too', 'WWW.A.EXAMPLE', [link('WWW.A.EXAMPLE', 'https://www.a.example/')]],
    ['trailing punctuation up to the space belongs to the link', 'at https://a.example/x. ok', [text('at '), link('https://a.example/x.', 'https://a.example/x.'), text(' ok')]],
    ['trailing comma and bracket too', '(www.a.example),', [text('('), link('www.a.example),', 'https://www.a.example),/')]],
    ['two links', 'https://a.example https://b.example', [link('https://a.example', 'https://a.example/'), text(' '), link('https://b.example', 'https://b.example/')]],
    ['a look-alike international host shows its punycode form', 'go https://\u0430pple.com/x', [text('go '), link('https://xn--pple-43d.com/x', 'https://xn--pple-43d.com/x')]],
    ['an international www. host too', 'www.b\u00fccher.example', [link('https://www.xn--bcher-kva.example/', 'https://www.xn--bcher-kva.example/')]],
    ['direction overrides leave the shown text', 'https://a.example/\u202Egnp.exe', [link('https://a.example/gnp.exe', 'https://a.example/%E2%80%AEgnp.exe')]],
    ['mailto becomes a link', 'mail mailto:bob@b.example please', [text('mail '), link('mailto:bob@b.example', 'mailto:bob@b.example'), text(' please')]],
    ['mailto with subject', 'mailto:bob@b.example?subject=hi', [link('mailto:bob@b.example?subject=hi', 'mailto:bob@b.example?subject=hi')]],
    ['mailto without an address stays text', 'mailto:nobody', [text('mailto:nobody')]],
    ['user-info is never a link', 'https://good.example@evil.example/x', [text('https://good.example@evil.example/x')]],
    ['user and password are never a link', 'x http://u:p@evil.example y', [text('x http://u:p@evil.example y')]],
    ['scheme without host stays text', 'https:// nothing', [text('https:// nothing')]],
    ['protocol-relative stays text', '//evil.example/x', [text('//evil.example/x')]],
    ['javascript: stays text', 'javascript:alert(1)', [text('javascript:alert(1)')]],
    ['mixed-case javascript: stays text', 'JaVaScRiPt:alert(1)', [text('JaVaScRiPt:alert(1)')]],
    ['entity-encoded scheme stays text', '&#106;avascript:alert(1)', [text('&#106;avascript:alert(1)')]],
    ['data: stays text', 'data:text/html,<b>x</b>', [text('data:text/html,<b>x</b>')]],
    ['vbscript: stays text', 'vbscript:msgbox(1)', [text('vbscript:msgbox(1)')]],
    ['www. with a bad port stays text', 'www.javascript:alert(1)', [text('www.javascript:alert(1)')]],
    ['newline ends a link', 'https://a.example\nnext', [link('https://a.example', 'https://a.example/'), text('\nnext')]],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(tokenizeLinks(input)).toEqual(expected);
  });

  it('joins the pieces back into the original text', () => {
    const input = 'a https://x.example/p?q=1 b www.y.example c mailto:z@z.example d';
    expect(tokenizeLinks(input).map((token) => token.text).join('')).toBe(input);
  });
});

describe('linkTarget', () => {
  it.each([
    ['https://a.example', 'https://a.example/'],
    ['www.a.example/p', 'https://www.a.example/p'],
    ['ftp://a.example', null],
    ['https://a.example@b.example', null],
    ['mailto:a@b.example', 'mailto:a@b.example'],
    ['mailto:a@b@c.example', null],
  ])('%s -> %s', (input, expected) => {
    expect(linkTarget(input)).toBe(expected);
  });
});
