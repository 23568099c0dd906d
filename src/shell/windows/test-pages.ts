// Tests reach a window's page through a test driver of their own (its locators, screenshots,
// clicks): it attaches to the browser beside the shell's own driver. Only a test registers one;
// a run of the app never does, and its browser then has its debugging pipe alone.

// The test driver's page type only; nothing of that driver is loaded unless a test registers it.
import type { Page } from 'playwright-core';

/** The page object the registered test driver hands out. */
export type TestPage = Page;

export interface TestPageDriver {
  /** Extra switches the browser needs so the driver can attach (a debugging port of its own). */
  readonly browserArgs: readonly string[];
  /** Attaches to the browser just started on `profileDir`. */
  attach(profileDir: string): Promise<void>;
  /** Resolves once the driver holds the page of target `targetId` (at most a few seconds). */
  track(targetId: string): Promise<void>;
  /** The driver's page for target `targetId`, once tracked. */
  page(targetId: string): TestPage | null;
  /** Lets go of the browser (it is closing). */
  detach(): Promise<void>;
}

let driver: TestPageDriver | null = null;

/** Tests only: the driver that hands out windows' pages (`webContents.testPage()`). */
export function registerTestPages(next: TestPageDriver | null): void {
  driver = next;
}

export function testPages(): TestPageDriver | null {
  return driver;
}
