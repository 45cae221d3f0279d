// PDFium's compiled code, held by the UI thread for the page's life. Chromium shares a compiled
// WebAssembly module between the threads of a page while one of them holds it, optimised
// functions included: a worker started later (after an idle one was stopped, or to replace a
// broken one) starts from that code instead of compiling it anew and drawing its first pages in
// unoptimised code. The UI thread only compiles (off its thread); it never runs the module.

import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';

let held: Promise<WebAssembly.Module | null> | null = null;

/** Starts compiling once; the module (null if it failed: each worker then compiles its own). */
export function holdPdfiumCode(): Promise<WebAssembly.Module | null> {
  held ??= compile().catch(() => null);
  return held;
}

async function compile(): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(wasmUrl));
  } catch {
    // A server that labels the file wrongly defeats streaming; the bytes still work.
    const response = await fetch(wasmUrl);
    if (!response.ok) throw new Error(`${wasmUrl}: HTTP ${response.status}`);
    return WebAssembly.compile(await response.arrayBuffer());
  }
}
