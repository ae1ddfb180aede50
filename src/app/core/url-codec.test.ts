import { credentialText, urlDecode, urlEncode } from './url-codec';

describe('url codec', () => {
  it.each([
    ['a b', 'a%20b'],
    ["it's", "it's"],
    ['דנה', '%D7%93%D7%A0%D7%94'],
    ['a|b', 'a%7Cb'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['a+b', 'a%2Bb'],
  ])('encodes %s as %s', (plain, encoded) => {
    expect(urlEncode(plain)).toBe(encoded);
  });

  it.each([
    ['a%20b', 'a b'],
    ['a+b', 'a+b'],
    ['%D7%93', 'ד'],
    ['100%zz', '100%zz'],
    ['%', '%'],
    ['%FF', '%FF'],
  ])('decodes %s as %s, leaving invalid encoding unchanged', (encoded, plain) => {
    expect(urlDecode(encoded)).toBe(plain);
  });

  it('builds the credential text from the encoded parts and the separator', () => {
    const code = credentialText('דנה כהן', 'p|w', '|731');
    expect(atob(code)).toBe('%D7%93%D7%A0%D7%94%20%D7%9B%D7%94%D7%9F|731p%7Cw');
  });
});
