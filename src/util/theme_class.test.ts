/*
 * Runs the theme rules over tables: the six pairs of choice and system setting for the dark
 * decision, then accepted and refused values for the guard, which compares exactly, so 'Dark' is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { isDark, isThemeChoice } from './theme_class';

describe('isDark', () => {
  it.each([
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    ['light', false, false],
    ['dark', false, true],
    ['dark', true, true],
  ] as const)('%s with a dark system %s is dark: %s', (choice, systemDark, dark) => {
    expect(isDark(choice, systemDark)).toBe(dark);
  });
});

describe('isThemeChoice', () => {
  it.each([['system'], ['light'], ['dark']])('accepts %s', (v) => expect(isThemeChoice(v)).toBe(true));
  it.each([[''], ['Dark'], [1], [null], [undefined]])('refuses %s', (v) => expect(isThemeChoice(v)).toBe(false));
});
