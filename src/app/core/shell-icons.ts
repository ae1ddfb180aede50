/**
 * The names drawn with the start: the shell's footer menu's entries and arrows and its notice's close. Their
 * pictures are ionicons' own (copied, see shell-icons.test.ts): importing them from `ionicons/icons` would bring
 * every icon the client registers into the start-up code, since the bundler keeps a module's used parts together.
 */
const SHELL_ICONS: Record<string, string> = {
  'caret-back': `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M321.94 98 158.82 237.78a24 24 0 0 0 0 36.44L321.94 414c15.57 13.34 39.62 2.28 39.62-18.22v-279.6c0-20.5-24.05-31.56-39.62-18.18'/></svg>`,
  'caret-forward': `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='m190.06 414 163.12-139.78a24 24 0 0 0 0-36.44L190.06 98c-15.57-13.34-39.62-2.28-39.62 18.22v279.6c0 20.5 24.05 31.56 39.62 18.18'/></svg>`,
  close: `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='m289.94 256 95-95A24 24 0 0 0 351 127l-95 95-95-95a24 24 0 0 0-34 34l95 95-95 95a24 24 0 1 0 34 34l95-95 95 95a24 24 0 0 0 34-34Z'/></svg>`,
  pin: `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M336 96a80 80 0 1 0-96 78.39v283.17a32.1 32.1 0 0 0 2.49 12.38l10.07 24a3.92 3.92 0 0 0 6.88 0l10.07-24a32.1 32.1 0 0 0 2.49-12.38V174.39A80.13 80.13 0 0 0 336 96m-56 0a24 24 0 1 1 24-24 24 24 0 0 1-24 24'/></svg>`,
  search: `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M456.69 421.39 362.6 327.3a173.8 173.8 0 0 0 34.84-104.58C397.44 126.38 319.06 48 222.72 48S48 126.38 48 222.72s78.38 174.72 174.72 174.72A173.8 173.8 0 0 0 327.3 362.6l94.09 94.09a25 25 0 0 0 35.3-35.3M97.92 222.72a124.8 124.8 0 1 1 124.8 124.8 124.95 124.95 0 0 1-124.8-124.8'/></svg>`,
};

const SVG_DATA = 'data:image/svg+xml;utf8,';

/**
 * Puts the shell's icon names in the registry that every copy of ionicons on the page reads
 * (`window.Ionicons.map`, where ionicons' `addIcons` writes), without ionicons' own code, which comes after the
 * start. They are known before anything can define ion-icon (Ionic's input does, with the login screen): an icon
 * drawn by a name not yet known is asked from the site as a file, and stays empty.
 */
export function registerShellIcons(win: { Ionicons?: { map?: Map<string, string> } } = window as never): void {
  const map = ((win.Ionicons ??= {}).map ??= new Map());
  for (const [name, svg] of Object.entries(SHELL_ICONS)) if (!map.has(name)) map.set(name, SVG_DATA + svg);
}
