/*
 * Checks that the static markup equals the HTML the component renders while its texts are held
 * back, and that the texts appear once the font promise resolves. The hold is module state, so it
 * must be set before rendering.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { holdTextsForFont, Splash } from './splash';
import { splashMarkup } from './splash_markup';
import { logoSet } from '../controls/logo';

afterEach(cleanup);

describe('splash', () => {
  it('the page markup is the splash as it first paints, texts held back for the font', async () => {
    let fontLoaded!: () => void;
    // The bound is a minute, so the fallback timer cannot release the texts before `fontLoaded`
    // does.
    holdTextsForFont(new Promise<void>((r) => (fontLoaded = r)), 60_000);
    const { container } = render(<Splash version="1.10.2" />);
    const [x1, x2] = logoSet(190)
      .srcSet.split(', ')
      .map((s) => s.split(' ')[0]);
    expect(container.innerHTML).toBe(splashMarkup(x1, x2));
    expect(screen.queryByText('Zavrel VPN')).toBeNull();

    fontLoaded();
    await waitFor(() => expect(screen.getByText('Zavrel VPN')).toBeInTheDocument());
    expect(screen.getByText('پایدار و بی‌مرز')).toBeInTheDocument();
    expect(screen.getByText('نسخه \u20661.10.2\u2069')).toBeInTheDocument();
    expect(screen.getByTestId('splash').style.fontFamily).toBe('');
  });
});
