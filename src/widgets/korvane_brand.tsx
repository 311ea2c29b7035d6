import { useState } from 'react';
import type { AppConfig } from '../config/app_config';
import { addStyleSheet } from '../ui/style_sheet';
import brandStyles from './korvane_brand.css?inline';

// Plain elements and a fixed sheet: the mark heads the first screen, which draws without run-time styles.
addStyleSheet('korvane-brand', brandStyles);

export type KorvaneBrandProps = {
  config: Pick<AppConfig, 'logoUrl'>;
  /** The smaller form for title bars; the full form heads the login panel. */
  compact?: boolean;
};

/** Logo, divider, product name and tag line, white on transparent for the app's dark backgrounds. */
export function KorvaneBrand({ config, compact = false }: KorvaneBrandProps) {
  return (
    <div
      role="img"
      aria-label="Korvane Lumetra"
      className={compact ? 'lmx-brand lmx-brand-compact' : 'lmx-brand'}
    >
      {/* A new URL gets a fresh attempt rather than the previous image's failure. */}
      <LogoBox key={config.logoUrl} url={config.logoUrl} />
      <div aria-hidden className="lmx-brand-divider" />
      <div aria-hidden className="lmx-brand-words">
        <span className="lmx-brand-name">Lumetra</span>
        <span className="lmx-brand-tagline">INTERACTIVE PARTS PLATFORM</span>
      </div>
    </div>
  );
}

function LogoBox({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    // The space keeps the mark in its place when the server is unreachable.
    return <div data-testid="korvane-logo-placeholder" className="lmx-brand-logo-space" />;
  }
  return (
    <div className="lmx-brand-logo">
      <img src={url} alt="" onError={() => setFailed(true)} />
    </div>
  );
}
