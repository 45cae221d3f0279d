// A long text PDF made at test time: page n shows its number in large type and a few lines of
// small print, so a thumbnail and a jump are easy to check. Standard fonts only, a few KB a page.

/** The bytes of a PDF of `pages` A5-sized pages. */
export function longPdf(pages: number): Uint8Array<ArrayBuffer> {
  const chunks: string[] = [];
  let length = 0;
  const offsets: number[] = [];
  const push = (text: string) => {
    chunks.push(text);
    length += Buffer.byteLength(text, 'latin1');
  };
  const object = (id: number, body: string) => {
    offsets[id] = length;
    push(`${id} 0 obj\n${body}\nendobj\n`);
  };
  push('%PDF-1.7\n');
  // 1 catalog, 2 page tree, 3 font, 4 small font; page n: 5 + 2n (page) and 6 + 2n (content).
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  const kids = Array.from({ length: pages }, (_, n) => `${5 + 2 * n} 0 R`).join(' ');
  object(2, `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  object(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold >>');
  object(4, '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman >>');
  for (let n = 0; n < pages; n++) {
    const lines = Array.from(
      { length: 24 },
      (_, i) => `(Catalogue entry ${n + 1}.${i + 1}: small print for the zoom to make legible.) Tj T*`,
    ).join(' ');
    const content = `BT /F1 96 Tf 60 420 Td (${n + 1}) Tj ET BT /F2 7 Tf 9 TL 40 360 Td ${lines} ET`;
    object(
      5 + 2 * n,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] /Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${6 + 2 * n} 0 R >>`,
    );
    object(6 + 2 * n, `<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  }
  const count = 5 + 2 * pages;
  const xref = length;
  push(`xref\n0 ${count}\n0000000000 65535 f \n`);
  for (let id = 1; id < count; id++) push(`${String(offsets[id]).padStart(10, '0')} 00000 n \n`);
  push(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return new Uint8Array(Buffer.from(chunks.join(''), 'latin1'));
}
