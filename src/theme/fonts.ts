// The self-hosted web fonts, a stylesheet of their own that main.tsx loads once the first screen has
// painted: its hundreds of @font-face rules (one per character subset and weight) cost the style
// engine tens of milliseconds, which would otherwise hold back the first frame.
// Only the weights the screens ask for: the sans stack at 400 to 700 (300 has no face of its own
// and falls to 400), the serif stack at 500 (the cover titles, its only use).

import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/600.css';
import '@fontsource/noto-sans-sc/700.css';
import '@fontsource/noto-serif-sc/500.css';
