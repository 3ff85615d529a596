/** ARGB colour constants shared by the bars and the song cards. */
export const activeIconColor = 0xfffa233b;

/** An ARGB integer as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** The bars' and the list pages' colours that change with the theme, as CSS variables (see theme.css). */
export const barBackground = 'var(--quavelo-bar-background)';
export const grey5Css = 'var(--quavelo-grey5)';
export const grey6Css = 'var(--quavelo-grey6)';
