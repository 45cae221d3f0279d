// The content of one text-generated page.

export interface BookPageFields {
  readonly heading: string;
  readonly paragraphs: readonly string[];
  /** Show an illustration band under the heading. */
  readonly illustrated: boolean;
  /** Asset path of the illustration; null: the band shows the book's emblem and title. */
  readonly artwork: string | null;
}

export class BookPage implements BookPageFields {
  readonly heading: string;
  readonly paragraphs: readonly string[];
  readonly illustrated: boolean;
  readonly artwork: string | null;

  constructor(fields: BookPageFields) {
    this.heading = fields.heading;
    this.paragraphs = Object.freeze([...fields.paragraphs]);
    this.illustrated = fields.illustrated;
    this.artwork = fields.artwork;
    Object.freeze(this);
  }
}
