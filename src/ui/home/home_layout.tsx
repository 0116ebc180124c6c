import type { ReactNode, Ref } from 'react';
import { Spinner } from '../shared/spinner.tsx';
import './home.css';

/** The frame of the screen: app bar, body, bottom navigation. */
export function HomeLayout({
  appBar,
  navigation,
  children,
  mainRef,
}: {
  appBar: ReactNode;
  navigation: ReactNode;
  children: ReactNode;
  mainRef?: Ref<HTMLElement>;
}) {
  return (
    <div className="pv-home">
      {appBar}
      {/* Focusable from script only: it holds the focus while a section loads. */}
      <main className="pv-main" tabIndex={-1} ref={mainRef}>
        {children}
      </main>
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
