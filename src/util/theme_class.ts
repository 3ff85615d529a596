// The theme's class on the root element. index.html's inline script applies the
// mirrored choice by the same rule before anything is drawn.

export type ThemeChoice = 'system' | 'light' | 'dark';

/** Ionic's class-toggled dark palette; the app's own colour variables follow the same class. */
export const DARK_CLASS = 'ion-palette-dark';
/** A copy of the stored choice the page can read before the store opens. */
export const THEME_MIRROR_KEY = 'quavelo.theme';
const SYSTEM_DARK = '(prefers-color-scheme: dark)';

export function isThemeChoice(v: unknown): v is ThemeChoice {
  return v === 'system' || v === 'light' || v === 'dark';
}

export function systemDarkQuery(): MediaQueryList {
  return window.matchMedia(SYSTEM_DARK);
}

/** Dark for 深色, and for 跟随系统 only while the system itself is dark. */
export function isDark(choice: ThemeChoice, systemDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && systemDark);
}

export function applyThemeClass(choice: ThemeChoice): void {
  document.documentElement.classList.toggle(DARK_CLASS, isDark(choice, systemDarkQuery().matches));
}

export function mirrorThemeChoice(choice: ThemeChoice): void {
  try {
    localStorage.setItem(THEME_MIRROR_KEY, choice);
  } catch {
    // without the copy the next start draws the fallback until the store is read
  }
}
