/** ARGB colour constants shared by the bars and the song cards. */
export const activeIconColor = 0xfffa233b;
export const barBackgoundColor = 0xfff6f6f7;

/** An ARGB integer as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** Greys of the iOS system palette (light mode), for cards, badges and menus. */
export const systemGrey = 0xff8e8e93;
export const systemGrey5 = 0xffe5e5ea;
export const systemGrey6 = 0xfff2f2f7;
