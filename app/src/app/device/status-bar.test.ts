/*
 * Checks how the header colour is read from the theme's CSS variables and whether it counts as
 * light. The variables are set inline on the root element, which the tests share, so they are
 * removed after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { headerBackground, isLight } from './status-bar';

describe('the status bar takes the header colour', () => {
  afterEach(() => {
    document.documentElement.style.removeProperty('--ion-toolbar-background');
    document.documentElement.style.removeProperty('--ion-background-color');
  });

  it.each([
    ['#1f6f5c', '#1f6f5c'],
    ['#FFF', '#ffffff'],
    ['rgb(31, 111, 92)', '#1f6f5c'],
  ])('toolbar background %s reads as %s', (value, hex) => {
    document.documentElement.style.setProperty('--ion-toolbar-background', value);
    expect(headerBackground()).toBe(hex);
  });

  it('falls back to the page background, then to white', () => {
    document.documentElement.style.setProperty('--ion-background-color', '#000000');
    expect(headerBackground()).toBe('#000000');
    document.documentElement.style.removeProperty('--ion-background-color');
    expect(headerBackground()).toBe('#ffffff');
  });

  // The threshold is a relative luminance of 0.179; #1f6f5c comes to about 0.12, so it counts as
  // dark.
  it.each([
    ['#ffffff', true],
    ['#f7f7f7', true],
    ['#1f6f5c', false],
    ['#000000', false],
  ])('icons on %s are dark: %s', (hex, light) => {
    expect(isLight(hex)).toBe(light);
  });
});
