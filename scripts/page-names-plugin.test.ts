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
