// The wallet app's developer switches: its account label, answering requests without a person (scripted runs
// and benches), its address, and the account's USDT on the local Solana stand-in.
import type { DeviceHost } from '../host';
import type { ControlCommand } from './command-table';
import { CommandError } from './server';
import { one, oneOf } from './words';

/**
 * Dispatches on the word after `wallet` and reads or changes the wallet app's state, with funding
 * as the one action that also needs `device.solana`. Settings are written straight to `walletApp`
 * and echoed back as the answer. Wrong words end in a CommandError carrying a usage line, thrown
 * before anything is changed.
 */
const USAGE =
  'wallet label TEXT | wallet auto approve|decline|off | wallet profile full|mandatory | wallet address | wallet fund --usdt N';

type Wallet = Pick<DeviceHost, 'walletApp' | 'solana'>;

async function fundWallet(device: Wallet, usdt: string): Promise<{ address: string; usdt: string }> {
  // Digits with at most six decimals: `25`, `0` and `12.5` pass, while `.5`, `-1`, `1e3` and
  // `1.1234567` are refused. The amount stays a string throughout, so no floating-point rounding
  // creeps in here.
  if (!/^\d+(\.\d{1,6})?$/.test(usdt)) throw new CommandError('--usdt needs an amount such as 25 or 12.5');
  if (!device.solana)
    throw new CommandError(
      'The wallet is funded on the local Solana stand-in only; this device uses a real node',
    );
  await device.solana.setUsdtBalance(device.walletApp.address, usdt);
  return { address: device.walletApp.address, usdt };
}

export const walletCommands: readonly ControlCommand[] = [
  {
    name: 'wallet',
    help: [
      ['wallet label TEXT', "the wallet account's label, which the wallet answers apps with"],
      ['wallet auto approve|decline|off', 'answer wallet requests without the screen (off by default)'],
      [
        'wallet profile full|mandatory',
        'full: the wallet also signs without sending; mandatory: only the features every wallet has (it signs and sends)',
      ],
      ['wallet address', "the wallet account's address (base58)"],
      ['wallet fund --usdt N', "set the wallet account's USDT balance on the local Solana stand-in"],
    ],
    run: (words, device) => {
      // `wallet fund --usdt 12.5` gives action `fund` and rest `['--usdt', '12.5']`; a bare
      // `wallet` leaves action undefined and falls to the default usage.
      const [action, ...rest] = words;
      switch (action) {
        case 'label': {
          // A label with spaces must arrive as one argument, since two words or an empty one are
          // refused.
          const label = one(rest, 'wallet label TEXT');
          device.walletApp.label = label;
          return { label };
        }
        case 'auto':
          // `oneOf` throws before the assignment happens, so a misspelt mode leaves the current
          // one in place.
          device.walletApp.auto = oneOf(
            rest,
            ['approve', 'decline', 'off'],
            'wallet auto approve|decline|off',
          );
          return { auto: device.walletApp.auto };
        case 'profile':
          device.walletApp.profile = oneOf(rest, ['full', 'mandatory'], 'wallet profile full|mandatory');
          return { profile: device.walletApp.profile };
        case 'address':
          if (rest.length > 0) throw new CommandError('Usage: wallet address');
          return device.walletApp.address;
        case 'fund':
          // Once this passes, `rest[1]` is known to exist; its format is checked in `fundWallet`.
          if (rest.length !== 2 || rest[0] !== '--usdt')
            throw new CommandError('Usage: wallet fund --usdt N');
          return fundWallet(device, rest[1]);
        default:
          throw new CommandError(`Usage: ${USAGE}`);
      }
    },
  },
];
