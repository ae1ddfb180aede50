import { answerValue, type RawAnswer } from './request-basics';

const raw = (text: string): RawAnswer => ({ status: 200, statusText: 'OK', url: 'https://service.test/x', text });

describe('reading an answer that came without Angular\'s client', () => {
  it('reads the JSON once: the start and the screen get the same record', () => {
    const answer = raw(")]}',\n{\"users\":[{\"id\":1}]}");
    const parse = vi.spyOn(JSON, 'parse');
    const first = answerValue(answer);
    expect(first).toEqual({ users: [{ id: 1 }] });
    expect(answerValue(answer)).toBe(first);
    expect(parse).toHaveBeenCalledTimes(1);
    parse.mockRestore();
  });

  it.each([
    ['an empty body', '', null],
    ['a bare value', '7', 7],
  ])('%s reads as the client reads it', (_, text, value) => {
    expect(answerValue(raw(text))).toEqual(value);
  });

  it('text that is not JSON fails every time it is read, not only the first', () => {
    const answer = raw('<html>busy</html>');
    expect(() => answerValue(answer)).toThrow(SyntaxError);
    expect(() => answerValue(answer)).toThrow(SyntaxError);
  });
});
