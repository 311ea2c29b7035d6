// What a signed-in start runs before the home's first draw, behind one dynamic import: the home with its
// Catalog tab's first page, the toolkit's theme and the pages' loaders. Imported apart, each would be a chunk of
// its own and the code they share some fifteen more, each fetched, compiled and code-cached on its own; together
// the start needs this chunk and the theme's (which the sign-in screen's lasting notice also loads), and the
// pages loaded on demand keep their own chunks.
export { CustomerHome } from './customer_home';
export { ThemedFrame } from '../../app_theme';
export { preloadPagesAt } from './lazy_pages';
