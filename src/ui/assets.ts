/// <reference types="vite/client" />

// The app's images and animations, bundled with hashed names; looked up by their asset path.
const files = import.meta.glob<string>(['../../assets/imgs/*.png', '../../assets/*.json'], {
  eager: true,
  query: '?url',
  import: 'default',
});

const byAssetPath = new Map<string, string>(
  Object.entries(files).map(([file, url]) => [file.replace(/^(\.\.\/)+/, ''), url]),
);

/** The address of an asset of the app, given its path such as "assets/imgs/ic_warning.png". */
export function assetUrl(path: string): string {
  const url = byAssetPath.get(path.replace(/^\/+/, ''));
  if (url === undefined) throw new Error(`No such asset: ${path}`);
  return url;
}
