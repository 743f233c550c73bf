// The colour scheme's tokens, computed when the app is built.
declare module 'virtual:color-scheme-tokens' {
  const tokens: Readonly<Record<string, string>>;
  export default tokens;
}
