import { isValidElement, type ElementType, type ReactNode } from 'react';
import { Icon, type IconName } from '../icons/icon.tsx';
import './shared.css';

export interface SectionShellProps {
  readonly title?: string | null;
  /** An icon name, an icon component (drawn at 20 in `appText`) or a ready element. */
  readonly icon?: IconName | ElementType | ReactNode;
  readonly children?: ReactNode;
}

/** The card that frames every panel: optional header row, then the content at full width. */
function SectionShell({ title, icon, children }: SectionShellProps) {
  const hasTitle = title !== undefined && title !== null;
  const drawn = renderIcon(icon);
  return (
    <section className="pv-shell" aria-label={hasTitle ? title : undefined}>
      {hasTitle && (
        <div className="pv-shell-head">
          {drawn}
          {/* A place to put the focus when the control that held it is gone. */}
          <h2 className={drawn === null ? 'pv-shell-title' : 'pv-shell-title pv-shell-title-after-icon'} tabIndex={-1} data-pv-focus="section">
            {title}
          </h2>
        </div>
      )}
      {children}
    </section>
  );
}

function renderIcon(icon: SectionShellProps['icon']): ReactNode {
  if (icon === undefined || icon === null || icon === false) return null;
  if (typeof icon === 'string') return <Icon name={icon as IconName} size={20} />;
  if (isValidElement(icon)) {
    return (
      <span className="pv-shell-icon" aria-hidden="true">
        {icon}
      </span>
    );
  }
  if (typeof icon === 'function' || (typeof icon === 'object' && '$$typeof' in icon)) {
    const Component = icon as ElementType;
    return <Component aria-hidden style={{ fontSize: 20 }} />;
  }
  return null;
}

export { SectionShell };
