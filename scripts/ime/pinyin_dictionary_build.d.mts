export declare const DICTIONARY_NOTICE: string;
export declare function frequencyClass(frequency: number): string;
export declare function toneless(reading: string): string;
export declare function reverseDictionary(
  phrases: Readonly<Record<string, readonly [string, number]>>,
  readingsOf: (char: string) => readonly string[],
): string;
export declare function buildPinyinDictionary(): string;
