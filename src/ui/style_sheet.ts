// Screens and widgets drawn with plain elements bring their fixed look as one style sheet each, added to the page
// once when their code first loads: nothing is computed or inserted per element while drawing.

/** Adds `css` to the page's head as a style element named `name`, unless one of that name is there already. */
export function addStyleSheet(name: string, css: string): void {
  if (typeof document === 'undefined') return;
  if (document.head.querySelector(`style[data-sheet="${name}"]`) !== null) return;
  const sheet = document.createElement('style');
  sheet.dataset.sheet = name;
  sheet.textContent = css;
  document.head.append(sheet);
}
