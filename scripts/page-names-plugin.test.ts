/*
 * Checks pageComponentOf, which gives the component name for a page file of the app and undefined
 * for other modules. Made-up paths and sources cover the single rules, then the real files under
 * src show that none is missed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { pageComponentOf } from './page-names-plugin';

it.each([
  ['/p/src/chat/HomePage.tsx', 'export function HomePage() {', 'HomePage'],
  ['/p/src/payments/PurchasePage.tsx?v=1', 'export function PurchasePage() {', 'PurchasePage'],
  // A page file that does not define its page, a component that is no page, a file outside the app.
  ['/p/src/chat/HomePage.tsx', 'export function Other() {', undefined],
  ['/p/src/chat/ChatDrawer.tsx', 'export default function ChatDrawer() {', undefined],
  ['/p/tests/support/HomePage.tsx', 'export function HomePage() {', undefined],
])('%s', (id, code, name) => {
  expect(pageComponentOf(id, code)).toBe(name);
});

it('names the component of every page file of the app', () => {
  const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
  const pages = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((file) =>
    /Page\.tsx$/.test(file),
  );
  // An empty list would let the loop below pass without checking anything.
  expect(pages.length).toBeGreaterThan(4);
  for (const file of pages) {
    const path = join(src, file);
    // The file name stands on both sides so that a failure shows which page it was.
    expect([file, pageComponentOf(path, readFileSync(path, 'utf8'))]).toEqual([file, basename(file, '.tsx')]);
  }
});
