/*
 * Tests the small shared screen elements without mounting a DOM. Dialogs are opened on a real
 * overlay controller and answered by calling the handlers in their props; other markup is rendered
 * to a string and read back through its data-part attributes, and plain functions are called
 * directly. The dialog answer cases share one controller, so each must leave no open dialog behind
 * for the next. The footer cases share one list of opened addresses, which is emptied after each
 * test.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../../../shared/channel';
import { DialogOverlayController } from '../../lib/overlays';
import type { UrlLauncher } from '../../platform/url-launcher';
import { ConfirmDialog, showConfirmDialog, type ConfirmDialogProps } from './ConfirmDialog';
import { discScales } from './LoadingPlaceholder';
import { ServicesProvider } from '../../lib/ServicesProvider';
import {
  StatementFooter,
  statementLink,
  tapStatementFooter,
  type StatementFooterPart,
} from './StatementFooter';
import { shortenAddress } from './WalletLine';

const noop = () => undefined;

describe('ConfirmDialog', () => {
  const dialogOverlay = new DialogOverlayController();
  // A dialog that is closing can still be in the list, so those are filtered out first. With none
  // left the index is -1 and the result is undefined, which the answer test uses as "nothing
  // open".
  const topDialog = () => {
    const dialogs = dialogOverlay.dialogs.get().filter((d) => !d.closing);
    return dialogs[dialogs.length - 1];
  };
  // Reads the props at call time, as the element exists only once showConfirmDialog has run. It
  // throws when no dialog is open.
  const props = () => (topDialog().content as ReactElement<ConfirmDialogProps>).props;

  it.each([
    ['the confirm button', () => props().onConfirm(), true],
    ['the cancel button', () => props().onCancel(), false],
    ['a tap outside', () => dialogOverlay.tapBarrier(topDialog().id), undefined],
  ])('%s answers %s', async (_, act, answer) => {
    // Kept as a promise and not awaited here: it settles only after act() has answered the dialog.
    const shown = showConfirmDialog(dialogOverlay, { message: 'Are you sure?' });
    expect(topDialog().transitionMs).toBe(200);
    act();
    await expect(shown).resolves.toBe(answer);
    expect(topDialog()).toBeUndefined();
  });

  // An empty string removes its part, while an omitted icon or cancel label still shows one.
  it.each([
    [{ message: 'Delete?', title: 'Delete Chat' }, ['icon', 'title', 'message', 'confirm', 'cancel']],
    [{ message: 'Delete?' }, ['icon', 'message', 'confirm', 'cancel']],
    [{ message: '', title: '' }, ['icon', 'confirm', 'cancel']],
    [{ message: 'Go?', icon: '', cancelLabel: '' }, ['message', 'confirm']],
  ])('with %j it shows only %o', (options, parts) => {
    const html = renderToStaticMarkup(<ConfirmDialog {...options} onConfirm={noop} onCancel={noop} />);
    // Matches come in document order, so the order of the parts is checked along with their
    // presence.
    expect([...html.matchAll(/data-part="([a-z]+)"/g)].map((m) => m[1])).toEqual(parts);
  });
});

describe('shortenAddress', () => {
  // Eight characters is the first length that is cut: its two halves of four meet without
  // overlapping.
  it.each([
    ['1234567', '1234567'],
    ['12345678', '1234...5678'],
    ['ABCDEFGHIJKL', 'ABCD...IJKL'],
  ])('%s reads %s', (address, shown) => {
    expect(shortenAddress(address)).toBe(shown);
  });
});

describe('StatementFooter', () => {
  const settings = {
    marketingSiteUrl: 'https://calvane.example/about',
    partnerSiteUrl: 'https://partner.example',
  } as AppSettings;
  const opened: { url: string; mode?: string }[] = [];
  const urlLauncher: UrlLauncher = {
    canOpen: () => Promise.resolve(true),
    open: (url, mode) => {
      opened.push({ url, mode });
      return Promise.resolve(false);
    },
  };
  // Emptied in place, because the launcher's closure holds this same array.
  afterEach(() => {
    opened.length = 0;
  });

  // The path of the configured address is not kept: "/about" becomes "/" with the campaign query.
  it.each<[StatementFooterPart, string[]]>([
    ['left', []],
    ['middle', ['https://calvane.example/?utm_source=tessaro&utm_campaign=drawer_footer']],
    ['right', ['https://partner.example/']],
  ])('a tap on the %s part opens %o with the default mode', (part, urls) => {
    tapStatementFooter(part, { settings, urlLauncher });
    expect(opened).toEqual(urls.map((url) => ({ url, mode: undefined })));
  });

  // The image's words are its text: each link named by the words over it; a part without an address no link.
  it.each([
    [{}, ['Powered by', 'a:Calvane AI', 'a:Partner']],
    [{ marketingSiteUrl: 'not a url' }, ['Powered by', 'Calvane AI', 'a:Partner']],
  ])('with %j the footer reads %j', (changed, parts) => {
    const html = renderToStaticMarkup(
      <ServicesProvider services={{ platform: { settings: { ...settings, ...changed }, urlLauncher } }}>
        <StatementFooter variant="grey" />
      </ServicesProvider>,
    );
    const read = [...html.matchAll(/<(a|span) [^>]*data-part="\w+"[^>]*><span[^>]*>([^<]+)</g)].map(
      ([, tag, words]) => (tag === 'a' ? `a:${words}` : words),
    );
    expect(read).toEqual(parts);
    // The partner link must survive in both cases, also when the other address cannot be read.
    expect(html.match(/<a [^>]*href="https:\/\/partner.example\/"/)).not.toBeNull();
  });

  it('an address that cannot be read opens nothing', () => {
    expect(statementLink('middle', { ...settings, marketingSiteUrl: 'not a url' })).toBeUndefined();
  });
});

describe('LoadingPlaceholder', () => {
  // Steps of 0.05 from 0 to 1. Index 10 is 0.5, the turning point, and belongs to both halves
  // below.
  const points = Array.from({ length: 21 }, (_, i) => i / 20);

  it('one disc grows while the other shrinks, then the other way round, once per run', () => {
    const first = points.map((t) => discScales(t)[0]);
    const rising = first.slice(0, 11);
    const falling = first.slice(10);
    // Equal to its own sorted copy means already in order; the copy is needed because sort works
    // in place.
    expect(rising).toEqual([...rising].sort((x, y) => x - y));
    expect(falling).toEqual([...falling].sort((x, y) => y - x));
    // The run ends at the scales it began with, so repeating it makes no jump.
    expect(discScales(0)).toEqual(discScales(1));
  });
});
