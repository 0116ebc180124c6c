import type { ReactNode } from 'react';
import { Icon } from '../icons/icon.tsx';
import { HintTooltip } from '../shared/hint_tooltip.tsx';
import { Spinner } from '../shared/spinner.tsx';
import { BrandMark } from './brand_mark.tsx';
import './home.css';

export interface HomeAppBarProps {
  /** The theme on screen is dark; null before the app runs (the page follows the device). */
  readonly dark: boolean | null;
  readonly loading: boolean;
  readonly supportSubmitting: boolean;
  readonly reviewRequesting: boolean;
  readonly onToggleTheme?: () => void;
  readonly onFeedback?: () => void;
  readonly onReview?: () => void;
  readonly onDonate?: () => void;
  readonly onReload?: () => void;
}

function BusyRing() {
  // 20 by 20 with a stroke of 2: the ring's thickness is in units of its 44-wide box.
  return <Spinner size={20} thickness={4.4} inherit />;
}

interface AppBarActionProps {
  readonly tooltip: string;
  readonly disabled?: boolean;
  readonly onClick?: () => void;
  readonly children: ReactNode;
}

// A busy action is only aria-disabled: the reader who pressed "Recarregar"
// keeps the focus on it while the app reloads.
function AppBarAction({ tooltip, disabled = false, onClick, children }: AppBarActionProps) {
  return (
    <HintTooltip title={tooltip}>
      <button type="button" className="pv-icon-button" aria-label={tooltip} aria-disabled={disabled ? 'true' : undefined} onClick={disabled ? undefined : onClick}>
        {children}
      </button>
    </HintTooltip>
  );
}

function ThemeIcon({ dark }: { dark: boolean | null }) {
  if (dark !== null) return <Icon name={dark ? 'light_mode_rounded' : 'dark_mode_rounded'} />;
  return (
    <>
      <span className="pv-when-light">
        <Icon name="dark_mode_rounded" />
      </span>
      <span className="pv-when-dark">
        <Icon name="light_mode_rounded" />
      </span>
    </>
  );
}

/** The app bar: the brand mark and the five actions. */
export function HomeAppBar({ dark, loading, supportSubmitting, reviewRequesting, ...on }: HomeAppBarProps) {
  return (
    <header className="pv-appbar">
      <div className="pv-toolbar">
        <h1>
          <BrandMark />
        </h1>
        <div className="pv-appbar-actions">
          <AppBarAction tooltip={dark ? 'Usar tema claro' : 'Usar tema escuro'} onClick={on.onToggleTheme}>
            <ThemeIcon dark={dark} />
          </AppBarAction>
          <AppBarAction tooltip="Enviar feedback" disabled={loading || supportSubmitting} onClick={on.onFeedback}>
            {supportSubmitting ? <BusyRing /> : <Icon name="bug_report_outlined" />}
          </AppBarAction>
          <AppBarAction tooltip="Avaliar app" disabled={loading || reviewRequesting} onClick={on.onReview}>
            {reviewRequesting ? <BusyRing /> : <Icon name="star_outline_rounded" />}
          </AppBarAction>
          <AppBarAction tooltip="Apoiar projeto" onClick={on.onDonate}>
            <Icon name="volunteer_activism_outlined" />
          </AppBarAction>
          <AppBarAction tooltip="Recarregar" disabled={loading} onClick={on.onReload}>
            <Icon name="refresh_rounded" />
          </AppBarAction>
          <div className="pv-appbar-gap" />
        </div>
      </div>
    </header>
  );
}
