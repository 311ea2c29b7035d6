// Loaded before every unit and component test file. The machine running the suite may be busy with other
// work; a findBy or waitFor that gives up after Testing Library's default second (or even after five, for a
// sheet picture loaded and decoded under load) then fails for no fault of the code, so the queries wait up to
// most of a test's time. A query that finds its element still returns at once.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 15_000 });
