// The logo square: the administrator's logo file, else the packaged logo, else the seal "数".

import { type ReactNode, useState } from 'react';
import { useService } from '../../lib/use_service';
import { usePlatform } from '../../platform/platform_context';
import { SettingsService } from '../../services/settings_service';
import { FileImage } from '../ui_kit/file_image';
import { Seal } from '../ui_kit/seal';
import { useFileExists } from './ambient_backdrop';

export const PACKAGED_LOGO = 'images/logo.png';

export function AppBrandMark({ size }: { readonly size: number }) {
  const settings = useService(SettingsService.instance);
  const logo = settings.logoImage;
  const logoExists = useFileExists(logo);
  const seal = <Seal text="数" size={size} />;
  return (
    <div style={{ position: 'relative', width: size, height: size, flex: 'none' }} data-brand-mark>
      {logoExists ? (
        <FileImage path={logo} fit="contain" placeholder={seal} />
      ) : (
        <PackagedLogo size={size} fallback={seal} />
      )}
    </div>
  );
}

function PackagedLogo({ size, fallback }: { readonly size: number; readonly fallback: ReactNode }) {
  const { assets } = usePlatform();
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback}</>;
  return (
    <img
      src={assets.urlOf(PACKAGED_LOGO)}
      alt=""
      draggable={false}
      decoding="async"
      onError={() => setFailed(true)}
      // Its height is the square's; a logo that is not square is fitted inside, centred.
      style={{ display: 'block', width: size, height: size, objectFit: 'contain' }}
    />
  );
}
