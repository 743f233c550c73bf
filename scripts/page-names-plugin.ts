import type { Plugin } from 'vite';

/**
 * A page's kind is its component's name (the navigator compares kinds, the device reports them). The
 * minifier renames functions, and keeping every name of the bundle costs 9 kB gzip of the first frame, most
 * of it React's; so each page file of the app (`src/**\/NamePage.tsx`, named after its component) gives its
 * component its name as `displayName`.
 */
export function pageNamesPlugin(): Plugin {
  return {
    name: 'tessaro-page-names',
    transform(code, id) {
      const name = pageComponentOf(id, code);
      return name
        ? { code: `${code}\n${name}.displayName = ${JSON.stringify(name)};\n`, map: null }
        : undefined;
    },
  };
}

/** The page component a module of the app defines, by the file's name; none for any other module. */
export function pageComponentOf(id: string, code: string): string | undefined {
  const name = /\/src\/(?:[^/]+\/)*([A-Z]\w*Page)\.tsx$/.exec(id.split('?')[0])?.[1];
  return name && new RegExp(`export function ${name}\\(`).test(code) ? name : undefined;
}
