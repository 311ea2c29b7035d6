// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { KorvaneBrand } from './korvane_brand';

/**
 * The component reads only `logoUrl`, which comes out as this API base URL followed by the logo's
 * path and version query.
 */
const config = AppConfig.fromEnvironment({
  LMX_API_BASE_URL: 'https://unreachable.korvane.test/dealer',
  LMX_SUPABASE_URL: 'https://auth.korvane.test',
  LMX_SUPABASE_PUBLISHABLE_KEY: 'publishable-key',
});

// Both rows render the same words, so a tree left over from the first would make `getByText` find
// two matches and throw.
afterEach(cleanup);

describe('KorvaneBrand', () => {
  it.each([
    { compact: false, logoBox: ['104px', '56px'], divider: '42px', tagSize: '8px' },
    { compact: true, logoBox: ['76px', '42px'], divider: '34px', tagSize: '7px' },
  ])('compact=$compact: sizes the logo box, and keeps a 104 × 56 space when the logo fails', (row) => {
    const { container } = render(<KorvaneBrand config={config} compact={row.compact} />);
    // Found by tag, because the brand's outer div also has the role `img` and the picture's empty
    // alt gives it no name.
    const logo = container.querySelector('img');
    if (logo === null) throw new Error('no logo');
    expect(logo.getAttribute('src')).toBe(
      'https://unreachable.korvane.test/dealer/ui/korvane-logo.png?v=20260901-1',
    );
    const box = logo.parentElement as HTMLElement;
    // jsdom does no layout: these are the sizes the style sheet declares, not measured ones.
    expect([getComputedStyle(box).width, getComputedStyle(box).height]).toEqual(row.logoBox);
    // Scaled to fit the box whatever the image's own size: a small logo grows, a large one shrinks.
    const fit = getComputedStyle(logo);
    expect([fit.width, fit.height, fit.objectFit]).toEqual(['100%', '100%', 'contain']);

    // jsdom loads no images by default, so the failure is fired by hand; it sets `failed` and
    // LogoBox swaps the picture for the placeholder.
    fireEvent.error(logo);

    expect(container.querySelector('img')).toBeNull();
    const space = screen.getByTestId('korvane-logo-placeholder');
    // Same size in both forms, so the compact box goes from 76 × 42 to 104 × 56 while its divider
    // stays 34px high.
    expect([getComputedStyle(space).width, getComputedStyle(space).height]).toEqual(['104px', '56px']);
    // The rest of the mark stays: divider and both lines of text.
    const divider = space.nextElementSibling as HTMLElement;
    expect([getComputedStyle(divider).width, getComputedStyle(divider).height]).toEqual(['1px', row.divider]);
    // `getByText` throws unless exactly one element matches, so this line is a check without
    // `expect`.
    screen.getByText('Lumetra');
    expect(getComputedStyle(screen.getByText('INTERACTIVE PARTS PLATFORM')).fontSize).toBe(row.tagSize);
  });
});
