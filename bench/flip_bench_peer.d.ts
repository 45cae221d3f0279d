// The few entry points of the peer page-flip library that the benchmark drives (it ships no types).
declare module 'page-flip' {
  export interface PageFlipEvent {
    readonly data: unknown;
  }

  export class PageFlip {
    constructor(element: HTMLElement, settings: Readonly<Record<string, number | string | boolean>>);
    loadFromHTML(items: HTMLElement[]): void;
    flipNext(corner?: 'top' | 'bottom'): void;
    turnToPage(page: number): void;
    getCurrentPageIndex(): number;
    getPageCount(): number;
    on(event: string, callback: (e: PageFlipEvent) => void): PageFlip;
    off(event: string): void;
    destroy(): void;
  }
}
