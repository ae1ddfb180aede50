import { caretBack, caretForward, close, pin, search } from 'ionicons/icons';
import { registerShellIcons } from './shell-icons';

describe('registerShellIcons', () => {
  it("registers ionicons' own pictures under the names drawn with the start, and keeps a name already known", () => {
    const win: { Ionicons?: { map?: Map<string, string> } } = { Ionicons: { map: new Map([['close', 'kept']]) } };
    registerShellIcons(win);
    expect(Object.fromEntries(win.Ionicons!.map!)).toEqual({
      'caret-back': caretBack, 'caret-forward': caretForward, close: 'kept', pin, search,
    });
    const fresh: { Ionicons?: { map?: Map<string, string> } } = {};
    registerShellIcons(fresh);
    expect(fresh.Ionicons!.map!.get('close')).toBe(close);
  });
});
