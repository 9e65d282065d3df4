/*
 * Checks which element revealFocusedField scrolls: the enclosing item, the field itself or
 * nothing. Each test passes the element in directly, so no real focus is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { revealFocusedField } from './keyboard';

describe('the field being typed is scrolled into view above the keyboard', () => {
  const scrolled: Element[] = [];
  // A function rather than an arrow, because "this" must be the element being scrolled.
  Element.prototype.scrollIntoView = vi.fn(function (this: Element) {
    scrolled.push(this);
  });
  afterEach(() => {
    document.body.replaceChildren();
    // Emptied in place, since the stub keeps pushing into this same array and leftovers would fail
    // the next comparison.
    scrolled.length = 0;
  });

  it('scrolls the whole item of a framework input, label and all', () => {
    document.body.innerHTML = '<ion-item><label>Remarks <textarea></textarea></label></ion-item>';
    revealFocusedField(document.querySelector('textarea'));
    expect(scrolled).toEqual([document.querySelector('ion-item')]);
  });

  it('scrolls a plain field itself', () => {
    document.body.innerHTML = '<div><input class="field" /></div>';
    revealFocusedField(document.querySelector('input'));
    expect(scrolled).toEqual([document.querySelector('input')]);
  });

  it('leaves the page alone when the focus is not on a field', () => {
    document.body.innerHTML = '<button>Okay</button>';
    revealFocusedField(document.querySelector('button'));
    expect(scrolled).toEqual([]);
  });
});
