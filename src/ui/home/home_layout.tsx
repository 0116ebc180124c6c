import type { ReactNode } from 'react';
import { verseIcons } from '../reading/verse_icon_css.ts';
import { Spinner } from '../shared/spinner.tsx';
import './home.css';

/** The frame of the screen: app bar, body, bottom navigation. */
export function HomeLayout({ appBar, navigation, children }: { appBar: ReactNode; navigation: ReactNode; children: ReactNode }) {
  return (
    <div className="pv-home">
      {appBar}
      <main className="pv-main">{children}</main>
      {navigation}
      <IconWarmup />
    </div>
  );
}

/** One hidden use of each verse action icon, so the page decodes them before the first chapter arrives. */
function IconWarmup() {
  return (
    <div className="pv-icon-warmup" aria-hidden="true">
      {Object.keys(verseIcons).map((suffix) => (
        <span key={suffix} className={`pv-verse-action pv-i-${suffix}`} />
      ))}
    </div>
  );
}

/** The body while the catalogue loads: one centred progress ring. */
export function LoadingBody() {
  return (
    <div className="pv-main-loading">
      <Spinner label="Carregando" />
    </div>
  );
}
