// The splash's pieces from the shared kit, the backdrop and the brand mark.

import { Hairline } from '../views/ui_kit/hairline';
import { InkDiamond } from '../views/ui_kit/ink_diamond';
import { MetaText } from '../views/ui_kit/meta_text';

export { AppBackdrop as SplashBackdrop } from '../views/backdrop/ambient_backdrop';
export { AppBrandMark as SplashBrand } from '../views/backdrop/app_brand';

export function SplashOrnament() {
  return (
    <div className="splash-ornament">
      <div style={{ width: 74 }}>
        <Hairline />
      </div>
      <InkDiamond size={5} />
      <div style={{ width: 74 }}>
        <Hairline />
      </div>
    </div>
  );
}

export function SplashVersion({ text }: { text: string }) {
  return <MetaText text={text} size={11} />;
}
