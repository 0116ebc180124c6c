// The screen as it first appears, before any script has run: the app bar,
// the progress ring of the start-up and the navigation, all disabled. The
// build writes it into index.html, so the page draws at once; the app's
// first render, the same screen, then takes its place.

import { renderToStaticMarkup } from 'react-dom/server';
import { HomeAppBar } from './home_app_bar.tsx';
import { HomeLayout, LoadingBody } from './home_layout.tsx';
import { ReaderBottomNavigation } from './navigation.tsx';

export function firstPaintHtml(): string {
  return renderToStaticMarkup(
    <HomeLayout
      appBar={<HomeAppBar dark={null} loading supportSubmitting={false} reviewRequesting={false} />}
      navigation={<ReaderBottomNavigation selected="welcome" onSelected={null} />}
    >
      <LoadingBody />
    </HomeLayout>,
  );
}
