// Stand-in pages for the flip demo and benchmark: a typeset text page and a picture page that cost
// about what the real page views cost to lay out and paint.

import type { CSSProperties, ReactNode } from 'react';

const paper: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: 'linear-gradient(#fffefb, #f8f4ec)',
  overflow: 'hidden',
  color: '#2b2721',
  fontFamily: '"Noto Serif SC", "Noto Serif CJK SC", serif',
};

const ruling: CSSProperties = {
  position: 'absolute',
  inset: 0,
  backgroundImage:
    'repeating-linear-gradient(to bottom, transparent 0, transparent 5px, rgba(0,0,0,0.02) 5px, rgba(0,0,0,0.02) 6px)',
};

const sentences = [
  '春日的午后，阳光透过高窗落在长桌上，纸页微微泛黄，墨香淡淡。',
  '展厅里的人们放慢了脚步，低声交谈，仿佛怕惊扰了书中沉睡的故事。',
  '这一卷记录了城南旧巷的变迁：青石板路、老槐树、清晨的豆浆与傍晚的炊烟。',
  '作者以平实的笔触写下邻里之间的往来，一针一线，皆是生活的温度。',
  '翻过这一页，便是另一段岁月；而那些被记住的名字，会在纸上继续生长。',
];

function paragraphs(seed: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < 5; i++) {
    let text = '';
    for (let j = 0; j < 3 + ((seed + i) % 3); j++)
      text += sentences[(seed * 7 + i * 3 + j) % sentences.length];
    out.push(`　　${text}`);
  }
  return out;
}

export function TextPage({ index }: { readonly index: number }) {
  const right = index % 2 === 1;
  return (
    <div style={paper}>
      <div style={ruling} />
      <div
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          width: 38,
          [right ? 'left' : 'right']: 0,
          background: `linear-gradient(to ${right ? 'right' : 'left'}, rgba(0,0,0,0.12), rgba(0,0,0,0))`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: `34px ${right ? 34 : 52}px 22px ${right ? 52 : 34}px`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <div style={{ textAlign: 'center', color: 'rgba(122,74,40,0.9)', fontSize: 20, letterSpacing: 1 }}>
          城南旧事 · 第 {Math.floor(index / 8) + 1} 卷
        </div>
        <div style={{ textAlign: 'center', fontSize: 30, fontWeight: 600, margin: '8px 0 14px' }}>
          第 {index + 1} 章　巷口的灯
        </div>
        <div style={{ height: 1, background: 'rgba(122,74,40,0.5)', marginBottom: 18 }} />
        <div style={{ flex: 1, overflow: 'hidden', fontSize: 24, lineHeight: 1.65, textAlign: 'justify' }}>
          {paragraphs(index).map((p) => (
            <p key={p} style={{ margin: '0 0 12px' }}>
              {p}
            </p>
          ))}
        </div>
        <div style={{ textAlign: 'center', color: '#7e766a', fontSize: 20, letterSpacing: 2 }}>
          {index + 1}
        </div>
      </div>
    </div>
  );
}

export function PicturePage({ index, src }: { readonly index: number; readonly src: string }) {
  return (
    <div style={{ ...paper, background: '#fffefb' }}>
      <img
        src={src}
        alt=""
        draggable={false}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: index % 3 === 2 ? 'contain' : 'cover',
        }}
      />
    </div>
  );
}

export function BlankPage() {
  return (
    <div style={{ ...paper, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 14 }}>
      <div style={{ width: 6, height: 6, background: '#7e766a', transform: 'rotate(45deg)' }} />
      <div style={{ color: '#7e766a', fontSize: 26, letterSpacing: 8 }}>完</div>
    </div>
  );
}

export type PageKind = 'text' | 'picture' | 'mixed';

export function benchPageBuilder(kind: PageKind, pictures: readonly string[]): (index: number) => ReactNode {
  return (index) => {
    const picture = kind === 'picture' || (kind === 'mixed' && index % 2 === 1);
    return picture ? (
      <PicturePage index={index} src={pictures[index % pictures.length]!} />
    ) : (
      <TextPage index={index} />
    );
  };
}
