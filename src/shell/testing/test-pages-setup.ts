// Test set-up: windows' pages are reachable through the test driver (`webContents.testPage()`).
import { registerTestPages } from '../windows/test-pages';
import { playwrightTestPages } from './playwright-test-pages';

registerTestPages(playwrightTestPages());
