import type { ReactNode } from 'react';
import { Spinner } from '../shared/spinner.tsx';
import './home.css';

/** The frame of the screen: app bar, body, bottom navigation. */
export function HomeLayout({ appBar, navigation, children }: { appBar: ReactNode; navigation: ReactNode; children: ReactNode }) {
  return (
    <div className="pv-home">
      {appBar}
      <main className="pv-main">{children}</main>
      {navigation}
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
