// The reader's page slider: opened from the counter of long books, closed on a new book and when
// the reader closes; a release jumps to the spread with a fade and the page sound once.

import { type RefObject, useCallback, useEffect, useMemo } from 'react';
import { useService } from '../../lib/use_service';
import type { Book } from '../../models/book';
import { usePlatform } from '../../platform/platform_context';
import type { FlipController } from '../../views/page_curl/flip_controller';
import type { ZoomController } from '../../views/zoom/zoom_controller';
import { type SliderThumb, thumbLoaderFor } from './page_slider';
import { PageSliderModel, sliderWanted } from './page_slider_model';
import { counterText } from './reader_logic';
import type { ReaderSession } from './reader_session';

/** The jump's fade-in, ms. */
export const JUMP_FADE_MS = 260;

export interface PageSliderWiring {
  readonly book: Book;
  readonly count: number;
  readonly single: boolean;
  readonly session: ReaderSession;
  readonly zoom: ZoomController;
  readonly flipKey: RefObject<FlipController | null>;
  readonly flipBox: RefObject<HTMLElement | null>;
  readonly playPageStart: () => void;
}

export function usePageSlider(w: PageSliderWiring) {
  const { book, count, single, session, zoom, flipKey, flipBox, playPageStart } = w;
  const { files } = usePlatform();
  const model = useMemo(() => new PageSliderModel<SliderThumb>(thumbLoaderFor(book, files)), [book, files]);
  useService(model);
  useEffect(() => () => model.close(), [model]);
  // A change of layout changes what the slider counts: it closes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: closes on a new layout.
  useEffect(() => model.close(), [model, single]);
  useEffect(() => model.follow(session.current), [model, session.current]);

  const wanted = sliderWanted(count);
  const onCounter = useCallback(() => {
    zoom.reset();
    model.open(session.current, count, single, book.totalPages);
  }, [zoom, model, session, count, single, book.totalPages]);
  const jump = useCallback(
    (index: number) => {
      const flip = flipKey.current;
      zoom.reset();
      if (!flip || flip.turning || index === flip.spread) return;
      flip.jumpTo(index);
      playPageStart();
      flipBox.current?.animate([{ opacity: 0 }, { opacity: 1 }], {
        duration: JUMP_FADE_MS,
        easing: 'ease-out',
      });
    },
    [flipKey, flipBox, zoom, playPageStart],
  );
  const label = useCallback((index: number) => counterText(index, count, single), [count, single]);
  return { model, onCounter: wanted ? onCounter : undefined, jump, label };
}
