import type { ComponentType } from 'react';

/**
 * Loads a component drawn with the toolkit together with the toolkit's theme, and gives it wrapped in that
 * theme: for code loaded on demand, which the home's start (drawn without the toolkit) doesn't load.
 */
export function loadThemed<P extends object>(
  load: () => Promise<ComponentType<P>>,
): Promise<ComponentType<P>> {
  return Promise.all([load(), import('../app_theme')]).then(([component, theme]) => theme.themed(component));
}
