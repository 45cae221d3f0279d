// Loads the operator chunk (keyboard, file browser) and the pinyin dictionary, each once, on first use.

import { load } from 'virtual:operator-chunk';
import dictionaryUrl from 'virtual:pinyin-dictionary';
import * as React from 'react';
import * as JsxRuntime from 'react/jsx-runtime';
import * as ReactDOM from 'react-dom';

// Typed by the app, which knows the chunk's shape; the platform only loads it.
let chunk: Promise<unknown> | null = null;

function loadScript(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`cannot load ${url}`));
    };
    document.head.append(script);
  });
}

export function loadOperatorChunk(): Promise<unknown> {
  // The chunk is built without React and uses the app's own copy (see scripts/lazy_chunks.ts).
  Object.assign(self, {
    __leaforaShared: { react: React, 'react/jsx-runtime': JsxRuntime, 'react-dom': ReactDOM },
  });
  chunk ??= load(loadScript);
  // A failed load (the host restarting) is tried again next time.
  chunk.catch(() => {
    chunk = null;
  });
  return chunk;
}

export async function fetchPinyinDictionary(): Promise<string> {
  const response = await fetch(dictionaryUrl);
  if (!response.ok) throw new Error(`dictionary: HTTP ${response.status}`);
  return response.text();
}
