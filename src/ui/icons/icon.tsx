// A Material icon as a plain <svg>: the first screen draws its icons without
// a styled component each. Sized by the font size (1em), coloured by the text.

import { iconPaths, type IconName } from './icon_paths.ts';

export type { IconName };

export interface IconProps {
  readonly name: IconName;
  /** Size in pixels; the default is the Material 24. */
  readonly size?: number;
  readonly className?: string;
}

export function Icon({ name, size, className }: IconProps) {
  return (
    <svg
      className={className ? `pv-icon ${className}` : 'pv-icon'}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={size === undefined ? undefined : { fontSize: size }}
    >
      {iconPaths[name].map((d, index) => (
        <path key={index} d={d} />
      ))}
    </svg>
  );
}
