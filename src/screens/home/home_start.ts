// What a signed-in start runs before the home's first draw, behind one dynamic import: the home with its
// Catalog tab's first page and the pages' loaders. Imported apart, each would be a chunk of its own and the code
// they share some fifteen more, each fetched, compiled and code-cached on its own; together the start needs this
// chunk alone. The toolkit and its theme load with the pages that use them, which keep their own chunks.
export { CustomerHome } from './customer_home';
export { preloadPagesAt } from './lazy_pages';
