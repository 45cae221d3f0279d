import type { Plugin } from 'vite';

export declare const SHARED_GLOBAL: string;
export declare function lazyChunks(): Plugin;
