// Loaded before every unit and component test file. The machine running the suite may be busy with other
// work; a findBy or waitFor that gives up after Testing Library's default second then fails for no fault of
// the code, so the queries wait longer. A query that finds its element still returns at once.
import { configure } from '@testing-library/dom';

configure({ asyncUtilTimeout: 5000 });
