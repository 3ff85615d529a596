// 外观: the user's theme, applied at once, kept in the store and mirrored for the next start.
import { watch } from 'vue';
import { definePreference } from './preferences';
import { applyThemeClass, isThemeChoice, mirrorThemeChoice, systemDarkQuery, type ThemeChoice } from './theme_class';

export const themeChoice = definePreference<ThemeChoice>('theme', 'system', isThemeChoice);

let following = false;

/** Call once the stored choices are read: applies the choice and follows it and the system's setting. */
export function followTheme(): void {
  if (following) return;
  following = true;
  watch(
    themeChoice.value,
    (choice) => {
      applyThemeClass(choice);
      mirrorThemeChoice(choice);
    },
    { immediate: true },
  );
  systemDarkQuery().addEventListener('change', () => applyThemeClass(themeChoice.value.value));
}
