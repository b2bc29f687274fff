/*
 * Checks how a country code becomes a flag file path, and that the component follows that result,
 * switching between image and globe when its code changes.
 */
import { describe, expect, it, afterEach } from 'vitest';
import { render, cleanup } from '@testing-library/preact';
import { flagSrc, Flag } from './flags';

afterEach(() => cleanup());

describe('flag', () => {
  it.each([
    ['de', '/flags/de.svg'],
    ['DE', '/flags/de.svg'],
    ['XX', null],
    ['xx', null],
    ['', null],
    ['DEU', null],
    ['d', null],
    ['1a', null],
    [null, null],
  ])('code %j -> %j', (code, src) => {
    expect(flagSrc(code)).toBe(src);
  });

  it('draws the image for a country and the globe otherwise', () => {
    const { container, rerender } = render(<Flag code="de" size={40} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/flags/de.svg');
    // XX yields a null path, so the globe appears without an image load having to fail first.
    rerender(<Flag code="XX" size={40} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.zv-flag-globe')).not.toBeNull();
  });
});
