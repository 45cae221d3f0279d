// Modules the build makes (scripts/lazy_chunks.ts).

declare module 'virtual:operator-chunk' {
  /** `loadScript` runs a classic script by URL (built app only). */
  export const load: (loadScript: (url: string) => Promise<void>) => Promise<unknown>;
}

declare module 'virtual:pinyin-dictionary' {
  /** URL of the dictionary text. */
  const url: string;
  export default url;
}
