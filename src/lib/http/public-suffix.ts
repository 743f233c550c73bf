// The registrable domain of a host by the Public Suffix List: what the cookie jar (tough-cookie) refuses
// supercookies with. It stands in for tldts in the app's bundle (vite.config.ts), whose whole list weighs
// four times as much: the list here keeps only the rules of two or more labels in ASCII form (see
// scripts/public-suffix-list.mjs).
import { PUBLIC_SUFFIX_RULES } from './public-suffix-list';

let rules: Set<string> | undefined;

/** The packed trie as the set of its rules, read on first use. */
function ruleSet(): Set<string> {
  if (rules) return rules;
  const found = new Set<string>();
  // The labels of the parents, nearest first; a parent marked "+" is a rule of its own too.
  const parents: string[] = [];
  let label = '';
  let parentIsRule = false;
  const add = () => {
    if (label !== '') found.add([label, ...parents].join('.'));
    label = '';
  };
  for (const char of PUBLIC_SUFFIX_RULES) {
    if (char === '+') parentIsRule = true;
    else if (char === '(') {
      if (parentIsRule) found.add([label, ...parents].join('.'));
      parents.unshift(label);
      label = '';
      parentIsRule = false;
    } else if (char === ')') {
      add();
      parents.shift();
    } else if (char === ',') add();
    else label += char;
  }
  add();
  return (rules = found);
}

/** How many labels from the right make the host's public suffix: the prevailing rule, else the top label. */
function publicSuffixLabels(labels: readonly string[]): number {
  const known = ruleSet();
  for (let start = 0; start < labels.length; start++) {
    const candidate = labels.slice(start).join('.');
    if (known.has(`!${candidate}`)) return labels.length - start - 1;
    const parent = labels.slice(start + 1).join('.');
    if (known.has(candidate) || (parent !== '' && known.has(`*.${parent}`))) return labels.length - start;
  }
  return 1;
}

/**
 * The host's registrable domain (its public suffix and one label more), or null for a public suffix
 * itself, an IP address or no host: tldts's `getDomain` with ICANN and private rules, as tough-cookie asks.
 */
export function getDomain(host: string, _options?: unknown): string | null {
  const name = host.toLowerCase().replace(/^\.+|\.$/g, '');
  const labels = name.split('.');
  // No host, an empty label, an IPv6 address, or a last label of digits (an IPv4 address, or no name).
  if (name === '' || name.includes(':') || labels.includes('') || /^\d+$/.test(labels[labels.length - 1]))
    return null;
  const suffix = publicSuffixLabels(labels);
  return labels.length > suffix ? labels.slice(-suffix - 1).join('.') : null;
}
